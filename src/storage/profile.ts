import { global } from '../globals';
import { platform } from '../platform';
import { fillProfileFields, profileFieldValue } from '../views/profile';
import { dateToStr } from './dates';
import { getLastSync, writeKeys } from './keys';
import { recordRange } from './rango';
import { trace } from './trace';

/** The profile's fields and the key each one is kept under. */
export const PROFILE_FIELDS: ReadonlyArray<readonly [field: string, key: string]> = [
  ['nombre', 'nombre'],
  ['apellidos', 'apellidos'],
  ['sexo', 'sexo'],
  ['fechaNacimiento', 'fechaNacimiento'],
  ['provincia', 'provincia'],
  ['diagnostico', 'diagnostico'],
  ['min_inr', 'min_inr'],
  ['max_inr', 'max_inr'],
  ['lugar', 'lugar'],
  ['HoraAlertas', 'horaAlertas'],
  ['MinutoAlertas', 'minutoAlertas'],
];

/** The keys written by "Aceptar", in their order; the intake time follows only when complete. */
const SAVED_KEYS = ['nombre', 'apellidos', 'sexo', 'fechaNacimiento', 'provincia', 'lugar', 'min_inr', 'max_inr', 'diagnostico'] as const;

/** `rellenarPerfil`: fills the profile's fields from the store, once per run. */
export function rellenarPerfil(): void {
  trace('rellenarPerfil');
  fillProfileFields(PROFILE_FIELDS.map(([field, key]) => [field, platform.kv.get(key)] as const));
}

/**
 * `saveProfile`: writes the fields back; an intake time with a "--" is not stored. All or
 * nothing: when the store refuses a key, every key is left as it was and the error is thrown.
 * A newly chosen range is then dated from today in `Rango`.
 */
export function saveProfile(): void {
  trace('saveProfile');
  const entries: Array<[string, string]> = SAVED_KEYS.map((key) => [key, profileFieldValue(key)]);
  const hora = profileFieldValue('HoraAlertas');
  const minuto = profileFieldValue('MinutoAlertas');
  if (hora !== '--' && minuto !== '--' && hora !== '' && minuto !== '') {
    entries.push(['horaAlertas', hora], ['minutoAlertas', minuto]);
  }
  writeKeys(entries);
  recordRange();
}

/** The footer's last-synchronisation text. */
export function lastSyncText(): string {
  if (global.disableServer) return 'No conectado.';
  const stored = getLastSync();
  return stored === null ? 'Nunca.' : dateToStr(stored, false, false, true);
}

/** The range a diagnosis proposes, as [minimum index, maximum index]; none for 0 and 7. */
export function proposedRange(diagnosis: string): readonly [string, string] | null {
  if (['1', '2', '3'].includes(diagnosis)) return ['2', '4'];
  if (['4', '5', '6'].includes(diagnosis)) return ['3', '5'];
  return null;
}
