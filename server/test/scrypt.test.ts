import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { hashSecret, verifySecret } from '../src/auth.js';
import { ScryptPool } from '../src/scrypt-pool.js';

const pools: ScryptPool[] = [];
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.close();
});
const pool = (size: number) => {
  const p = new ScryptPool(size);
  pools.push(p);
  return p;
};
const job = (secret: string, N = 1024) => ({ secret, salt: randomBytes(16), keyLength: 32, N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });

describe('scrypt on threads of its own', () => {
  it('derives what node:crypto derives, for more derivations at once than threads', async () => {
    const scrypt = pool(2);
    const jobs = Array.from({ length: 7 }, (_, i) => job(`clave${i}`));
    const keys = await Promise.all(jobs.map((j) => scrypt.derive(j)));
    keys.forEach((key, i) => {
      const { secret, salt, keyLength, N, r, p } = jobs[i]!;
      expect(key.equals(scryptSync(secret, salt, keyLength, { N, r, p }))).toBe(true);
    });
  });

  it('a derivation that fails fails alone, and the threads go on', async () => {
    const scrypt = pool(1);
    const [bad, good] = await Promise.allSettled([scrypt.derive(job('x', 1000)), scrypt.derive(job('y'))]);
    expect(bad.status).toBe('rejected');
    expect(good.status).toBe('fulfilled');
  });

  it('a hash made through them verifies, a wrong secret does not, and closing refuses what waits', async () => {
    const scrypt = pool(1);
    const derive = (j: Parameters<ScryptPool['derive']>[0]) => scrypt.derive(j);
    const stored = await hashSecret('0123456789abcdef0123456789abcdef', { N: 1024, r: 8, p: 1 }, derive);
    expect(await verifySecret('0123456789abcdef0123456789abcdef', stored, derive)).toBe(true);
    expect(await verifySecret('0123456789abcdef0123456789abcdee', stored, derive)).toBe(false);
    const waiting = [scrypt.derive(job('a', 2 ** 14)), scrypt.derive(job('b')), scrypt.derive(job('c'))];
    await scrypt.close();
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes.slice(1).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await expect(scrypt.derive(job('d'))).rejects.toThrow('closed');
  });
});
