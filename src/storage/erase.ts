import { global } from '../globals';
import { platform } from '../platform';
import type { SqlTransaction } from '../platform/sql/types';
import { clearNextControl } from '../views/agenda';
import { showIntakeTime } from '../views/doses';
import { BACKUP_KEYS } from './backup';
import { pagprincipal } from './inr';
import { dosis } from './dosis';
import { intakeTimeText, setUpToDate } from './keys';
import { rellenarPerfil } from './profile';
import { CONTROL_REMINDER, INTAKE_REMINDER, creaNotificaciones } from './reminders';
import { revision } from './revision';
import { errorCB } from './schema';
import { trace } from './trace';

/** The keys of the account, the sync state and the profile: everything the app keeps in the key-value store. */
const APP_KEYS = ['email', 'password', 'serverToken', 'serverOrdering', 'upToDate', 'lastSync', 'datosGuardados', ...BACKUP_KEYS];

/** Empties every table of the phone's database, the offline queue and any table a later version adds included. */
export function eraseTables(tx: SqlTransaction): void {
  trace('eraseTables');
  tx.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'", [], (t, results) => {
    for (let i = 0; i < results.rows.length; i++) {
      // the names come from the database's own catalogue, quoted as identifiers
      const name = String(results.rows.item(i).name).replace(/"/g, '""');
      t.executeSql(`DELETE FROM "${name}"`, [], undefined, errorCB);
    }
  }, errorCB);
}

/**
 * Once the tables are empty: the app's keys and every scheduled reminder go too. The offline
 * queue went with the tables, so a build with a server is up to date, as on a first start: the
 * calls of an account registered next go out at once.
 */
export function eraseKeysAndReminders(): void {
  trace('eraseKeysAndReminders');
  for (const key of APP_KEYS) platform.kv.remove(key);
  if (!global.disableServer) setUpToDate('1');
  platform.notifications.cancel(INTAKE_REMINDER);
  platform.notifications.cancel(CONTROL_REMINDER);
}

/**
 * Draws every screen again from the stores, as a start does, and schedules the reminders from
 * them: after a restore or an erase. The lists, the chart and the calendar are read when opened.
 */
export function reloadScreens(queue: (body: (tx: SqlTransaction) => void) => void): void {
  trace('reloadScreens');
  rellenarPerfil();
  showIntakeTime(intakeTimeText());
  // the next control's reminder comes back with the next control, if there is one
  platform.notifications.cancel(CONTROL_REMINDER);
  clearNextControl();
  if (platform.kv.get('horaAlertas') !== null && platform.kv.get('minutoAlertas') !== null) creaNotificaciones();
  else platform.notifications.cancel(INTAKE_REMINDER);
  queue(pagprincipal);
  queue(dosis);
  queue(revision);
}
