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

/** The placeholders of an `IN` list of ids, bound one by one. */
const idList = (ids: readonly number[]): string => ids.map(() => '?').join(', ');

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

/** `saveAjaxCall`: appends a call to the offline queue with its own three values. */
export function saveAjaxCall(tx: SqlTransaction, call: AjaxCallRecord = { ...global.ajaxCall }): void {
  trace('saveAjaxCall');
  tx.executeSql('INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', [call.action, call.callUrl, call.message], (t, inserted) => {
    noteSavedAt(t, Number(inserted.insertId), null);
  }, errorCB);
}

/**
 * Writes a record call to the queue in the transaction of the record's own save, so a crash
 * keeps both or neither. A call still waiting for the same record takes the new body instead
 * (the newest save is the one that travels, in the place and with the method of the first);
 * a call on its way to the server is left alone and the new one queued after it. `onQueued`
 * hears the row's id and how many calls were waiting before it, those on their way not counted.
 */
export function queueRecordCall(
  tx: SqlTransaction,
  call: AjaxCallRecord,
  savedAt: number,
  sending: readonly number[],
  onQueued: (idSync: number, waiting: number) => void,
): void {
  trace('queueRecordCall');
  const notSending = `idSync NOT IN (${idList(sending)})`;
  tx.executeSql(`SELECT COUNT(*) AS n FROM Sync WHERE ${notSending}`, [...sending], (t, counted) => {
    const waiting = Number(counted.rows.item(0).n);
    t.executeSql(
      `SELECT idSync FROM Sync WHERE ${SAME_RECORD} AND ${notSending} ORDER BY idSync DESC LIMIT 1`,
      [call.callUrl, call.message, call.message, ...sending],
      (t2, found) => {
        if (found.rows.length > 0) {
          const idSync = Number(found.rows.item(0).idSync);
          t2.executeSql('UPDATE Sync SET message = ? WHERE idSync = ?', [call.message, idSync], undefined, errorCB);
          noteSavedAt(t2, idSync, savedAt);
          onQueued(idSync, waiting);
          return;
        }
        t2.executeSql(
          'INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)',
          [call.action, call.callUrl, call.message],
          (t3, inserted) => {
            const idSync = Number(inserted.insertId);
            noteSavedAt(t3, idSync, savedAt);
            onQueued(idSync, waiting);
          },
          errorCB,
        );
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
  tx.executeSql(`${WITH_SAVED_AT} WHERE idSync NOT IN (${idList(sending)}) ORDER BY idSync LIMIT 1`, [...sending], (t, results) => checkServerSuccess(t, results, reader), errorCB);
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

/** Every queued call of one account, once the server has removed the account: none of them could land. */
export function deleteCallsOf(tx: SqlTransaction, userId: string): void {
  tx.executeSql("DELETE FROM Sync WHERE callUrl LIKE '%/' || ?", [userId], undefined, errorCB);
  tx.executeSql('DELETE FROM SyncSaved WHERE idSync NOT IN (SELECT idSync FROM Sync)', [], undefined, errorCB);
}
