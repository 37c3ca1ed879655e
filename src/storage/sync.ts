import type { SqlTransaction } from '../platform/sql/types';
import { trace } from './trace';

/** `checkServer`: the first step of the offline queue's replay. */
export function checkServer(_tx: SqlTransaction): void {
  trace('checkServer');
}
