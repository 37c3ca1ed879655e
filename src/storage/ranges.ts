import type { SqlTransaction } from '../platform/sql/types';
import type { InrRange } from '../views/inr';
import { getMaxINR, getMinINR } from './keys';
import { errorCB } from './schema';

/** One range of the history: in force from the day `inicio` (a day timestamp) on. */
export interface RangeRow {
  inicio: number;
  min_inr: number;
  max_inr: number;
}

/** Whether the phone's database has a table by this name (some builds and versions lack some). */
export function hasTable(tx: SqlTransaction, table: string, onAnswer: (tx: SqlTransaction, exists: boolean) => void): void {
  tx.executeSql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table], (t, results) => onAnswer(t, results.rows.length > 0), errorCB);
}

/** The range history, oldest first; null when this database keeps none, and the profile's range holds every day. */
export function readRangeHistory(tx: SqlTransaction, onRead: (tx: SqlTransaction, ranges: RangeRow[] | null) => void): void {
  hasTable(tx, 'Rango', (t, exists) => {
    if (!exists) {
      onRead(t, null);
      return;
    }
    t.executeSql('SELECT inicio, min_inr, max_inr FROM Rango ORDER BY inicio', [], (t2, results) => {
      const rows = Array.from({ length: results.rows.length }, (_, i) => {
        const row = results.rows.item(i);
        return { inicio: Number(row.inicio), min_inr: Number(row.min_inr), max_inr: Number(row.max_inr) };
      });
      onRead(t2, rows);
    }, errorCB);
  });
}

/** The profile's stored range, which holds where the history says nothing. */
export function profileRange(): InrRange {
  return { min: getMinINR(), max: getMaxINR() };
}

/** The range in force on a day: the history's row with the greatest `inicio` not after it, else `fallback`. */
export function rangeOnDay(ranges: readonly RangeRow[] | null, day: number, fallback: InrRange): InrRange {
  let found: RangeRow | null = null;
  for (const row of ranges ?? []) if (row.inicio <= day && (!found || row.inicio >= found.inicio)) found = row;
  return found ? { min: found.min_inr, max: found.max_inr } : fallback;
}
