import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SALT } from '../../config/salt.mjs';

// Defaults are anchored to the repository, not the working directory, so the
// server finds the built app wherever it is started from.
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export interface Config {
  host: string;
  port: number;
  staticDir: string;
  databaseUrl: string;
  /** Where the limits are counted when set (redis:// or rediss://); in the database otherwise. */
  redisUrl: string | undefined;
  salt: string;
  /** Undefined: the server's own origin only. */
  appOrigins: string[] | undefined;
  scrypt: ScryptParams;
  /** Registrations' scrypt derivations that may run at once, each on a thread of its own. */
  scryptThreads: number;
  /** Registrations that may wait for a scrypt thread, in all; one more is answered 429. */
  scryptQueue: number;
  registerLimitPerMinute: number;
  bodyLimit: number;
  timeouts: Timeouts;
  /** Days a token lives after its last use. */
  tokenLifetimeDays: number;
  /** Live tokens a user may hold at once. */
  tokensPerUser: number;
  /** Wrong-password registrations allowed per known account in an hour. */
  failuresPerAccountPerHour: number;
  /** Wrong-password registrations allowed per client address in an hour. */
  failuresPerAddressPerHour: number;
  /** Pino's level for the request log; "silent" for none. */
  logLevel: string;
  /** The VAPID keys of the settings (both or neither) and the subject the pushes name. */
  vapid: { publicKey?: string; privateKey?: string; subject: string };
  /** How often the reminders due are looked for, in milliseconds. */
  pushIntervalMs: number;
  /** Which proxies' X-Forwarded-For to believe for the client address, as Fastify's `trustProxy` takes it. */
  trustProxy: boolean | number | string[];
}

/** How long a connection may hold the server in each state, in milliseconds. */
export interface Timeouts {
  /** From a connection's first byte until the request's headers are complete. */
  headers: number;
  /** From a connection's first byte until the whole request is in, body included. */
  request: number;
  /** How long a kept-alive connection may idle between requests. */
  keepAlive: number;
  /** How long a socket may sit with nothing sent either way. */
  idle: number;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}`);
  }
  return n;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** A PostgreSQL address or a SQLite file path; anything else with a scheme is a mistake, told at start. */
function databaseUrlOf(raw: string | undefined): string {
  if (!raw) return resolve(REPO_ROOT, 'server', 'data', 'talvora.sqlite3');
  if (isPostgresUrl(raw)) return raw;
  // two letters at least: "C:" is a drive, not a scheme
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(raw)?.[1];
  if (scheme) {
    throw new Error(`DATABASE_URL has the unknown scheme "${scheme}:"; give a postgres:// address or a SQLite file path`);
  }
  return resolve(raw);
}

function redisUrlOf(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  if (!/^rediss?:\/\//i.test(raw)) throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return raw;
}

/** Each entry must be a bare http(s) origin, as a browser sends it in Origin: no path, no slash at the end. */
function appOriginsOf(raw: string | undefined): string[] | undefined {
  const entries = raw?.split(',').map((o) => o.trim()).filter((o) => o !== '');
  if (!entries || entries.length === 0) return undefined;
  for (const entry of entries) {
    let origin: string | undefined;
    try {
      const url = new URL(entry);
      origin = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
    } catch {
      origin = undefined;
    }
    if (origin !== entry) {
      throw new Error(`APP_ORIGINS: ${JSON.stringify(entry)} is not an origin (scheme://host[:port], no path)`);
    }
  }
  return entries;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const N = int(env, 'SCRYPT_N', 2 ** 17, 2, 2 ** 24);
  if ((N & (N - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two');
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    staticDir: resolve(env.STATIC_DIR || resolve(REPO_ROOT, 'dist')),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    redisUrl: redisUrlOf(env.REDIS_URL),
    // empty means the default, as in the app's build: the two must derive the same user ids
    salt: env.SALT || DEFAULT_SALT,
    appOrigins: appOriginsOf(env.APP_ORIGINS),
    scrypt: { N, r: int(env, 'SCRYPT_R', 8, 1, 64), p: int(env, 'SCRYPT_P', 1, 1, 16) },
    // two: a burst of registrations then holds two cores and 256 MiB at the default cost, and no more
    scryptThreads: int(env, 'SCRYPT_THREADS', 2, 1, 64),
    scryptQueue: int(env, 'SCRYPT_QUEUE', 32, 0, 100_000),
    registerLimitPerMinute: int(env, 'REGISTER_LIMIT_PER_MINUTE', 20, 1, 1_000_000),
    bodyLimit: int(env, 'BODY_LIMIT', 16 * 1024, 256, 1024 * 1024),
    timeouts: loadTimeouts(env),
    tokenLifetimeDays: int(env, 'TOKEN_LIFETIME_DAYS', 365, 1, 36_500),
    tokensPerUser: int(env, 'TOKENS_PER_USER', 5, 1, 100),
    failuresPerAccountPerHour: int(env, 'FAILED_LOGINS_PER_ACCOUNT_PER_HOUR', 10, 1, 1_000_000),
    failuresPerAddressPerHour: int(env, 'FAILED_LOGINS_PER_ADDRESS_PER_HOUR', 50, 1, 1_000_000),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    logLevel: logLevelOf(env.LOG_LEVEL),
    vapid: vapidOf(env),
    pushIntervalMs: int(env, 'PUSH_INTERVAL_MS', 10_000, 50, 3_600_000),
  };
}

/** Who the push services are told runs this server when the settings do not say. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:privacidad@olmira.es';

/** Both keys or neither (a pair is then made and kept in the database); each base64url of its P-256 size. */
function vapidOf(env: NodeJS.ProcessEnv): Config['vapid'] {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together, or neither');
  }
  const bytes = (key: string) => (/^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, 'base64url').length : 0);
  if (publicKey !== undefined && (bytes(publicKey) !== 65 || Buffer.from(publicKey, 'base64url')[0] !== 4)) {
    throw new Error('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key, base64url (87 characters)');
  }
  if (privateKey !== undefined && bytes(privateKey) !== 32) {
    throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key, base64url (43 characters)');
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(subject)) {
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  }
  return { publicKey, privateKey, subject };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelOf(raw: string | undefined): string {
  if (!raw) return 'info';
  if (!LOG_LEVELS.includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return raw;
}

/** Unset or "false": none; "true": any; a number: that many hops; else a list of addresses or CIDR ranges. */
function trustProxyOf(raw: string | undefined): boolean | number | string[] {
  const text = raw?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^[0-9]+$/.test(text)) return Number(text);
  const list = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const entry of list) {
    if (!/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(entry)) {
      throw new Error(`TRUST_PROXY must be true, false, a number of hops or addresses and CIDR ranges; not ${JSON.stringify(entry)}`);
    }
  }
  return list;
}

/** The time-outs a server gets for any its settings leave out. */
export const DEFAULT_TIMEOUTS: Timeouts = { headers: 10_000, request: 30_000, keepAlive: 5_000, idle: 60_000 };

function loadTimeouts(env: NodeJS.ProcessEnv): Timeouts {
  const d = DEFAULT_TIMEOUTS;
  const timeouts = {
    headers: int(env, 'HEADERS_TIMEOUT_MS', d.headers, 100, 600_000),
    request: int(env, 'REQUEST_TIMEOUT_MS', d.request, 100, 3_600_000),
    keepAlive: int(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAlive, 100, 600_000),
    idle: int(env, 'IDLE_TIMEOUT_MS', d.idle, 100, 3_600_000),
  };
  // Node refuses a header time-out longer than the request's, and the headers are part of it
  if (timeouts.headers > timeouts.request) throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return timeouts;
}
