import { db } from '../db';
import { platform } from '../platform';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { nuevaFecha } from './dates';
import type { InrRange } from '../views/inr';
import { getMaxINR, getMinINR, MAX_INR, MIN_INR } from './keys';
import { errorCB } from './schema';
import { trace } from './trace';

/** The therapeutic range in force from the day `inicio` (a day timestamp; 0 for every day before). */
export interface RangeRow {
  inicio: number;
  min_inr: number;
  max_inr: number;
}

/** The ranges over time, one row per day at most: a day takes the row with the greatest `inicio` ≤ it. */
export const RANGO_SCHEMA = 'CREATE TABLE Rango (inicio INTEGER, min_inr REAL, max_inr REAL)';

/** The range in force on `day` (a day timestamp): the row with the greatest `inicio` ≤ `day`, or null. */
export function rangeInForce<T extends RangeRow>(rows: readonly T[], day: number): T | null {
  let found: T | null = null;
  for (const row of rows) {
    if (row.inicio <= day && (found === null || row.inicio > found.inicio)) found = row;
  }
  return found;
}

/** The stored range, when both selects have a range chosen ("1" to "7"); "0" or absent means none. */
export function chosenRange(): { min_inr: number; max_inr: number } | null {
  const index = (key: string): number | null => {
    const text = platform.kv.get(key)?.trim() ?? '';
    return /^[1-7]$/.test(text) ? Number(text) : null;
  };
  const min = index('min_inr');
  const max = index('max_inr');
  return min === null || max === null ? null : { min_inr: MIN_INR[min], max_inr: MAX_INR[max] };
}

/** The rows of a result set of `Rango`, as numbers. */
export function rangeRows(results: SqlResultSet): RangeRow[] {
  return Array.from({ length: results.rows.length }, (_, i) => {
    const row = results.rows.item(i);
    return { inicio: Number(row.inicio), min_inr: Number(row.min_inr), max_inr: Number(row.max_inr) };
  });
}

/**
 * Part of the schema step: makes `Rango` at the first start that finds it missing, with the
 * stored range from day 0 when one is chosen, so every past day takes the range of today. A
 * phone that looks new with no range chosen is sent the table at once, made only if missing.
 */
export function createRangeTable(tx: SqlTransaction, looksNew = false): void {
  if (looksNew && !chosenRange()) {
    tx.executeSql(RANGO_SCHEMA.replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS '), [], undefined, errorCB);
    return;
  }
  hasTable(tx, 'Rango', (t, exists) => {
    if (exists) return;
    t.executeSql(RANGO_SCHEMA, [], undefined, errorCB);
    const range = chosenRange();
    if (range) t.executeSql('INSERT INTO Rango (inicio, min_inr, max_inr) VALUES (0, ?, ?)', [range.min_inr, range.max_inr], undefined, errorCB);
  });
}

/** Reads every row of `Rango`, oldest first. */
export function readRanges(tx: SqlTransaction, onRows: (rows: RangeRow[]) => void): void {
  tx.executeSql('SELECT inicio, min_inr, max_inr FROM Rango ORDER BY inicio', [], (_t, results) => onRows(rangeRows(results)), errorCB);
}

/**
 * After a profile save: when the stored range is chosen and differs from the one in force today,
 * today's row is added or replaced, in one transaction so a day never holds two rows.
 */
export function recordRange(): void {
  const range = chosenRange();
  if (!range) return;
  const today = nuevaFecha();
  db.transaction((tx) =>
    tx.executeSql(
      'SELECT inicio, min_inr, max_inr FROM Rango WHERE inicio <= ? ORDER BY inicio DESC LIMIT 1',
      [today],
      (t, results) => {
        const [inForce] = rangeRows(results);
        if (inForce && inForce.min_inr === range.min_inr && inForce.max_inr === range.max_inr) return;
        trace('recordRange');
        t.executeSql('DELETE FROM Rango WHERE inicio = ?', [today], undefined, errorCB);
        t.executeSql('INSERT INTO Rango (inicio, min_inr, max_inr) VALUES (?, ?, ?)', [today, range.min_inr, range.max_inr], undefined, errorCB);
      },
      errorCB,
    ),
  );
}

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
