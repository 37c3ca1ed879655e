import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from './config.js';
import type { ScryptJob } from './scrypt-pool.js';

const KEY_LENGTH = 32;

/** Runs one scrypt derivation (the app's ScryptPool, on threads of its own). */
export type Derive = (job: ScryptJob) => Promise<Buffer>;

function scryptKey(derive: Derive, secret: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's 32 MiB default would refuse OWASP-level N.
  const maxmem = 128 * params.N * params.r * 2 + 1024 * 1024;
  return derive({ secret, salt, keyLength: KEY_LENGTH, N: params.N, r: params.r, p: params.p, maxmem });
}

/**
 * The parameters travel with the hash so that raising them later leaves
 * existing accounts verifiable.
 */
export async function hashSecret(secret: string, params: ScryptParams, derive: Derive): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(derive, secret, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string, derive: Derive): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scryptKey(derive, secret, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Must match the app's own derivation byte for byte, or its record paths name nobody. */
export function userIdFor(email: string, salt: string): string {
  return md5Hex(email + salt);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are long and random, so a fast hash suffices: a stolen table yields no usable token. */
export function tokenHash(token: string): string {
  // the one-shot hash: a Hash object per call cost more than the digest itself
  return hash('sha256', token, 'hex');
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer ([A-Za-z0-9_\-.~+/]+=*)$/.exec(header.trim());
  return m ? m[1] : undefined;
}
