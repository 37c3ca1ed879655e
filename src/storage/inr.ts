import type { SqlTransaction } from '../platform/sql/types';

/** `pagprincipal`: the summary load of the latest INR result for the home and INR screens. */
export function pagprincipal(_tx: SqlTransaction): void {}
