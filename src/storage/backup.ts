import { pad2, parseDayMonthYear, timeText } from '../datetexts';
import { platform } from '../platform';
import type { SqlTransaction } from '../platform/sql/types';
import { dateToStr, dayTimestamp } from './dates';
import { forgetRecordsSaved, markRecordsSaved, MAX_INR, MIN_INR } from './keys';
import { PROFILE_FIELDS } from './profile';
import type { RangeRow } from './rango';
import { hasTable, readRangeHistory } from './rango';
import { errorCB } from './schema';
import { trace } from './trace';

/** The backup file's identity and the one version this app writes and reads. */
export const BACKUP_FORMAT = 'talvora-backup';
export const BACKUP_VERSION = 1;
/** The largest file a restore reads: ten years of daily records take well under a tenth of it. */
export const BACKUP_MAX_BYTES = 5 * 1024 * 1024;

/** The stored rows a backup or an export is made from, oldest first. */
export interface StoredData {
  inr: Array<{ fecha: number; valor: number }>;
  dosis: Array<{ fecha: number; valor: number }>;
  revision: Array<{ fecha: number }>;
  /** The doses marked as taken: the day and the moment of the tap. */
  toma: Array<{ fecha: number; hora: number }>;
  /** Null when this phone keeps no range history. */
  rango: RangeRow[] | null;
}

/** A backup read and checked whole, its days as calendar dates, ready to be written in this phone's zone. */
export interface CheckedBackup {
  inr: Array<{ dia: string; valor: number }>;
  dosis: Array<{ dia: string; valor: number }>;
  revision: Array<{ dia: string; hora: string }>;
  /** The doses marked as taken, by day and local time of the tap; none in a backup made before they were kept. */
  toma: Array<{ dia: string; hora: string }>;
  /**
   * Null when the backup holds no range history. `siempre` marks the row stored from day 0, which
   * holds every day before the first dated one: it keeps that meaning rather than a date.
   */
  rango: Array<{ dia: string; siempre: boolean; min_inr: number; max_inr: number }> | null;
  perfil: Record<string, string>;
}

/** The texts of a refused file. */
export const BACKUP_PROBLEMS = {
  notBackup: 'Este archivo no es una copia de seguridad de TALVORA.',
  newer: 'Esta copia se hizo con una versión más reciente de TALVORA. Actualiza la aplicación para restaurarla.',
  tooLarge: 'El archivo es demasiado grande para ser una copia de seguridad de TALVORA (más de 5 MB).',
} as const;

/** The account's keys and the sync state: kept on the phone, never in a backup. */
const NEVER_BACKED_UP = new Set(['email', 'password', 'serverToken', 'serverOrdering', 'upToDate', 'lastSync', 'datosGuardados']);

const oneOf = (...values: string[]) => (text: string): boolean => values.includes(text);
const digitsIn = (low: number, high: number) => (text: string): boolean => /^\d{1,2}$/.test(text) && Number(text) >= low && Number(text) <= high;

/** The profile's keys a backup carries, each with the values the app itself stores. */
const PROFILE_VALUES: Readonly<Record<string, (text: string) => boolean>> = {
  // free text, as typed; the file's own size limit bounds it
  nombre: () => true,
  apellidos: () => true,
  sexo: oneOf('', 'H', 'M'),
  fechaNacimiento: (text) => text === '' || parseDayMonthYear(text) !== null,
  provincia: (text) => text === '' || digitsIn(2, 53)(text),
  diagnostico: (text) => /^[0-7]$/.test(text),
  min_inr: (text) => /^[0-7]$/.test(text),
  max_inr: (text) => /^[0-7]$/.test(text),
  lugar: oneOf('', '1', '2', '3', '4'),
  horaAlertas: (text) => /^\d{2}$/.test(text) && digitsIn(0, 23)(text),
  minutoAlertas: (text) => /^\d{2}$/.test(text) && Number(text) % 5 === 0 && digitsIn(0, 55)(text),
  // the last dose entered, shown while today has none
  dosisGeneral: (text) => /^\d+(\.\d+)?$/.test(text) && Number(text) <= 10,
};

/** The profile keys in the order the profile lists them, then the last dose. */
export const BACKUP_KEYS: readonly string[] = [...PROFILE_FIELDS.map(([, key]) => key), 'dosisGeneral'].filter((key) => !NEVER_BACKED_UP.has(key));

/** Reads every row a backup or an export needs, in one transaction, then hands them over. */
export function readStoredData(tx: SqlTransaction, onRead: (data: StoredData) => void): void {
  trace('readStoredData');
  const numbers = (rows: { length: number; item(i: number): Record<string, unknown> }, columns: string[]) =>
    Array.from({ length: rows.length }, (_, i) => Object.fromEntries(columns.map((c) => [c, Number(rows.item(i)[c])])));
  tx.executeSql('SELECT valor, fecha FROM Inr ORDER BY fecha', [], (t1, inr) => {
    t1.executeSql('SELECT valor, fecha FROM Dosis ORDER BY fecha', [], (t2, dosis) => {
      t2.executeSql('SELECT fecha FROM Revision ORDER BY fecha', [], (t3, revision) => {
        t3.executeSql('SELECT fecha, hora FROM Toma ORDER BY fecha', [], (t4, toma) => {
          readRangeHistory(t4, (_t5, rango) =>
            onRead({
              inr: numbers(inr.rows, ['fecha', 'valor']) as StoredData['inr'],
              dosis: numbers(dosis.rows, ['fecha', 'valor']) as StoredData['dosis'],
              revision: numbers(revision.rows, ['fecha']) as StoredData['revision'],
              toma: numbers(toma.rows, ['fecha', 'hora']) as StoredData['toma'],
              rango,
            }),
          );
        }, errorCB);
      }, errorCB);
    }, errorCB);
  }, errorCB);
}

/** The local calendar date of a stored timestamp, as YYYY-MM-DD. */
export const calendarDate = (fecha: number): string => dateToStr(fecha, false, true);

/** The profile's stored keys a backup carries; a value the app would not store is left out, so the backup restores. */
export function backedUpKeys(): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const key of BACKUP_KEYS) {
    const value = platform.kv.get(key);
    if (value === null) continue;
    if (PROFILE_VALUES[key]?.(value)) kept[key] = value;
    else trace(`backup leaves out ${key}: not a value the profile stores`);
  }
  return kept;
}

/** The backup file's text: every row with its calendar date beside its stored timestamp, and the profile's keys. */
export function backupText(data: StoredData, perfil: Record<string, string>, created: Date): string {
  const file: Record<string, unknown> = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    created: created.toISOString(),
    Inr: data.inr.map(({ fecha, valor }) => ({ dia: calendarDate(fecha), fecha, valor })),
    Dosis: data.dosis.map(({ fecha, valor }) => ({ dia: calendarDate(fecha), fecha, valor })),
    Revision: data.revision.map(({ fecha }) => ({ dia: calendarDate(fecha), hora: timeText(new Date(fecha)), fecha })),
    Toma: data.toma.map(({ fecha, hora }) => ({ dia: calendarDate(fecha), hora: timeText(new Date(hora)), fecha })),
  };
  if (data.rango) file.Rango = data.rango.map(({ inicio, min_inr, max_inr }) => ({ dia: calendarDate(inicio), inicio, min_inr, max_inr }));
  file.perfil = perfil;
  return `${JSON.stringify(file, null, 1)}\n`;
}

/** A refusal naming the table, the row (counted from 1) and what is wrong with it. */
class Refusal extends Error {}

const rowProblem = (table: string, index: number, what: string): Refusal =>
  new Refusal(`La copia no se puede restaurar: en «${table}», la fila ${index + 1} ${what}.`);

/** Whether a YYYY-MM-DD text names a real calendar day. */
export function isCalendarDate(text: unknown): text is string {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** One field of a row, checked: present, of its type, and in the app's own range. */
function field(row: Record<string, unknown>, table: string, index: number, name: string, kind: 'day' | 'date' | 'time' | [min: number, max: number]): unknown {
  if (!(name in row) || row[name] === null || row[name] === undefined) throw rowProblem(table, index, `no tiene el campo «${name}»`);
  const value = row[name];
  if (kind === 'date') {
    if (!isCalendarDate(value)) throw rowProblem(table, index, `tiene en «${name}» algo que no es una fecha AAAA-MM-DD`);
  } else if (kind === 'time') {
    if (typeof value !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(value)) throw rowProblem(table, index, `tiene en «${name}» algo que no es una hora HH:MM`);
  } else if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw rowProblem(table, index, `tiene en «${name}» ${typeof value === 'string' ? 'un texto' : 'algo'} donde va un número`);
  } else if (kind === 'day') {
    if (!Number.isInteger(value)) throw rowProblem(table, index, `tiene en «${name}» un día que no es un número entero`);
  } else if (value < kind[0] || value > kind[1]) {
    throw rowProblem(table, index, `tiene en «${name}» un valor fuera de ${kind[0]} a ${kind[1]}`);
  }
  return value;
}

/**
 * The rows of one table of the file, each checked by `read`. A table of one row a day names in
 * `stamp` the field of its stored timestamp: the app finds a day by its timestamp at local noon,
 * so a phone that saved one day in two zones holds two rows of it. The day then keeps the row
 * the app shows as the newer, the later timestamp, in the place of its first.
 */
function rows<T extends { dia: string }>(file: Record<string, unknown>, table: string, read: (row: Record<string, unknown>, index: number) => T, stamp: 'fecha' | 'inicio' | null): T[] {
  const list = file[table];
  if (!Array.isArray(list)) throw new Refusal(`La copia no se puede restaurar: le falta la lista «${table}».`);
  const kept: T[] = [];
  const byDay = new Map<string, { place: number; at: number }>();
  list.forEach((row: unknown, index) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw rowProblem(table, index, 'no es un registro');
    const checked = read(row as Record<string, unknown>, index);
    if (stamp === null) {
      kept.push(checked);
      return;
    }
    // `read` has checked it as a whole number
    const at = (row as Record<string, number>)[stamp] as number;
    const earlier = byDay.get(checked.dia);
    if (earlier === undefined) {
      byDay.set(checked.dia, { place: kept.length, at });
      kept.push(checked);
    } else if (at > earlier.at) {
      kept[earlier.place] = checked;
      earlier.at = at;
    }
  });
  return kept;
}

/** The profile's keys of the file, each checked; keys this app does not keep, the account's among them, are never taken. */
function profileKeys(file: Record<string, unknown>): Record<string, string> {
  const perfil = file.perfil;
  if (perfil === null || typeof perfil !== 'object' || Array.isArray(perfil)) throw new Refusal('La copia no se puede restaurar: le falta el perfil («perfil»).');
  const kept: Record<string, string> = {};
  for (const key of BACKUP_KEYS) {
    if (!(key in perfil)) continue;
    const value = (perfil as Record<string, unknown>)[key];
    if (typeof value !== 'string' || !PROFILE_VALUES[key]?.(value)) {
      throw new Refusal(`La copia no se puede restaurar: en «perfil», el dato «${key}» no tiene un valor que la aplicación guarde.`);
    }
    kept[key] = value;
  }
  return kept;
}

/**
 * Reads and checks a backup file's text whole, before anything is written: its format and
 * version, every row's fields and types, days as whole numbers, values as the app stores them.
 * Gives the rows to write, or the Spanish text that says what is wrong.
 */
export function checkBackup(text: string): { backup: CheckedBackup } | { problem: string } {
  if (text.length > BACKUP_MAX_BYTES) return { problem: BACKUP_PROBLEMS.tooLarge };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: BACKUP_PROBLEMS.notBackup };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { problem: BACKUP_PROBLEMS.notBackup };
  const file = parsed as Record<string, unknown>;
  if (file.format !== BACKUP_FORMAT || typeof file.version !== 'number' || !Number.isInteger(file.version) || file.version < 1) {
    return { problem: BACKUP_PROBLEMS.notBackup };
  }
  if (file.version > BACKUP_VERSION) return { problem: BACKUP_PROBLEMS.newer };
  try {
    if (typeof file.created !== 'string' || Number.isNaN(Date.parse(file.created))) {
      throw new Refusal('La copia no se puede restaurar: le falta la fecha en que se hizo («created»).');
    }
    const dayRow = (table: string, max: number) => (row: Record<string, unknown>, index: number) => {
      field(row, table, index, 'fecha', 'day');
      return { dia: field(row, table, index, 'dia', 'date') as string, valor: field(row, table, index, 'valor', [0, max]) as number };
    };
    const backup: CheckedBackup = {
      inr: rows(file, 'Inr', dayRow('Inr', 8), 'fecha'),
      dosis: rows(file, 'Dosis', dayRow('Dosis', 10), 'fecha'),
      revision: rows(file, 'Revision', (row, index) => {
        field(row, 'Revision', index, 'fecha', 'day');
        return { dia: field(row, 'Revision', index, 'dia', 'date') as string, hora: field(row, 'Revision', index, 'hora', 'time') as string };
      }, null),
      toma: 'Toma' in file
        ? rows(file, 'Toma', (row, index) => {
            field(row, 'Toma', index, 'fecha', 'day');
            return { dia: field(row, 'Toma', index, 'dia', 'date') as string, hora: field(row, 'Toma', index, 'hora', 'time') as string };
          }, 'fecha')
        : [],
      rango: 'Rango' in file
        ? rows(file, 'Rango', (row, index) => {
            const inicio = field(row, 'Rango', index, 'inicio', 'day');
            return {
              dia: field(row, 'Rango', index, 'dia', 'date') as string,
              siempre: inicio === 0,
              min_inr: field(row, 'Rango', index, 'min_inr', [0, 8]) as number,
              max_inr: field(row, 'Rango', index, 'max_inr', [0, 8]) as number,
            };
          }, 'inicio')
        : null,
      perfil: profileKeys(file),
    };
    return { backup };
  } catch (error) {
    if (error instanceof Refusal) return { problem: error.message };
    throw error;
  }
}

/** Local noon of a YYYY-MM-DD date in this phone's zone: the day timestamp the app stores. */
export function dayOf(dia: string): number {
  const [year, month, day] = dia.split('-').map(Number) as [number, number, number];
  return dayTimestamp(year, month - 1, day);
}

/** A control's moment: its calendar date at its time of day, in this phone's zone. */
export function controlMoment(dia: string, hora: string): number {
  const [hours, minutes] = hora.split(':').map(Number) as [number, number];
  const moment = new Date(dayOf(dia));
  moment.setHours(hours, minutes, 0, 0);
  return moment.getTime();
}

/** The restore's confirm text, as the patient reads it before anything changes. */
export function restoreQuestion(backup: CheckedBackup): string {
  return `Se restaurarán ${backup.inr.length} resultados, ${backup.dosis.length} dosis y ${backup.revision.length} controles. Los datos de este teléfono se sustituirán.`;
}

/**
 * Replaces the profile's keys with a backup's, all or none: what was there before is handed back
 * so a failure later in the restore can put it back.
 */
function replaceKeys(perfil: Record<string, string>): Array<readonly [string, string | null]> {
  const before = BACKUP_KEYS.map((key) => [key, platform.kv.get(key)] as const);
  try {
    for (const key of BACKUP_KEYS) {
      if (key in perfil) platform.kv.set(key, perfil[key] as string);
      else platform.kv.remove(key);
    }
  } catch (error) {
    putKeysBack(before);
    throw error;
  }
  return before;
}

function putKeysBack(before: ReadonlyArray<readonly [string, string | null]>): void {
  for (const [key, value] of before) {
    try {
      if (value === null) platform.kv.remove(key);
      else platform.kv.set(key, value);
    } catch (error) {
      trace(`restore could not put ${key} back: ${String(error)}`);
    }
  }
}

/**
 * Writes a checked backup in place of this phone's data, in one transaction: every table is
 * emptied and filled from the file, each day at local noon of its date in this phone's zone, and
 * the profile's keys are replaced last, inside it, so a failure anywhere leaves both stores as
 * they were. The account's keys are never touched.
 */
export function restoreBackup(tx: SqlTransaction, backup: CheckedBackup, undo: { keys: Array<readonly [string, string | null]> | null }): void {
  trace('restoreBackup');
  for (const table of ['Inr', 'Dosis', 'Revision', 'Toma']) tx.executeSql(`DELETE FROM ${table}`, [], undefined, errorCB);
  for (const { dia, valor } of backup.inr) tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [valor, dayOf(dia)], undefined, errorCB);
  for (const { dia, valor } of backup.dosis) tx.executeSql('INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [valor, dayOf(dia)], undefined, errorCB);
  for (const { dia, hora } of backup.revision) tx.executeSql('INSERT INTO Revision (fecha) VALUES (?)', [controlMoment(dia, hora)], undefined, errorCB);
  for (const { dia, hora } of backup.toma) tx.executeSql('INSERT INTO Toma (fecha, hora) VALUES (?, ?)', [dayOf(dia), controlMoment(dia, hora)], undefined, errorCB);
  hasTable(tx, 'Rango', (t, exists) => {
    if (exists) {
      t.executeSql('DELETE FROM Rango', [], undefined, errorCB);
      for (const row of backup.rango ?? rangeSinceAlways(backup.perfil)) {
        t.executeSql('INSERT INTO Rango (inicio, min_inr, max_inr) VALUES (?, ?, ?)', [row.siempre ? 0 : dayOf(row.dia), row.min_inr, row.max_inr], undefined, errorCB);
      }
    }
    t.executeSql('SELECT 1', [], () => {
      // a throw here rolls the transaction back
      const marked = platform.kv.get('datosGuardados');
      undo.keys = [...replaceKeys(backup.perfil), ['datosGuardados', marked]];
      if (backup.inr.length + backup.dosis.length + backup.revision.length + backup.toma.length > 0) markRecordsSaved();
      else forgetRecordsSaved();
    }, errorCB);
  });
}

/**
 * A backup from a phone without a range history: its profile's range holds every day, as the
 * history starts on a phone that had none (one row from day 0, none when no range was chosen).
 */
function rangeSinceAlways(perfil: Record<string, string>): NonNullable<CheckedBackup['rango']> {
  const index = (key: string): number | null => (/^[1-7]$/.test(perfil[key] ?? '') ? Number(perfil[key]) : null);
  const [min, max] = [index('min_inr'), index('max_inr')];
  return min === null || max === null ? [] : [{ dia: '1970-01-01', siempre: true, min_inr: MIN_INR[min] as number, max_inr: MAX_INR[max] as number }];
}

/** After a restore whose transaction failed after the keys were written: the keys as they were. */
export function undoRestoreKeys(undo: { keys: Array<readonly [string, string | null]> | null }): void {
  if (undo.keys) putKeysBack(undo.keys);
  undo.keys = null;
}

/** Today's date for file names, YYYY-MM-DD in the phone's zone. */
export function fileDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}
