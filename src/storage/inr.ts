import { db } from '../db';
import { global } from '../globals';
import { chartView } from '../laterscreens';
import { platform } from '../platform';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { restful } from '../restful';
import { showLatestInr, type InrEntry, type InrRow } from '../views/inr';
import { getMaxINR, getMinINR, markRecordsSaved } from './keys';
import { errorCB } from './schema';
import { trace } from './trace';

const LATEST = 'SELECT * FROM Inr WHERE fecha = (SELECT MAX(fecha) FROM Inr)';
const BY_DAY = 'SELECT * FROM Inr WHERE CAST(fecha AS INTEGER) = ?';

/** `pagprincipal`: the summary load of the latest result. */
export function pagprincipal(tx: SqlTransaction): void {
  trace('pagprincipal');
  tx.executeSql(LATEST, [], querySuccessInr, errorCB);
}

/** The rows of a result set as the views take them: numbers, in the order read. */
function inrRows(results: SqlResultSet): InrRow[] {
  return Array.from({ length: results.rows.length }, (_, i) => {
    const row = results.rows.item(i);
    return { valor: Number(row.valor), fecha: Number(row.fecha) };
  });
}

/** The therapeutic range in force. */
function range(): { min: number; max: number } {
  return { min: getMinINR(), max: getMaxINR() };
}

/** `querySuccessInr`: hands the latest result, or none, to the home and INR screens. */
export function querySuccessInr(_tx: SqlTransaction, results: SqlResultSet): void {
  const [latest] = inrRows(results);
  showLatestInr(latest ?? null, range());
}

/** `checkInr`: looks up the result date's row; the answer decides between insert and update. */
export function checkInr(tx: SqlTransaction, entry: InrEntry): void {
  tx.executeSql(BY_DAY, [entry.fecha], (t, results) => queryInsertUpdateInr(t, results, entry), errorCB);
}

/** `queryInsertUpdateInr`: one row per day, so a day with a row is updated. */
export function queryInsertUpdateInr(_tx: SqlTransaction, results: SqlResultSet, entry: InrEntry): void {
  const write = results.rows.length > 0 ? updateInr : newInr;
  db.transaction((tx) => write(tx, entry));
}

/** Writes the day's value, re-reads the latest result for the summary and hands the record over. */
function writeInr(tx: SqlTransaction, action: 'POST' | 'PUT', { valor, fecha }: InrEntry): void {
  if (action === 'POST') {
    // one row per day even when a row for the day turned up after the look-up
    tx.executeSql(
      'INSERT INTO Inr (valor, fecha) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM Inr WHERE CAST(fecha AS INTEGER) = ?)',
      [valor, fecha, fecha],
      markRecordsSaved,
      errorCB,
    );
  }
  tx.executeSql('UPDATE Inr SET valor = ?, fecha = ? WHERE CAST(fecha AS INTEGER) = ?', [valor, fecha, fecha], undefined, errorCB);
  // the save's own read of the latest result refreshes the home texts: no further transaction to wait for
  tx.executeSql(LATEST, [], querySuccessInr, errorCB);
  if (__SERVER_CLIENT__ && !global.disableServer) restful.inr(action, valor, fecha, tx);
}

/** `newInr`: inserts the result of a day that has none. */
export function newInr(tx: SqlTransaction, entry: InrEntry): void {
  writeInr(tx, 'POST', entry);
}

/** `updateInr`: replaces the value of a day that has one. */
export function updateInr(tx: SqlTransaction, entry: InrEntry): void {
  writeInr(tx, 'PUT', entry);
}

/**
 * `inrMonth`: the newest six results of the past 12 months, dated by the UTC day of their
 * stored instant. The page's clock is bound in as "now", so the window follows the app's time.
 */
export function inrMonth(tx: SqlTransaction): void {
  tx.executeSql(
    `SELECT strftime('%Y', CAST(fecha AS INTEGER) / 1000, 'unixepoch') AS year,
            strftime('%m', CAST(fecha AS INTEGER) / 1000, 'unixepoch') AS month,
            strftime('%d', CAST(fecha AS INTEGER) / 1000, 'unixepoch') AS day,
            valor, fecha
       FROM Inr
      WHERE CAST(fecha AS INTEGER) / 1000 > CAST(strftime('%s', ?, 'unixepoch', '-12 months') AS INTEGER)
      ORDER BY fecha DESC
      LIMIT 6`,
    [Math.floor(Date.now() / 1000)],
    queryMonth2,
    errorCB,
  );
}

/** A range line's label step: the stored index plus 3, or its own default when the key is absent. */
function lineStep(key: 'min_inr' | 'max_inr'): number {
  const stored = platform.kv.get(key);
  if (stored === null || !/^\s*[0-7]\s*$/.test(stored)) return key === 'min_inr' ? 3 : 5;
  return Number(stored) + 3;
}

/** `queryMonth2`: hands the newest-first rows to the chart, oldest first, with the range and its lines. */
export function queryMonth2(_tx: SqlTransaction, results: SqlResultSet): void {
  const rows = inrRows(results).reverse();
  const inForce = range();
  const steps = { min: lineStep('min_inr'), max: lineStep('max_inr') };
  chartView.run((chart) => chart.drawChart(rows, inForce, steps));
}

/** `historicoInr`: the 50 newest results of any age. */
export function historicoInr(tx: SqlTransaction): void {
  tx.executeSql('SELECT valor, fecha FROM Inr ORDER BY fecha DESC LIMIT 50', [], historicoInrData, errorCB);
}

/** `historicoInrData`: hands the results, newest first, to the list. */
export function historicoInrData(_tx: SqlTransaction, results: SqlResultSet): void {
  const rows = inrRows(results);
  chartView.run((chart) => chart.drawInrHistory(rows));
}
