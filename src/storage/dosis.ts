import { db } from '../db';
import type { DayRecord, ShownMonth } from '../dosiscal';
import { global } from '../globals';
import { calendarView } from '../laterscreens';
import { platform } from '../platform';
import type { SqlResultSet, SqlRow, SqlTransaction } from '../platform/sql/types';
import { restful } from '../restful';
import { showCurrentDose, showIntakeTime, type DoseEntry } from '../views/doses';
import { daysInMonth, dayTimestamp, nuevaFecha, oneDecimal } from './dates';
import { intakeTimeText, markRecordsSaved } from './keys';
import { notificaDosis } from './reminders';
import { errorCB } from './schema';
import { tomaHoy, tomasDelMes } from './toma';
import { trace } from './trace';

const TODAY = 'SELECT * FROM Dosis WHERE CAST(fecha AS INTEGER) = ?';

/** `dosisMes`: the doses of the month of the selected day, each with its UTC day of month. */
export function dosisMes(tx: SqlTransaction): void {
  const selected = new Date(global.mesCalendario ?? nuevaFecha());
  // the month read is the month drawn, whatever a later "<" or ">" has selected by the answer
  const shown: ShownMonth = { year: selected.getFullYear(), month: selected.getMonth() };
  const start = dayTimestamp(shown.year, shown.month, 1);
  const end = dayTimestamp(shown.year, shown.month, daysInMonth(shown.month, shown.year));
  tomasDelMes(tx, start, end, (taken) =>
    tx.executeSql(
      `SELECT valor, fecha, strftime('%d', CAST(fecha AS INTEGER) / 1000, 'unixepoch') AS dia
         FROM Dosis WHERE CAST(fecha AS INTEGER) BETWEEN ? AND ? ORDER BY fecha`,
      [start, end],
      (t, results) => querySuccessDosisMes(t, results, taken, shown),
      errorCB,
    ),
  );
}

/**
 * The local day of month of a row. It equals the UTC `dia` of the query wherever local noon falls
 * on the same UTC date; east of +12 hours `dia` names the day before, so the local date decides.
 */
function localDayOfMonth(row: SqlRow): number {
  const fecha = Number(row.fecha);
  return Number.isFinite(fecha) ? new Date(fecha).getDate() : Number(row.dia);
}

/** `querySuccessDosisMes`: one record per day of the month, each taking the row of its day number; `taken` days carry the intake's mark. */
export function querySuccessDosisMes(_tx: SqlTransaction, results: SqlResultSet, taken: ReadonlySet<number> = new Set(), shown?: ShownMonth): void {
  const selected = new Date(global.mesCalendario ?? nuevaFecha());
  const { year, month } = shown ?? { year: selected.getFullYear(), month: selected.getMonth() };
  const days = daysInMonth(month, year);
  const records: DayRecord[] = [];
  let j = 0;
  for (let d = 1; d <= days; d++) {
    const record: DayRecord = { diaMes: d, diaSemana: new Date(year, month, d, 12).getDay(), dosis: null };
    if (taken.has(d)) record.tomada = true;
    // a second row of an earlier day (against the one-row-per-day rule) must not hold up the rest
    while (j < results.rows.length && localDayOfMonth(results.rows.item(j)) < d) j += 1;
    if (j < results.rows.length && localDayOfMonth(results.rows.item(j)) === d) {
      record.dosis = Number(results.rows.item(j).valor);
      j += 1;
    }
    records.push(record);
  }
  calendarView.run(({ dosiscal }) => dosiscal.dibujarCalendario(records, { year, month }));
}

/** `dosis`: the read of today's dose for the dose screen. */
export function dosis(tx: SqlTransaction): void {
  trace('dosis');
  tx.executeSql(TODAY, [nuevaFecha()], querySuccessDosis, errorCB);
  tomaHoy(tx);
}

/** `querySuccessDosis`: today's dose, else the last dose entered, and the intake time. */
export function querySuccessDosis(_tx: SqlTransaction, results: SqlResultSet): void {
  if (results.rows.length > 0) {
    const text = oneDecimal(Number(results.rows.item(0).valor));
    showCurrentDose(text);
    platform.kv.set('dosisGeneral', text);
  } else {
    showCurrentDose(platform.kv.get('dosisGeneral') ?? '');
  }
  showIntakeTime(intakeTimeText());
}

/**
 * Writes the selected day's dose, then reads today's dose and the later ones. The write keeps
 * one row per day whichever way the day was marked: a row that turned up since the calendar
 * was drawn is updated rather than doubled.
 */
function writeDosis(tx: SqlTransaction, action: 'POST' | 'PUT', entry: DoseEntry): void {
  const selected = new Date(entry.day);
  const day = dayTimestamp(selected.getFullYear(), selected.getMonth(), selected.getDate());
  const { valor } = entry;
  if (global.mesCalendario === entry.day) global.mesCalendario = day;
  const today = nuevaFecha();
  if (action === 'POST') {
    tx.executeSql(
      'INSERT INTO Dosis (valor, fecha) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM Dosis WHERE CAST(fecha AS INTEGER) = ?)',
      [valor, day, day],
      markRecordsSaved,
      errorCB,
    );
  }
  tx.executeSql('UPDATE Dosis SET valor = ? WHERE CAST(fecha AS INTEGER) = ?', [valor, day], undefined, errorCB);
  tx.executeSql(TODAY, [today], querySuccessDosis, errorCB);
  if (__SERVER_CLIENT__ && !global.disableServer) restful.dosis(action, valor, day, tx);
  tx.executeSql('SELECT * FROM Dosis WHERE CAST(fecha AS INTEGER) > ?', [today], notificaDosis, errorCB);
}

/** `newDosis`: the dose of a day that had none. */
export function newDosis(tx: SqlTransaction, entry: DoseEntry): void {
  writeDosis(tx, 'POST', entry);
}

/** `updateDosis`: a changed dose of a day that had one. */
export function updateDosis(tx: SqlTransaction, entry: DoseEntry): void {
  writeDosis(tx, 'PUT', entry);
}

/** A month load of the calendar, in a transaction of its own. */
export function monthLoad(): void {
  db.transaction(dosisMes);
}
