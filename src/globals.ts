import { PLACEHOLDER_TAX_ID } from '../config/publisher.mjs';
import { DEFAULT_SALT } from '../config/salt.mjs';

/** The shared salt's default; the sync server reads the same file. */
export { DEFAULT_SALT };

/** Publisher details for the data-protection notice, fixed at build like the other settings. */
export interface Publisher {
  name: string;
  taxId: string;
  postalAddress: string;
  email: string;
}

/** A server call being written to the offline queue. */
export interface AjaxCallRecord {
  action: string;
  callUrl: string;
  message: string;
}

type Env = Record<string, string | boolean | undefined>;

function readBool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (typeof raw === 'boolean') return raw;
  const text = raw.trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return fallback;
}

function readInt(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function readText(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return typeof raw === 'string' && raw !== '' ? raw : fallback;
}

/** Builds the settings from build-time variables; exported so tests can read other sets. */
export function readSettings(env: Env) {
  return {
    debug: readBool(env, 'VITE_DEBUG', true),
    testData: readBool(env, 'VITE_TEST_DATA', false),
    disableServer: readBool(env, 'VITE_DISABLE_SERVER', true),
    PASSWORD_LENGTH: 4,
    SALT: readText(env, 'VITE_SALT', DEFAULT_SALT),
    SERVER_URL: readText(env, 'VITE_SERVER_URL', 'http://127.0.0.1:8080'),
    SITE_URL: readText(env, 'VITE_SITE_URL', 'https://www.olmira.es').replace(/\/+$/, ''),
    SERVER_TIMEOUT: readInt(env, 'VITE_SERVER_TIMEOUT', 5000),
    SERVER_RECONNECT: readInt(env, 'VITE_SERVER_RECONNECT', 10000),
    PUBLISHER: {
      name: readText(env, 'VITE_PUBLISHER_NAME', 'OLMIRA Soluciones de Salud, S.L.'),
      taxId: readText(env, 'VITE_PUBLISHER_TAX_ID', PLACEHOLDER_TAX_ID),
      postalAddress: readText(env, 'VITE_PUBLISHER_ADDRESS', 'Calle Mayor 1, 28013 Madrid'),
      email: readText(env, 'VITE_PUBLISHER_EMAIL', 'privacidad@olmira.es'),
    } as Publisher,
  };
}

const env: Env = (import.meta as { env?: Env }).env ?? {};

/** `global`: the build-time settings and the three transient values shared between screens. */
export const global = {
  ...readSettings(env),
  /** The day selected in the dose calendar, a timestamp at local noon; null until first entered. */
  mesCalendario: null as number | null,
  /** Whether the selected calendar day has no dose yet. */
  nuevaDosis: null as boolean | null,
  /** The call being written to the offline queue. */
  ajaxCall: { action: '', callUrl: '', message: '' } as AjaxCallRecord,
};

export type Global = typeof global;
