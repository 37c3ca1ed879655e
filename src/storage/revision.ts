import type { SqlTransaction } from '../platform/sql/types';

/** `revision`: the read of the next control appointment. */
export function revision(_tx: SqlTransaction): void {}
