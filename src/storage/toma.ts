import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { showTaken } from '../views/doses';
import { dayTimestamp, nuevaFecha } from './dates';
import { markRecordsSaved } from './keys';
import { errorCB } from './schema';
import { trace } from './trace';

const TODAY = 'SELECT hora FROM Toma WHERE CAST(fecha AS INTEGER) = ?';

/** `tomaHoy`: the read of today's recorded intake for the dose screen. */
export function tomaHoy(tx: SqlTransaction): void {
  tx.executeSql(TODAY, [nuevaFecha()], querySuccessToma, errorCB);
}

/** `querySuccessToma`: today's intake time, or none. */
export function querySuccessToma(_tx: SqlTransaction, results: SqlResultSet): void {
  showTaken(results.rows.length > 0 ? Number(results.rows.item(0).hora) : null);
}

/**
 * `marcarTomada`: records that today's dose was taken now, as the patient tapped it. One row a
 * day: a second tap keeps the first time, when the dose was taken.
 */
export function marcarTomada(tx: SqlTransaction): void {
  trace('marcarTomada');
  const now = new Date();
  const fecha = dayTimestamp(now.getFullYear(), now.getMonth(), now.getDate());
  tx.executeSql(
    'INSERT INTO Toma (fecha, hora) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM Toma WHERE CAST(fecha AS INTEGER) = ?)',
    [fecha, now.getTime(), fecha],
    markRecordsSaved,
    errorCB,
  );
  tomaHoy(tx);
}

/** The local days of month of the intakes recorded between two day timestamps, for the calendar's marks. */
export function tomasDelMes(tx: SqlTransaction, start: number, end: number, onDays: (days: Set<number>) => void): void {
  tx.executeSql(
    'SELECT fecha FROM Toma WHERE CAST(fecha AS INTEGER) BETWEEN ? AND ?',
    [start, end],
    (_tx, results) => onDays(new Set(Array.from({ length: results.rows.length }, (_, i) => new Date(Number(results.rows.item(i).fecha)).getDate()))),
    errorCB,
  );
}
