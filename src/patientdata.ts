// The patient's rights over their data, from the profile screen: a backup to keep, its restore,
// an export for the clinic and for other apps, and the erase of the phone's or the server's copy.
import { db } from './db';
import { byId } from './dom';
import { global } from './globals';
import { navigation } from './navigation';
import { platform } from './platform';
import { pushReminders } from './pushreminders';
import { restful } from './restful';
import { dao } from './storage';
import * as stored from './storage/backup';
import type { CheckedBackup, StoredData } from './storage/backup';
import * as erase from './storage/erase';
import { DATABASE } from './storage/schema';
import { showDataStatus } from './views/patientdata';
import { clearAccountFields } from './views/registration';

const BACKUP_TITLE = 'Copia de seguridad';
const RESTORE_TITLE = 'Restaurar copia';
const EXPORT_TITLE = 'Exportar';
const ERASE_TITLE = 'Borrar mis datos';
const ERASE_SERVER_TITLE = 'Borrar mis datos del servidor';

const READ_FAILED = 'No se han podido leer tus datos del teléfono. Inténtalo de nuevo.';
const SHARE_FAILED = 'No se ha podido entregar el archivo. Inténtalo de nuevo.';
const RESTORE_FAILED = 'No se ha podido restaurar la copia. Los datos de este teléfono no han cambiado.';
const RESTORED = 'Copia restaurada.';
const BACKED_UP = 'Copia de seguridad lista.';
const EXPORTED = 'Archivos exportados.';
const FILE_UNREADABLE = 'No se ha podido leer el archivo elegido.';
const ERASE_FIRST = 'Se borrarán de este teléfono todos tus resultados, dosis, controles y tu perfil, y los recordatorios.';
const ERASE_SECOND = '¿Seguro? No se puede deshacer: sin una copia de seguridad, tus datos se perderán.';
const ERASE_FAILED = 'No se han podido borrar tus datos. Los datos de este teléfono no han cambiado.';
const ERASE_SERVER_ASK = 'Se borrarán del servidor tu cuenta, tus resultados y tus dosis. Este teléfono conserva los suyos.';
const ERASE_SERVER_DONE = 'Tus datos se han borrado del servidor.';
const ERASE_SERVER_REFUSED = 'El servidor no ha aceptado la petición para esta cuenta. No se ha borrado nada.';
const ERASE_SERVER_FAILED = 'Error al conectar con el servidor, por favor, inténtelo más tarde.';

const JSON_TYPE = 'application/json';
const CSV_TYPE = 'text/csv;charset=utf-8';

/** Reads every stored row in one transaction; an error says so and hands over nothing. */
function withStoredData(title: string, use: (data: StoredData) => void): void {
  let data: StoredData | null = null;
  db.handle?.transaction(
    (tx) => stored.readStoredData(tx, (read) => {
      data = read;
    }),
    (error) => {
      dao.errorCB(error);
      platform.alert.show(READ_FAILED, title, 'Aceptar');
    },
    () => {
      if (data) use(data);
    },
  );
}

/** Hands files to the patient; the status line says it is done, and a failure is told. */
function deliver(files: Parameters<typeof platform.files.deliver>[0], title: string, done: string): void {
  showDataStatus('');
  platform.files.deliver(files, title).then(
    (outcome) => showDataStatus(outcome === 'cancelled' ? '' : done),
    (error: unknown) => {
      dao.errorCB(error);
      platform.alert.show(SHARE_FAILED, title, 'Aceptar');
    },
  );
}

/** "Copia de seguridad": every row and the profile's keys in one JSON file, never the account. */
export function backup(): void {
  withStoredData(BACKUP_TITLE, (data) => {
    const now = new Date();
    deliver([{ name: `talvora-copia-${stored.fileDate(now)}.json`, type: JSON_TYPE, text: stored.backupText(data, stored.backedUpKeys(), now) }], BACKUP_TITLE, BACKED_UP);
  });
}

/** "Exportar": the results and the doses as CSV for a clinic, and the results as a FHIR R4 Bundle. */
export function exportData(): void {
  withStoredData(EXPORT_TITLE, (data) => {
    // the CSV library loads with the first export, not with every start
    import('./storage/exports').then(
      ({ dosisCsv, fhirBundle, inrCsv }) => {
        const now = new Date();
        const day = stored.fileDate(now);
        const range = dao.profileRange();
        deliver(
          [
            { name: `talvora-inr-${day}.csv`, type: CSV_TYPE, text: inrCsv(data, range) },
            { name: `talvora-dosis-${day}.csv`, type: CSV_TYPE, text: dosisCsv(data) },
            { name: `talvora-fhir-${day}.json`, type: 'application/fhir+json', text: `${JSON.stringify(fhirBundle(data, range, now), null, 1)}\n` },
          ],
          EXPORT_TITLE,
          EXPORTED,
        );
      },
      (error: unknown) => {
        dao.errorCB(error);
        platform.alert.show(SHARE_FAILED, EXPORT_TITLE, 'Aceptar');
      },
    );
  });
}

/** "Restaurar copia": the file picker; what is picked is read by `restoreFile`. */
export function pickBackup(): void {
  byId<HTMLInputElement>('restore-file')?.click();
}

/** The picked file: checked whole, then shown and asked about, then written in one transaction. */
export async function restoreFile(): Promise<void> {
  const input = byId<HTMLInputElement>('restore-file');
  const file = input?.files?.[0];
  if (!input || !file) return;
  // the same file can be picked again after a refusal
  input.value = '';
  showDataStatus('');
  if (file.size > stored.BACKUP_MAX_BYTES) {
    platform.alert.show(stored.BACKUP_PROBLEMS.tooLarge, RESTORE_TITLE, 'Aceptar');
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch (error) {
    dao.errorCB(error);
    platform.alert.show(FILE_UNREADABLE, RESTORE_TITLE, 'Aceptar');
    return;
  }
  const checked = stored.checkBackup(text);
  if ('problem' in checked) {
    platform.alert.show(checked.problem, RESTORE_TITLE, 'Aceptar');
    return;
  }
  if (!(await platform.question.confirm(stored.restoreQuestion(checked.backup), RESTORE_TITLE, 'Aceptar', 'Cancelar'))) return;
  writeBackup(checked.backup);
}

function writeBackup(backup: CheckedBackup): void {
  const undo: { keys: Array<readonly [string, string | null]> | null } = { keys: null };
  const handle = db.handle;
  if (!handle) return;
  handle.transaction(
    (tx) => stored.restoreBackup(tx, backup, undo),
    (error) => {
      dao.errorCB(error);
      stored.undoRestoreKeys(undo);
      platform.alert.show(RESTORE_FAILED, RESTORE_TITLE, 'Aceptar');
    },
    () => {
      erase.reloadScreens((body) => db.transaction(body));
      // the restored intake time and controls are the server's to remind of
      void pushReminders.refresh();
      showDataStatus(RESTORED);
    },
  );
}

/** "Borrar mis datos de este teléfono": asked twice, then every row, key and reminder goes, and the app starts anew. */
export async function erasePhone(): Promise<void> {
  if (!(await platform.question.confirm(ERASE_FIRST, ERASE_TITLE, 'Aceptar', 'Cancelar'))) return;
  if (!(await platform.question.confirm(ERASE_SECOND, ERASE_TITLE, 'Aceptar', 'Cancelar'))) return;
  db.handle?.transaction(
    erase.eraseTables,
    (error) => {
      dao.errorCB(error);
      platform.alert.show(ERASE_FAILED, ERASE_TITLE, 'Aceptar');
    },
    () => {
      // the reminders the server sends go too; begun first, while the account's token is still kept
      void pushReminders.turnOff();
      // a damaged database kept aside holds the patient's records as well
      platform.discardDamagedCopies(DATABASE.name).catch((error: unknown) => dao.errorCB(`the damaged copies could not be removed: ${String(error)}`));
      erase.eraseKeysAndReminders();
      // (a build without a server client has no account to forget)
      if (__SERVER_CLIENT__) restful.userID = '';
      global.mesCalendario = null;
      global.nuevaDosis = null;
      clearAccountFields();
      showDataStatus('');
      erase.reloadScreens((body) => db.transaction(body));
      navigation.clickEvent('#inicio');
    },
  );
}

/** "Borrar mis datos del servidor": asked once, then the server removes the account and all it holds. */
export async function eraseServer(): Promise<void> {
  // its link stays hidden in a build without a server client
  if (!__SERVER_CLIENT__) return;
  if (!(await platform.question.confirm(ERASE_SERVER_ASK, ERASE_SERVER_TITLE, 'Aceptar', 'Cancelar'))) return;
  platform.busy.show('Conectando con el servidor...');
  const outcome = await restful.eraseAccount();
  platform.busy.hide();
  const message = outcome === 'erased' ? ERASE_SERVER_DONE : outcome === 'refused' ? ERASE_SERVER_REFUSED : ERASE_SERVER_FAILED;
  platform.alert.show(message, ERASE_SERVER_TITLE, 'Aceptar');
}

/** The server link shows only in a build that talks to a server. */
export function showServerErase(): void {
  const link = byId('erase-server-link');
  if (link) link.hidden = global.disableServer;
}
