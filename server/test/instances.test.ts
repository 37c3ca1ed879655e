/*
 * Runs two servers in this process over one database and sends one client's calls to them in turn,
 * to check that each sees what the other wrote. Both read the time from the mutable `now`, so a
 * test moves both clocks with one assignment. Records are read back through each server's store,
 * and tokens are tried at each address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../src/auth.js';
import { call, digest, SALT, startAlongside, startServer, type Running } from './helpers.js';

const NOW = Date.UTC(2024, 2, 5, 9, 7);
const DAY = 86_400_000;
const FECHA = Date.UTC(2024, 2, 5);

// two server processes' worth over one database, each with its own store (pool or connection)
let now = NOW;
let one: Running;
let two: Running;
beforeAll(async () => {
  const opts = { now: () => now, tokenLifetimeDays: 30, tokensPerUser: 2 };
  one = await startServer(opts);
  two = await startAlongside(one, opts);
});
afterAll(async () => {
  // `two` stops first because it runs over the database that `one` owns, and stopping `one`
  // removes it.
  await two.stop();
  await one.stop();
});
const either = (i: number) => (i % 2 === 0 ? one.url : two.url);

describe('a client alternating between two server processes', () => {
  it('finds every record once, with the value of its latest save', async () => {
    const email = 'alterna@example.es';
    const reg = await call(`${one.url}/api/user`, 'POST', { email, password: digest('clave') });
    const id = md5Hex(email + SALT);
    const auth = { Authorization: `Bearer ${String(reg.json.token)}` };
    // Day and server both follow the parity of `i`: days 0 and 2 are written at `one`, days 1 and
    // 3 at `two`. Each store must therefore find days that the other server wrote.
    for (let i = 0; i < 24; i++) {
      // four days, six saves each, the later saves carrying later times
      const fecha = FECHA + (i % 4) * DAY;
      const headers = { ...auth, 'X-Talvora-Saved-At': String(NOW - 1000 + i) };
      const reply = await call(`${either(i)}/api/inr/${id}`, i % 3 ? 'PUT' : 'POST', { valor: `${i % 8}.${i}`, fecha }, headers);
      expect(reply).toEqual({ status: 200, json: { result: 'success' } });
    }
    // Day 0 was saved by i = 0, 4, 8, 12, 16 and 20, so it ends with 4.20; day 3 ends with 7.23.
    const expected = [20, 21, 22, 23].map((i) => ({ fecha: FECHA + (i % 4) * DAY, valor: `${i % 8}.${i}` }));
    expect(await one.store.listRecords('inr', id)).toEqual(expected);
    expect(await two.store.listRecords('inr', id)).toEqual(expected);
  });

  it('meets the same token rules at both: rotation and expiry', async () => {
    const email = 'tokens@example.es';
    const id = md5Hex(email + SALT);
    const tokens: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      now = NOW + i * 3_600_000;
      tokens.push((await call(`${either(i)}/api/user`, 'POST', { email, password: digest('clave') })).json.token);
    }
    const status = async (url: string, token: unknown) =>
      (await call(`${url}/api/dosis/${id}`, 'PUT', { valor: '1', fecha: FECHA }, { Authorization: `Bearer ${String(token)}` })).status;
    // two per user: the first, dropped by the third registration, is refused by both
    for (const url of [one.url, two.url]) expect(await Promise.all(tokens.map((t) => status(url, t)))).toEqual([401, 200, 200]);
    // The tokens were issued and used within two hours of NOW, so 40 days is well past their
    // 30-day lifetime.
    now = NOW + 40 * DAY;
    expect([await status(one.url, tokens[1]), await status(two.url, tokens[2])]).toEqual([401, 401]);
  });
});
