import type { AjaxCallRecord } from '../globals';
import { global } from '../globals';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { restful } from '../restful';
import { setUpToDate } from './keys';
import { errorCB } from './schema';
import { trace } from './trace';

/** `saveAjaxCall`: appends a call to the offline queue with its own three values. */
export function saveAjaxCall(tx: SqlTransaction, call: AjaxCallRecord = { ...global.ajaxCall }): void {
  trace('saveAjaxCall');
  tx.executeSql('INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', [call.action, call.callUrl, call.message], undefined, errorCB);
}

/** `checkServer`: one step of the replay: reads the head of the queue. */
export function checkServer(tx: SqlTransaction): void {
  trace('checkServer');
  tx.executeSql('SELECT * FROM Sync ORDER BY idSync LIMIT 1', [], checkServerSuccess, errorCB);
}

/** `checkServerSuccess`: sends the head again, or, with the queue empty, marks everything delivered. */
export function checkServerSuccess(_tx: SqlTransaction, results: SqlResultSet): void {
  if (results.rows.length === 0) {
    // a call on its way into the queue: look again once it is written, in the same chain
    if (restful.pendingWrites > 0) {
      restful.replayStep();
      return;
    }
    setUpToDate('1');
    restful.replayEnded();
    return;
  }
  const row = results.rows.item(0);
  void restful.ajaxCall(String(row.action), String(row.callUrl), String(row.message), false, Number(row.idSync));
}

/** `deleteAjaxCall`: removes the head that the server has just taken, that row and no other. */
export function deleteAjaxCall(tx: SqlTransaction, idSync: number): void {
  tx.executeSql('DELETE FROM Sync WHERE idSync = ?', [idSync], undefined, errorCB);
}
