import { db } from '../db';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { drawControlHistory, showNextControl, type RevisionEntry } from '../views/agenda';
import { nuevaFecha2 } from './dates';
import { markRecordsSaved } from './keys';
import { notificaRevision } from './reminders';
import { errorCB } from './schema';
import { trace } from './trace';

/** `revision`: the next control, the earliest from the start of today on. */
export function revision(tx: SqlTransaction): void {
  trace('revision');
  tx.executeSql('SELECT * FROM Revision WHERE CAST(fecha AS INTEGER) >= ? ORDER BY fecha', [nuevaFecha2()], querySuccessRevision, errorCB);
}

/** `querySuccessRevision`: shows the next control and schedules its reminder; no row says there is none. */
export function querySuccessRevision(_tx: SqlTransaction, results: SqlResultSet): void {
  if (results.rows.length === 0) {
    showNextControl(null);
    return;
  }
  const fecha = Number(results.rows.item(0).fecha);
  showNextControl(fecha);
  notificaRevision(fecha);
}

/** `newRevision`: stores the control when it lies in the future, then reads the next control again. */
export function newRevision(tx: SqlTransaction, entry: RevisionEntry): void {
  trace('newRevision');
  if (Number.isFinite(entry.moment) && entry.moment > Date.now()) {
    tx.executeSql('INSERT INTO Revision (fecha) VALUES (?)', [entry.moment], markRecordsSaved, errorCB);
  }
  db.transaction(revision);
}

/** `historicoRev`: every control, oldest first. */
export function historicoRev(tx: SqlTransaction): void {
  tx.executeSql('SELECT fecha FROM Revision ORDER BY fecha', [], queryHistoricoRev, errorCB);
}

/** `queryHistoricoRev`: hands every control's moment, oldest first, to the agenda's history. */
export function queryHistoricoRev(_tx: SqlTransaction, results: SqlResultSet): void {
  drawControlHistory(Array.from({ length: results.rows.length }, (_, i) => Number(results.rows.item(i).fecha)));
}

/** The moments of the controls from `now` on, for the reminders the server sends with the app closed. */
export function controlesPendientes(tx: SqlTransaction, now: number, onMoments: (moments: number[]) => void): void {
  tx.executeSql(
    'SELECT fecha FROM Revision WHERE CAST(fecha AS INTEGER) >= ? ORDER BY fecha',
    [now],
    (_tx, results) => onMoments(Array.from({ length: results.rows.length }, (_, i) => Number(results.rows.item(i).fecha))),
    errorCB,
  );
}
