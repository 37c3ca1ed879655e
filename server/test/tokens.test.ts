/*
 * Checks how tokens expire, renew and give way to newer ones, through the HTTP routes of one
 * server whose clock is the shared variable `now`. A test sets `now`, registers or saves a record,
 * and judges the token by the status that comes back; SQL beneath the routes counts the token rows
 * left. The order of clock changes and requests matters, since the server reads the clock while it
 * handles a request. The tests share one database, and accounts with addresses of their own keep
 * them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../src/auth.js';
import { call, digest, runSql, SALT, startServer, type Running } from './helpers.js';

const NOW = Date.UTC(2024, 2, 5, 9, 7);
const DAY = 86_400_000;
/**
 * Has to equal the `tokenLifetimeDays` given to the server below, or the boundary cases miss the
 * real end of the lifetime.
 */
const LIFETIME = 30 * DAY;
const FECHA = Date.UTC(2024, 2, 5);

// the server's clock, moved by each test
let now = NOW;
let s: Running;
beforeAll(async () => {
  s = await startServer({ now: () => now, tokenLifetimeDays: 30, tokensPerUser: 3 });
});
afterAll(async () => {
  await s.stop();
});

let n = 0;
const register = (email: string, password = digest('clave')) => call(`${s.url}/api/user`, 'POST', { email, password });
const save = (userId: string, token: unknown) =>
  call(`${s.url}/api/inr/${userId}`, 'PUT', { valor: '2.5', fecha: FECHA }, { Authorization: `Bearer ${String(token)}` });
/**
 * Not a passive look: a 200 is also a use of the token and can renew it, so an extra call can
 * change what a later step finds.
 */
const statusOf = async (userId: string, token: unknown) => (await save(userId, token)).status;
const tokensOf = async (userId: string) =>
  Number((await runSql(s.database, `SELECT COUNT(*) AS n FROM tokens WHERE user_id = '${userId}'`))[0]?.n);

/** A new account registered at `at`, with its first token. */
async function account(at: number) {
  now = at;
  const email = `t${++n}@example.es`;
  const reply = await register(email);
  expect(reply.json.result).toBe('success');
  return { email, id: md5Hex(email + SALT), token: reply.json.token };
}

describe('token lifetime', () => {
  it.each([
    ['a day before its lifetime ends', LIFETIME - DAY, 200],
    ['a millisecond before', LIFETIME - 1, 200],
    ['at the end of its lifetime', LIFETIME, 401],
    ['long after', 10 * LIFETIME, 401],
  ])('a token unused since it was issued works %s: %d ms → %d', async (_name, age, status) => {
    const a = await account(NOW);
    now = NOW + age;
    expect(await statusOf(a.id, a.token)).toBe(status);
    if (status === 401) {
      // the expired token is gone, and stays refused when the clock would have it live again
      expect(await tokensOf(a.id)).toBe(0);
      now = NOW;
      expect(await statusOf(a.id, a.token)).toBe(401);
    }
  });

  it('is renewed by use: a token used within each lifetime lives on', async () => {
    const a = await account(NOW);
    for (let i = 1; i <= 4; i++) {
      // Uses fall on days 29, 58, 87 and 116, each within 30 days of the one before; without
      // renewal the second would already be refused. The last check comes at day 146, exactly one
      // lifetime after the last use.
      now = NOW + i * (LIFETIME - DAY);
      expect(await statusOf(a.id, a.token)).toBe(200);
    }
    now += LIFETIME;
    expect(await statusOf(a.id, a.token)).toBe(401);
  });

  it("an expired token on another user's path is refused as unknown (401), a live one as foreign (403)", async () => {
    const alice = await account(NOW);
    const bob = await account(NOW + 2 * DAY);
    // Day 31: Alice's token is 31 days old and expired, Bob's is 29 days old and still live.
    now = NOW + LIFETIME + DAY;
    expect(await statusOf(alice.id, bob.token)).toBe(403);
    expect(await statusOf(bob.id, alice.token)).toBe(401);
    expect(await statusOf(bob.id, bob.token)).toBe(200);
  });
});

describe('tokens per user', () => {
  it('a recognised registration rotates: past the cap its token replaces the least recently used', async () => {
    const a = await account(NOW);
    const tokens = [a.token];
    for (let i = 1; i <= 2; i++) {
      now = NOW + i * 3_600_000;
      const reply = await register(a.email);
      // A known address with its right password is answered as an error with code 1, yet the reply
      // carries a new token.
      expect(reply.json).toMatchObject({ result: 'error', code: 1, ordering: 1 });
      tokens.push(reply.json.token);
    }
    expect(await tokensOf(a.id)).toBe(3);
    // the first token is used again, so the second is now the least recently used
    now = NOW + 5 * 3_600_000;
    expect(await statusOf(a.id, tokens[0])).toBe(200);
    now = NOW + 6 * 3_600_000;
    tokens.push((await register(a.email)).json.token);
    expect(await tokensOf(a.id)).toBe(3);
    expect(await Promise.all(tokens.map((t) => statusOf(a.id, t)))).toEqual([200, 401, 200, 200]);
    // the check above used the live ones at 6 h, so the first (last used at 5 h) goes next
    now = NOW + 7 * 3_600_000;
    tokens.push((await register(a.email)).json.token);
    expect(await Promise.all(tokens.map((t) => statusOf(a.id, t)))).toEqual([401, 401, 200, 200, 200]);
    expect(await tokensOf(a.id)).toBe(3);
  });

  it('a wrong password neither adds a token nor drops one', async () => {
    const a = await account(NOW);
    const reply = await register(a.email, digest('otra'));
    expect(reply.json).toMatchObject({ result: 'error', code: 2 });
    expect(reply.json.token).toBeUndefined();
    expect(await tokensOf(a.id)).toBe(1);
    expect(await statusOf(a.id, a.token)).toBe(200);
  });

  it("a user's expired tokens go at the next registration, the others kept", async () => {
    const a = await account(NOW);
    now = NOW + LIFETIME - DAY;
    const second = (await register(a.email)).json.token;
    now = NOW + LIFETIME + DAY;
    const third = (await register(a.email)).json.token;
    // At day 31 the first token is 31 days old and the second only 2. Three tokens would fit the
    // cap of 3, so a count of 2 shows that age removed the first, not the cap.
    expect(await tokensOf(a.id)).toBe(2);
    expect([await statusOf(a.id, second), await statusOf(a.id, third)]).toEqual([200, 200]);
  });
});
