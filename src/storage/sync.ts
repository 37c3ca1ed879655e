import type { AjaxCallRecord } from '../globals';
import { global } from '../globals';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { errorCB } from './schema';
import { trace } from './trace';

/** A call waiting in the offline queue, with its row id and, when known, the phone's save time. */
export interface QueuedCall extends AjaxCallRecord {
  idSync: number;
  savedAt: number | null;
}

/** What a replay step does with the first call of the queue it may send, or with an empty queue. */
export interface QueueReader {
  onHead(call: QueuedCall): void;
  onEmpty(): void;
}

/** The placeholders of an `IN` list, its values bound one by one. */
const placeholders = (values: readonly unknown[]): string => values.map(() => '?').join(', ');

/** The day a queued body names; a body that is not JSON names none, and never fails the statement. */
const fechaOf = (column: string): string => `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '$.fecha') END)`;

// the record a call is about: its path (user and kind) with the day of its body
const SAME_RECORD = `callUrl = ? AND ${fechaOf('message')} = ${fechaOf('?')}`;

// the queued calls with their save times, where known
const WITH_SAVED_AT = 'SELECT Sync.*, SyncSaved.savedAt AS savedAt FROM Sync LEFT JOIN SyncSaved USING (idSync)';

function queuedCall(results: SqlResultSet): QueuedCall | null {
  if (results.rows.length === 0) return null;
  const row = results.rows.item(0);
  const savedAt = row.savedAt === null || row.savedAt === undefined ? null : Number(row.savedAt);
  return { idSync: Number(row.idSync), action: String(row.action), callUrl: String(row.callUrl), message: String(row.message), savedAt };
}

/** Notes a queued call's save time; a call without one leaves no stale time of an earlier row with its id. */
function noteSavedAt(tx: SqlTransaction, idSync: number, savedAt: number | null): void {
  if (savedAt === null) tx.executeSql('DELETE FROM SyncSaved WHERE idSync = ?', [idSync], undefined, errorCB);
  else tx.executeSql('INSERT OR REPLACE INTO SyncSaved (idSync, savedAt) VALUES (?, ?)', [idSync, savedAt], undefined, errorCB);
}

/**
 * Inserts a call at the end of the queue. Its id is above every row's and every call's still on
 * its way: the table reuses the ids of deleted rows, and the late answer to a call names only its
 * id, so a reused one would have that answer delete another call.
 */
function insertCall(tx: SqlTransaction, call: AjaxCallRecord, sending: readonly number[], onInserted: (t: SqlTransaction, idSync: number) => void): void {
  tx.executeSql(
    'INSERT INTO Sync (idSync, action, callUrl, message) VALUES (MAX((SELECT IFNULL(MAX(idSync), 0) FROM Sync), ?) + 1, ?, ?, ?)',
    [Math.max(0, ...sending), call.action, call.callUrl, call.message],
    (t, inserted) => onInserted(t, Number(inserted.insertId)),
    errorCB,
  );
}

/** `saveAjaxCall`: appends a call to the offline queue with its own three values. */
export function saveAjaxCall(tx: SqlTransaction, call: AjaxCallRecord = { ...global.ajaxCall }, sending: readonly number[] = []): void {
  trace('saveAjaxCall');
  insertCall(tx, call, sending, (t, idSync) => noteSavedAt(t, idSync, null));
}

/**
 * Writes a record call to the queue in the transaction of the record's own save, so a crash
 * keeps both or neither. When the record's newest call is still waiting, it takes the new body
 * instead (the newest save is the one that travels, in the place and with the method of that
 * call). When that call is on its way to the server, it is left alone and the new one queued
 * after it. So a record's calls stay in the order of its saves: the server's word that it took
 * one removes only older ones, and a replay never sends an older save after a newer one.
 * `onQueued` hears the row's id and how many calls were waiting before it, those on their way
 * not counted.
 */
export function queueRecordCall(
  tx: SqlTransaction,
  call: AjaxCallRecord,
  savedAt: number,
  sending: readonly number[],
  onQueued: (idSync: number, waiting: number) => void,
): void {
  trace('queueRecordCall');
  const notSending = `idSync NOT IN (${placeholders(sending)})`;
  tx.executeSql(`SELECT COUNT(*) AS n FROM Sync WHERE ${notSending}`, [...sending], (t, counted) => {
    const waiting = Number(counted.rows.item(0).n);
    t.executeSql(
      `SELECT idSync FROM Sync WHERE ${SAME_RECORD} ORDER BY idSync DESC LIMIT 1`,
      [call.callUrl, call.message, call.message],
      (t2, found) => {
        const newest = found.rows.length > 0 ? Number(found.rows.item(0).idSync) : null;
        if (newest !== null && !sending.includes(newest)) {
          t2.executeSql('UPDATE Sync SET message = ? WHERE idSync = ?', [call.message, newest], undefined, errorCB);
          noteSavedAt(t2, newest, savedAt);
          onQueued(newest, waiting);
          return;
        }
        insertCall(t2, call, sending, (t3, idSync) => {
          noteSavedAt(t3, idSync, savedAt);
          onQueued(idSync, waiting);
        });
      },
      errorCB,
    );
  }, errorCB);
}

/** One queued call by its id, or null when it is no longer there. */
export function readAjaxCall(tx: SqlTransaction, idSync: number, onRead: (call: QueuedCall | null) => void): void {
  tx.executeSql(`${WITH_SAVED_AT} WHERE idSync = ?`, [idSync], (_t, results) => onRead(queuedCall(results)), errorCB);
}

/** How many calls wait in the queue, read quietly: the start asks it when the flag says none do. */
export function countQueue(tx: SqlTransaction, onCount: (waiting: number) => void): void {
  tx.executeSql('SELECT COUNT(*) AS n FROM Sync', [], (_t, results) => onCount(Number(results.rows.item(0).n)), errorCB);
}

/** `checkServer`: one step of the replay: reads the head of the queue, calls on their way skipped, for `reader`. */
export function checkServer(tx: SqlTransaction, reader: QueueReader, sending: readonly number[] = []): void {
  trace('checkServer');
  tx.executeSql(`${WITH_SAVED_AT} WHERE idSync NOT IN (${placeholders(sending)}) ORDER BY idSync LIMIT 1`, [...sending], (t, results) => checkServerSuccess(t, results, reader), errorCB);
}

/** `checkServerSuccess`: hands the head of the queue, or its emptiness, to the replay. */
export function checkServerSuccess(_tx: SqlTransaction, results: SqlResultSet, reader: QueueReader): void {
  const head = queuedCall(results);
  if (head) reader.onHead(head);
  else reader.onEmpty();
}

/** `deleteAjaxCall`: removes the head that the server has just taken, that row and no other. */
export function deleteAjaxCall(tx: SqlTransaction, idSync: number): void {
  tx.executeSql('DELETE FROM Sync WHERE idSync = ?', [idSync], undefined, errorCB);
  tx.executeSql('DELETE FROM SyncSaved WHERE idSync = ?', [idSync], undefined, errorCB);
}

/** A call the server took: that row, and the older calls for the same record it supersedes. */
export function deleteDelivered(tx: SqlTransaction, idSync: number): void {
  tx.executeSql(
    `DELETE FROM Sync WHERE idSync < ? AND EXISTS (SELECT 1 FROM Sync AS taken WHERE taken.idSync = ? AND Sync.callUrl = taken.callUrl
       AND ${fechaOf('Sync.message')} = ${fechaOf('taken.message')})`,
    [idSync, idSync],
    undefined,
    errorCB,
  );
  deleteAjaxCall(tx, idSync);
  tx.executeSql('DELETE FROM SyncSaved WHERE idSync NOT IN (SELECT idSync FROM Sync)', [], undefined, errorCB);
}

/** The record paths of a call made while the phone had no account yet: they end where the user id goes. */
const USERLESS_PATHS = ['/api/inr/', '/api/dosis/'];

/**
 * Record calls queued while the phone had no account, which no server can take, become calls of
 * the account the phone now has: its records are the ones saved on this phone before it.
 * `onAdopted` hears how many there were.
 */
export function adoptUserlessCalls(tx: SqlTransaction, userId: string, onAdopted?: (adopted: number) => void): void {
  if (userId === '') return;
  const userless = `callUrl IN (${placeholders(USERLESS_PATHS)})`;
  // looked for first, so the usual start, with none, stays a transaction that only reads
  tx.executeSql(`SELECT COUNT(*) AS n FROM Sync WHERE ${userless}`, USERLESS_PATHS, (t, counted) => {
    const found = Number(counted.rows.item(0).n);
    if (found > 0) t.executeSql(`UPDATE Sync SET callUrl = callUrl || ? WHERE ${userless}`, [userId, ...USERLESS_PATHS], undefined, errorCB);
    onAdopted?.(found);
  }, errorCB);
}

/** Every queued call of one account, once the server has removed the account: none of them could land. */
export function deleteCallsOf(tx: SqlTransaction, userId: string): void {
  tx.executeSql("DELETE FROM Sync WHERE callUrl LIKE '%/' || ?", [userId], undefined, errorCB);
  tx.executeSql('DELETE FROM SyncSaved WHERE idSync NOT IN (SELECT idSync FROM Sync)', [], undefined, errorCB);
}
