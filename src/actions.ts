import type { SqlTransaction } from './platform/sql/types';

/** The app's services that an action needs: its transaction queue. */
export interface ActionContext {
  transaction(body: (tx: SqlTransaction) => void, onSuccess?: () => void): void;
}

/** A control's own action, given the app's services. */
export type Action = (context: ActionContext, event: Event) => void;

/** The controls' own actions, in the order they are bound; each runs after the generic link activation. */
export const ACTIONS: ReadonlyArray<readonly [id: string, action: Action]> = [];
