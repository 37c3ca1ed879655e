import { platform } from '../platform';
import { trace } from './trace';
import { localDateTimeText } from './dates';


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
}

export function getEmail(): string | null {
  const email = platform.kv.get('email');
  trace(`getEmail ${email ?? ''}`);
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
  trace(`getMinINR ${value}`);
  return value;
}

export function getMaxINR(): number {
  const value = MAX_INR[rangeIndex('max_inr')];
  trace(`getMaxINR ${value}`);
  return value;
}

/** The intake time as HH:MM from the two stored keys, or "--:--" while either is missing. */
export function intakeTimeText(): string {
  const hora = platform.kv.get('horaAlertas');
  const minuto = platform.kv.get('minutoAlertas');
  return hora && minuto ? `${hora}:${minuto}` : '--:--';
}
