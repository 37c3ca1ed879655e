import { platform } from '../platform';
import { showEmail } from '../views/registration';
import { trace } from './trace';
import { localDateTimeText } from './dates';


/**
 * Writes several keys as one: when the store refuses one (full, or blocked), every key written
 * so far gets its earlier value back, and the error goes on to the caller.
 */
export function writeKeys(entries: ReadonlyArray<readonly [key: string, value: string]>): void {
  const before = entries.map(([key]) => [key, platform.kv.get(key)] as const);
  try {
    for (const [key, value] of entries) platform.kv.set(key, value);
  } catch (error) {
    // the new values go first, which frees the room the earlier ones took; back to front, so a
    // key written twice ends with its first value
    for (const [key] of before) platform.kv.remove(key);
    for (const [key, value] of [...before].reverse()) {
      if (value === null) continue;
      try {
        platform.kv.set(key, value);
      } catch (restoring) {
        trace(`writeKeys could not restore ${key}: ${String(restoring)}`);
      }
    }
    throw error;
  }
}

/** Whether an error of the key-value store says it is full. */
export function isStoreFull(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

/**
 * The mark that this phone has stored records: kept beside the database, so a database found
 * empty where the mark says records were can be told instead of passing as a new phone.
 */
const RECORDS_KEY = 'datosGuardados';

/** Notes that records are stored; a statement callback, after an insert that took rows. */
export function markRecordsSaved(_tx?: unknown, results?: { rowsAffected: number }): void {
  if (results && results.rowsAffected === 0) return;
  if (platform.kv.get(RECORDS_KEY) !== '1') platform.kv.set(RECORDS_KEY, '1');
}

/** Whether records were stored on this phone before. */
export function recordsWereSaved(): boolean {
  return platform.kv.get(RECORDS_KEY) === '1';
}

/** Forgets the mark, once the patient has been told the records are gone. */
export function forgetRecordsSaved(): void {
  platform.kv.remove(RECORDS_KEY);
}

/** Lower bounds by range index; index 0 (not chosen) gives the default range. */
export const MIN_INR = [2.5, 1.5, 2.0, 2.5, 3.0, 3.5, 4.0, 4.5] as const;
/** Upper bounds by range index. */
export const MAX_INR = [3.5, 1.5, 2.0, 2.5, 3.0, 3.5, 4.0, 4.5] as const;

/** A stored range index; anything but "0" to "7" counts as not chosen, so no bound is ever NaN. */
function rangeIndex(key: string): number {
  const text = platform.kv.get(key);
  return text !== null && /^[0-7]$/.test(text.trim()) ? Number(text.trim()) : 0;
}

export function saveEmail(email?: string | null): void {
  trace('saveEmail');
  if (email === undefined || email === null) {
    platform.kv.remove('email');
    return;
  }
  platform.kv.set('email', email);
  // the second registration step shows what the store kept, read back
  showEmail(platform.kv.get('email'));
}

export function getEmail(): string | null {
  const email = platform.kv.get('email');
  trace('getEmail');
  return email;
}

export function savePassword(passwd?: string | null): void {
  trace('savePassword');
  if (passwd === undefined || passwd === null) platform.kv.remove('password');
  else platform.kv.set('password', passwd);
}

export function getPassword(): string | null {
  trace('getPassword');
  return platform.kv.get('password');
}

export function setLastSync(val: Date): void {
  trace('setLastSync');
  platform.kv.set('lastSync', localDateTimeText(val));
}

export function getLastSync(): string | null {
  trace('getLastSync');
  return platform.kv.get('lastSync');
}

export function setUpToDate(val: '1' | '0'): void {
  trace(`setUpToDate ${val}`);
  platform.kv.set('upToDate', val);
}

export function isUpToDate(): boolean {
  return platform.kv.get('upToDate') === '1';
}

export function getMinINR(): number {
  const value = MIN_INR[rangeIndex('min_inr')];
  trace('getMinINR');
  return value;
}

export function getMaxINR(): number {
  const value = MAX_INR[rangeIndex('max_inr')];
  trace('getMaxINR');
  return value;
}

/** The intake time as HH:MM from the two stored keys, or "--:--" while either is missing. */
export function intakeTimeText(): string {
  const hora = platform.kv.get('horaAlertas');
  const minuto = platform.kv.get('minutoAlertas');
  return hora && minuto ? `${hora}:${minuto}` : '--:--';
}
