import type { SqlTransaction } from '../platform/sql/types';

/** `checkServer`: the first step of the offline queue's replay. */
export function checkServer(_tx: SqlTransaction): void {}
