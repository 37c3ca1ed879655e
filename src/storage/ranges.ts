import type { SqlTransaction } from '../platform/sql/types';
import type { InrRange } from '../views/inr';
import { getMaxINR, getMinINR } from './keys';
import { rangeInForce, readRanges, type RangeRow } from './rango';
import { errorCB } from './schema';

/** Whether the phone's database has a table by this name (a database from before a table existed lacks it). */
export function hasTable(tx: SqlTransaction, table: string, onAnswer: (tx: SqlTransaction, exists: boolean) => void): void {
  tx.executeSql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table], (t, results) => onAnswer(t, results.rows.length > 0), errorCB);
}

/** The range history, oldest first; null when this database keeps none, and the profile's range holds every day. */
export function readRangeHistory(tx: SqlTransaction, onRead: (tx: SqlTransaction, ranges: RangeRow[] | null) => void): void {
  hasTable(tx, 'Rango', (t, exists) => {
    if (exists) readRanges(t, (rows) => onRead(t, rows));
    else onRead(t, null);
  });
}

/** The profile's stored range, which holds where the history says nothing. */
export function profileRange(): InrRange {
  return { min: getMinINR(), max: getMaxINR() };
}

/** The range in force on a day: the history's row with the greatest `inicio` not after it, else `fallback`. */
export function rangeOnDay(ranges: readonly RangeRow[] | null, day: number, fallback: InrRange): InrRange {
  const found = rangeInForce(ranges ?? [], day);
  return found ? { min: found.min_inr, max: found.max_inr } : fallback;
}
