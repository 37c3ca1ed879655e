import { app } from '../index';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { dosiscal } from '../dosiscal';
import { dateToStr, nuevaFecha2 } from './dates';
import { notificaRevision } from './reminders';
import { errorCB } from './schema';
import { trace } from './trace';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A control to store: the local date and time taken from the entry screen. */
export interface RevisionEntry {
  moment: number;
}

/** The control on the entry screen: its date field and the hour and minute selects. */
export function readRevisionEntry(): RevisionEntry {
  const text = (document.getElementById('dateRevision') as HTMLInputElement | null)?.value ?? '';
  const [day, month, year] = text.split('/').map((part) => parseInt(part, 10));
  const hour = parseInt((document.getElementById('dateRevisionHora') as HTMLSelectElement | null)?.value ?? '0', 10);
  const minute = parseInt((document.getElementById('dateRevisionMinuto') as HTMLSelectElement | null)?.value ?? '0', 10);
  const moment = new Date(2000, 0, 1, hour, minute, 0, 0);
  moment.setFullYear(year, month - 1, day);
  moment.setHours(hour, minute, 0, 0);
  return { moment: moment.getTime() };
}

/** `revision`: the next control, the earliest from the start of today on. */
export function revision(tx: SqlTransaction): void {
  trace('revision');
  tx.executeSql('SELECT * FROM Revision WHERE CAST(fecha AS INTEGER) >= ? ORDER BY fecha', [nuevaFecha2()], querySuccessRevision, errorCB);
}

/** `querySuccessRevision`: shows the next control and schedules its reminder; no row changes nothing. */
export function querySuccessRevision(_tx: SqlTransaction, results: SqlResultSet): void {
  if (results.rows.length === 0) return;
  const fecha = Number(results.rows.item(0).fecha);
  const shown = document.getElementById('proxRevision');
  if (shown) {
    const at = new Date(fecha);
    shown.replaceChildren(document.createTextNode(dateToStr(fecha, true)), document.createElement('br'), document.createTextNode(`a las ${pad2(at.getHours())}:${pad2(at.getMinutes())}`));
  }
  notificaRevision(fecha);
}

/** `newRevision`: stores the control when it lies in the future, then reads the next control again. */
export function newRevision(tx: SqlTransaction, entry: RevisionEntry = readRevisionEntry()): void {
  trace('newRevision');
  if (Number.isFinite(entry.moment) && entry.moment > Date.now()) {
    tx.executeSql('INSERT INTO Revision (fecha) VALUES (?)', [entry.moment], undefined, errorCB);
  }
  app.transaction(revision);
}

/** `historicoRev`: every control, oldest first. */
export function historicoRev(tx: SqlTransaction): void {
  tx.executeSql('SELECT fecha FROM Revision ORDER BY fecha', [], queryHistoricoRev, errorCB);
}

/** `queryHistoricoRev`: one row per control: the two-digit day, then month, year and time. */
export function queryHistoricoRev(_tx: SqlTransaction, results: SqlResultSet): void {
  const list = document.getElementById('listarevisiones');
  if (!list) return;
  const rows: HTMLLIElement[] = [];
  for (let i = 0; i < results.rows.length; i++) {
    const at = new Date(Number(results.rows.item(i).fecha));
    const row = document.createElement('li');
    row.className = 'dia-row revision-row';
    const day = document.createElement('span');
    day.className = 'dia-num';
    day.textContent = pad2(at.getDate());
    const text = document.createElement('span');
    text.className = 'dia-texto';
    text.textContent = `${dosiscal.meses[at.getMonth()]} ${at.getFullYear()} a las ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
    row.append(day, text);
    rows.push(row);
  }
  list.replaceChildren(...rows);
}
