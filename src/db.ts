import type { SqlDatabase, SqlTransaction } from './platform/sql/types';
import { errorCB } from './storage/schema';

/**
 * The app's database handle and its transaction queue: what the store and the server client use,
 * so none of them reaches up into the shell for it. The shell opens the handle once per start.
 */
export const db = {
  /** The open database; null before the start sequence opens it. */
  handle: null as SqlDatabase | null,

  /** Queues a transaction on the app's database with the app's error callback. */
  transaction(body: (tx: SqlTransaction) => void, onSuccess?: () => void): void {
    db.handle?.transaction(body, errorCB, onSuccess);
  },
};
