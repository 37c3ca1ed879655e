/*
 * Checks the limits on wrong passwords and registrations: per account, per client address, between
 * server processes, and in whichever store holds the counts. Servers read their time from a shared
 * variable, so a test can end an hour by moving it, and each server started is kept in a list that
 * the hook after each test stops and empties. Client addresses are imitated with a forwarding
 * header, which has an effect only where the server is told to trust it. The last group leaves
 * HTTP aside and works on the Redis counters directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { RedisCounters } from '../src/limits-redis.js';
import { call, digest, REDIS_URL, runSql, startAlongside, startServer, type Running } from './helpers.js';

const NOW = Date.UTC(2024, 2, 5, 9, 7);
const HOUR = 3_600_000;

/**
 * Servers get a function that reads this variable, not its value, so an assignment in a test takes
 * effect on a server already running.
 */
let now = NOW;
const running: Running[] = [];
afterEach(async () => {
  // the second process first: the first one owns the database
  for (const r of running.reverse()) await r.stop();
  // Emptied in place, which also makes it harmless that reverse() turned the list itself around.
  running.length = 0;
  now = NOW;
});
/**
 * Records the server as soon as it is up, so it is stopped even when the test fails later.
 */
const start = async (...args: Parameters<typeof startServer>) => {
  const r = await startServer(...args);
  running.push(r);
  return r;
};

const register = (url: string, email: string, password: string, from?: string) =>
  call(`${url}/api/user`, 'POST', { email, password }, from ? { 'X-Forwarded-For': from } : {});
/** What a registration came to: a reply code, 'new' for a new account, or the HTTP status when not 200. */
const outcome = async (url: string, email: string, password: string, from?: string) => {
  const { status, json } = await register(url, email, password, from);
  if (status !== 200) return status;
  // Code 1 means a known account with the right password, code 2 one with a wrong password.
  return json.result === 'success' ? 'new' : json.code;
};

describe('wrong passwords per account', () => {
  it('are limited however many addresses they come from, the right password too until the hour is over', async () => {
    const s = await start({ now: () => now, trustProxy: true, failuresPerAccountPerHour: 3 });
    expect(await outcome(s.url, 'p@example.es', digest('clave'), '10.0.0.1')).toBe('new');
    const guesses = [];
    // Five guesses from five addresses against a budget of 3: the first three are judged and
    // answered 2, the last two are refused unjudged.
    for (let i = 2; i <= 6; i++) guesses.push(await outcome(s.url, 'p@example.es', digest(`guess${i}`), `10.0.0.${i}`));
    expect(guesses).toEqual([2, 2, 2, 429, 429]);
    const refused = await register(s.url, 'p@example.es', digest('clave'), '10.0.1.1');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ result: 'error', message: 'Too many requests' });
    // another account is not held back
    expect(await outcome(s.url, 'q@example.es', digest('clave'), '10.0.0.2')).toBe('new');
    expect(await outcome(s.url, 'q@example.es', digest('otra'), '10.0.0.2')).toBe(2);
    // Exactly one hour on, not a moment more: the window is over at its end. The answer 1 also
    // shows that the guesses left the password as it was.
    now = NOW + HOUR;
    expect(await outcome(s.url, 'p@example.es', digest('clave'), '10.0.1.1')).toBe(1);
  });

  it('a right password does not use the budget up', async () => {
    // With a budget of 2, counting right passwords would already refuse the third of the four.
    // They leave the budget whole, so two wrong ones are still judged before the 429.
    const s = await start({ now: () => now, failuresPerAccountPerHour: 2 });
    await register(s.url, 'r@example.es', digest('clave'));
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await outcome(s.url, 'r@example.es', digest('clave')));
    for (let i = 0; i < 3; i++) replies.push(await outcome(s.url, 'r@example.es', digest('mal')));
    expect(replies).toEqual([1, 1, 1, 1, 2, 2, 429]);
  });

  it('guesses sent at once cannot overrun the budget', async () => {
    const s = await start({ now: () => now, trustProxy: true, failuresPerAccountPerHour: 3 });
    await register(s.url, 'c@example.es', digest('clave'));
    // If the server counted a failure only after the slow password check, all twelve could slip in
    // before the first count. Each attempt has to be counted before its outcome is known.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => outcome(s.url, 'c@example.es', digest(`g${i}`), `10.1.0.${i}`)),
    );
    // Which three get through is not fixed, so replies are counted instead of compared in order; 3
    // and 9 make up all twelve.
    expect(replies.filter((r) => r === 2)).toHaveLength(3);
    expect(replies.filter((r) => r === 429)).toHaveLength(9);
  });
});

describe('wrong passwords per address', () => {
  it('are limited across accounts, and another address keeps its own budget', async () => {
    const s = await start({ now: () => now, trustProxy: true, failuresPerAddressPerHour: 2, failuresPerAccountPerHour: 2 });
    for (const email of ['a@example.es', 'b@example.es', 'c@example.es']) await register(s.url, email, digest('clave'), '10.9.9.9');
    const sprayed = [];
    // One guess at each of three accounts stays within every account's budget of 2, so the third
    // refusal can come only from the address.
    for (const email of ['a@example.es', 'b@example.es', 'c@example.es']) sprayed.push(await outcome(s.url, email, digest('mal'), '10.0.0.7'));
    expect(sprayed).toEqual([2, 2, 429]);
    // Account c has a budget of 2 and takes two wrong guesses from here on. Had the attempt
    // refused above counted against it, the second would get 429.
    expect(await outcome(s.url, 'c@example.es', digest('mal'), '10.0.0.8')).toBe(2);
    // refused by the address, the attempt did not count against the account
    expect(await outcome(s.url, 'c@example.es', digest('mal'), '10.0.0.9')).toBe(2);
  });
});

describe('the client address', () => {
  it.each([
    ['is the connection’s without TRUST_PROXY: a forged header changes nothing', false, [200, 200, 429]],
    ['is the forwarded one behind a trusted proxy', true, [200, 200, 200]],
    ['is the forwarded one from a trusted proxy address', ['127.0.0.1'], [200, 200, 200]],
    ['is the connection’s when the proxy address is another', ['10.0.0.1'], [200, 200, 429]],
    ['is the forwarded one one hop away', 1, [200, 200, 200]],
  ] as const)('%s', async (_name, trustProxy, statuses) => {
    // The cast is needed because "as const" makes the lists read-only, which the option's type
    // does not accept.
    const s = await start({ now: () => now, trustProxy: trustProxy as boolean | number | string[], registerLimitPerMinute: 2 });
    const got = [];
    // Three accounts, three forwarded addresses and a limit of 2: if the header is ignored, all
    // three share the connection's address and the third is refused; if it is believed, each
    // address has one request.
    for (let i = 0; i < 3; i++) got.push((await register(s.url, `x${i}@example.es`, digest('clave'), `192.0.2.${i}`)).status);
    expect(got).toEqual(statuses);
  });
});

describe('limits across server processes', () => {
  it('hold over one database: guesses alternating between two processes share the budgets', async () => {
    const opts = { now: () => now, trustProxy: true, failuresPerAccountPerHour: 4, registerLimitPerMinute: 6 };
    const one = await start(opts);
    const two = await startAlongside(one, opts);
    // Added by hand, since this server was not started through the helper that does so.
    running.push(two);
    await register(one.url, 'm@example.es', digest('clave'), '10.2.0.1');
    const guesses = [];
    // Even guesses go to the first process and odd ones to the second, three each. Separate counts
    // would stay under the budget of 4 and refuse nothing; a shared one refuses the fifth and
    // sixth.
    for (let i = 0; i < 6; i++) guesses.push(await outcome(i % 2 ? two.url : one.url, 'm@example.es', digest(`g${i}`), `10.2.1.${i}`));
    expect(guesses).toEqual([2, 2, 2, 2, 429, 429]);
    // the per-address registration limit is shared too: six from one address in the minute, then refused
    const fromOne = [];
    // Here the processes get four and three requests, both under the limit of 6, so the refusal of
    // the seventh again needs a common count.
    for (let i = 0; i < 7; i++) fromOne.push(await outcome(i % 2 ? two.url : one.url, `n${i}@example.es`, digest('clave'), '10.3.0.1'));
    expect(fromOne).toEqual(['new', 'new', 'new', 'new', 'new', 'new', 429]);
  });
});

describe('where the limits are counted', () => {
  it(`is ${REDIS_URL ? 'Redis (REDIS_URL is set): the database holds no count' : 'the database (REDIS_URL is not set)'}`, async () => {
    const s = await start({ now: () => now, failuresPerAccountPerHour: 5 });
    await register(s.url, 'w@example.es', digest('clave'));
    expect(await outcome(s.url, 'w@example.es', digest('mal'))).toBe(2);
    // Number() takes the count whether the driver returns it as a number or as text.
    const rows = Number((await runSql(s.database, 'SELECT COUNT(*) AS n FROM rate_limits'))[0]?.n);
    if (!REDIS_URL) {
      // the registration limit of the address, and the account's and the address's wrong passwords
      expect(rows).toBe(3);
      return;
    }
    expect(rows).toBe(0);
    const redis = new Redis(REDIS_URL);
    try {
      // The prefix singles out this server's keys, so other data in the same Redis does not
      // disturb the count.
      const keys = await redis.keys(`${s.redisPrefix}*`);
      expect(keys).toHaveLength(3);
      // each key hashed: no address or account id in the clear
      for (const key of keys) expect(key.slice(s.redisPrefix!.length)).toMatch(/^[0-9a-f]{40}$/);
      // PTTL is negative for a key without an expiry, so a positive value shows that counts will
      // be dropped by themselves. The test clock stands in 2024, so an expiry set at an absolute
      // time taken from it would already have passed.
      const ttls = await Promise.all(keys.map((key) => redis.pttl(key)));
      for (const ttl of ttls) expect(ttl).toBeGreaterThan(0);
    } finally {
      redis.disconnect();
    }
  });
});

describe.skipIf(!REDIS_URL)('counts in Redis', () => {
  it('from two connections at once, every hit counts once, and a hit given back never goes below none', async () => {
    // Process id and random part keep runs that share one Redis from adding to each other's
    // counts.
    const prefix = `talvora-test:${process.pid}:${Math.random().toString(36).slice(2)}:`;
    const [a, b] = await Promise.all([RedisCounters.open(REDIS_URL!, prefix), RedisCounters.open(REDIS_URL!, prefix)]);
    try {
      const counts = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).hit('k', NOW, HOUR)));
      // Sorted, the counts must be exactly 1 to 60: a lost update would show as a duplicate and a
      // gap. The comparison function is needed because sort() otherwise orders numbers as text,
      // with 10 before 2.
      expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
      expect(new Set(counts.map((c) => c.resetAt))).toEqual(new Set([NOW + HOUR]));
      // by the server's clock: still the same window a moment before its end, a new one at its end
      expect(await a.hit('k', NOW + HOUR - 1, HOUR)).toEqual({ count: 61, resetAt: NOW + HOUR });
      expect(await b.hit('k', NOW + HOUR, HOUR)).toEqual({ count: 1, resetAt: NOW + 2 * HOUR });
      // The count stands at 1, so the first call brings it to 0 and the second must leave it
      // there. At -1, the next hit would report 0 instead of 1 and grant an extra attempt.
      await a.unhit('k');
      await a.unhit('k');
      await a.unhit('never-hit');
      expect(await b.hit('k', NOW + HOUR, HOUR)).toEqual({ count: 1, resetAt: NOW + 2 * HOUR });
    } finally {
      // Closed in any case, so a failed check does not leave connections open.
      await Promise.all([a.close(), b.close()]);
    }
  });
});
