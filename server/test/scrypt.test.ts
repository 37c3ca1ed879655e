/*
 * Checks the pool that runs scrypt derivations on a fixed number of threads, first directly and
 * then through the registration route. The direct tests compare its keys with those of
 * node:crypto, let one job fail, close the pool under load and fill its queue to the bound. The
 * last test starts a server with one thread and no waiting place, and expects the full queue to
 * show as a 429. Pools made with pool() are closed after each test.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { hashSecret, verifySecret } from '../src/auth.js';
import { ScryptPool, ScryptQueueFull } from '../src/scrypt-pool.js';
import { call, digest, startServer } from './helpers.js';

const pools: ScryptPool[] = [];
// splice(0) empties the list as it hands the pools over, so none is carried into the next test.
// One test closes its pool itself, so close() has to bear a second call.
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.close();
});
const pool = (size: number, maxWaiting?: number) => {
  const p = new ScryptPool(size, maxWaiting);
  pools.push(p);
  return p;
};
/**
 * Scrypt needs about 128 * N * r bytes: 1 MiB for the default N of 1024 and 16 MiB for 2 ** 14,
 * both below the 64 MiB of maxmem.
 */
const job = (secret: string, N = 1024) => ({ secret, salt: randomBytes(16), keyLength: 32, N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });

describe('scrypt on threads of its own', () => {
  it('derives what node:crypto derives, for more derivations at once than threads', async () => {
    const scrypt = pool(2);
    // Seven jobs for two threads: at least five have to wait. Each has its own secret and salt, so
    // a key given to the wrong caller would not match below.
    const jobs = Array.from({ length: 7 }, (_, i) => job(`clave${i}`));
    const keys = await Promise.all(jobs.map((j) => scrypt.derive(j)));
    keys.forEach((key, i) => {
      const { secret, salt, keyLength, N, r, p } = jobs[i]!;
      expect(key.equals(scryptSync(secret, salt, keyLength, { N, r, p }))).toBe(true);
    });
  });

  it('a derivation that fails fails alone, and the threads go on', async () => {
    const scrypt = pool(1);
    // N must be a power of two, so 1000 makes the first job fail; the second needs the same single
    // thread to come after it.
    const [bad, good] = await Promise.allSettled([scrypt.derive(job('x', 1000)), scrypt.derive(job('y'))]);
    expect(bad.status).toBe('rejected');
    expect(good.status).toBe('fulfilled');
  });

  it('a hash made through them verifies, a wrong secret does not, and closing refuses what waits', async () => {
    const scrypt = pool(1);
    const derive = (j: Parameters<ScryptPool['derive']>[0]) => scrypt.derive(j);
    const stored = await hashSecret('0123456789abcdef0123456789abcdef', { N: 1024, r: 8, p: 1 }, derive);
    expect(await verifySecret('0123456789abcdef0123456789abcdef', stored, derive)).toBe(true);
    // Only the last character differs.
    expect(await verifySecret('0123456789abcdef0123456789abcdee', stored, derive)).toBe(false);
    // The first job costs sixteen times the others and holds the single thread, so the two behind
    // it are still waiting when close() is called.
    const waiting = [scrypt.derive(job('a', 2 ** 14)), scrypt.derive(job('b')), scrypt.derive(job('c'))];
    await scrypt.close();
    const outcomes = await Promise.allSettled(waiting);
    // The outcome of the job already running is left open; only the waiting ones must be rejected.
    expect(outcomes.slice(1).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await expect(scrypt.derive(job('d'))).rejects.toThrow('closed');
  });
});

describe('the registrations waiting for scrypt, in all', () => {
  it('are at most as many as the bound: one more is refused at once, saying when to come back, and the place is free again once they are done', async () => {
    const scrypt = pool(1, 2);
    // one runs, two wait, the fourth finds no place
    const outcomes = await Promise.allSettled([1, 2, 3, 4].map((i) => scrypt.derive(job(`clave${i}`))));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    const refusal = (outcomes[3] as PromiseRejectedResult).reason;
    expect(refusal).toBeInstanceOf(ScryptQueueFull);
    expect(refusal.retryAfter).toBeGreaterThanOrEqual(1);
    // 32 is the keyLength asked for in job().
    await expect(scrypt.derive(job('otra'))).resolves.toHaveLength(32);
  });

  it('past the bound are answered as the registration limit answers, and the one refused is not registered', async () => {
    // one thread and no place to wait; a cost that keeps the thread busy far longer than a request takes to arrive
    const s = await startServer({ scryptThreads: 1, scryptQueue: 0, scrypt: { N: 2 ** 15, r: 8, p: 1 } });
    try {
      const register = (email: string) =>
        fetch(`${s.url}/api/user`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: digest('clave') }) });
      const answers = await Promise.all(['uno@example.es', 'dos@example.es'].map(register));
      // Either request may win the thread, so the statuses are sorted before they are compared.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([200, 429]);
      // Answers keep the order of the e-mails, so this index also picks the refused address
      // further down.
      const refused = answers.findIndex((a) => a.status === 429);
      expect(await answers[refused]!.json()).toEqual({ result: 'error', message: 'Too many requests' });
      expect(Number(answers[refused]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(answers[refused]!.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // sent again once the other is done, it is a new account
      const again = await call(`${s.url}/api/user`, 'POST', { email: ['uno@example.es', 'dos@example.es'][refused], password: digest('clave') });
      expect([again.status, again.json.result]).toEqual([200, 'success']);
    } finally {
      // This server belongs to the test alone and must stop even when an expectation fails.
      await s.stop();
    }
  });
});
