import type { SqlTransaction } from '../platform/sql/types';
import { trace } from './trace';

/** `revision`: the read of the next control appointment. */
export function revision(_tx: SqlTransaction): void {
  trace('revision');
}
