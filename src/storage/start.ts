import { eachOnItsOwn, readsAhead } from '../platform/sql/transactions';
import type { SqlTransaction } from '../platform/sql/types';
import { createRangeTable } from './rango';
import { checkRecordsKept, looksNew, populateDB } from './schema';

/**
 * The start's first transaction: the schema step, then the check that the records are still there
 * and `reads`, sent in the schema step's own trip and answered only after what it makes (see
 * `readsAhead`). A count that fails is logged and leaves the schema step alone. `isNew` is the
 * phone's look before the start wrote anything (`looksNew`): on a new phone the schema step's
 * statements go out at once, and the reads answer from that same first trip. Returns whether the
 * check and `reads` have all answered.
 */
export function startStep(
  tx: SqlTransaction,
  onLost: () => void,
  reads: (tx: SqlTransaction) => void = () => undefined,
  isNew = looksNew(),
): () => boolean {
  return readsAhead(
    tx,
    (step) => {
      populateDB(step, undefined, isNew);
      createRangeTable(step, isNew);
    },
    (ahead) => {
      checkRecordsKept(eachOnItsOwn(ahead), onLost);
      reads(ahead);
    },
  );
}
