import type { SqlTransaction } from '../platform/sql/types';

/** `dosis`: the read of today's dose for the dose screen. */
export function dosis(_tx: SqlTransaction): void {}
