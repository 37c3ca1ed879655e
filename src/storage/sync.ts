import type { AjaxCallRecord } from '../globals';
import { global } from '../globals';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { errorCB } from './schema';
import { trace } from './trace';

/** A call waiting in the offline queue, with its row id. */
export interface QueuedCall extends AjaxCallRecord {
  idSync: number;
}

/** What a replay step does with the head of the queue it read, or with an empty queue. */
export interface QueueReader {
  onHead(call: QueuedCall): void;
  onEmpty(): void;
}

/** `saveAjaxCall`: appends a call to the offline queue with its own three values. */
export function saveAjaxCall(tx: SqlTransaction, call: AjaxCallRecord = { ...global.ajaxCall }): void {
  trace('saveAjaxCall');
  tx.executeSql('INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', [call.action, call.callUrl, call.message], undefined, errorCB);
}

/** `checkServer`: one step of the replay: reads the head of the queue for `reader`. */
export function checkServer(tx: SqlTransaction, reader: QueueReader): void {
  trace('checkServer');
  tx.executeSql('SELECT * FROM Sync ORDER BY idSync LIMIT 1', [], (t, results) => checkServerSuccess(t, results, reader), errorCB);
}

/** `checkServerSuccess`: hands the head of the queue, or its emptiness, to the replay. */
export function checkServerSuccess(_tx: SqlTransaction, results: SqlResultSet, reader: QueueReader): void {
  if (results.rows.length === 0) {
    reader.onEmpty();
    return;
  }
  const row = results.rows.item(0);
  reader.onHead({ idSync: Number(row.idSync), action: String(row.action), callUrl: String(row.callUrl), message: String(row.message) });
}

/** `deleteAjaxCall`: removes the head that the server has just taken, that row and no other. */
export function deleteAjaxCall(tx: SqlTransaction, idSync: number): void {
  tx.executeSql('DELETE FROM Sync WHERE idSync = ?', [idSync], undefined, errorCB);
}
