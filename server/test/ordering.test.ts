/*
 * Checks which save of a day survives when saves arrive late, twice, without a time or all at
 * once, and that the save-time header is validated. Most tests register a new account on one
 * shared server with a fixed clock, send saves over HTTP, and read the result through the store.
 * The log test makes the store fail once, and the last block runs a server over a database with
 * the older tables. Its tests share that database and depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { md5Hex, tokenHash } from '../src/auth.js';
import { MIGRATIONS } from '../src/migrations.js';
import { openStore } from '../src/open-store.js';
import { openSqliteStore } from '../src/store-sqlite.js';
import type { RecordKind } from '../src/store.js';
import { call, digest, runSql, SALT, startServer, TOKEN_RULES, type Running, type TestDatabase } from './helpers.js';

// the server's clock, fixed: the save-time limit is measured from it
const NOW = Date.UTC(2024, 2, 5, 9, 7);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Midnight UTC on 5 March 2024, as months count from 0; it is the day used unless a test gives
 * another.
 */
const FECHA = Date.UTC(2024, 2, 5);
// a save time a minute before the server's clock; cases count in milliseconds from it
const T = NOW - 60_000;
/**
 * A save that loses to a newer one gets this same reply, so only reading the store tells whether
 * it was kept.
 */
const SUCCESS = { status: 200, json: { result: 'success' } };

let s: Running;
beforeAll(async () => {
  s = await startServer({ now: () => NOW });
});
afterAll(async () => {
  await s.stop();
});

interface Account {
  id: string;
  auth: Record<string, string>;
}

/**
 * Numbers the e-mail addresses, so each account is new on the shared server and finds no records
 * or save times of an earlier test.
 */
let accounts = 0;
async function account(): Promise<Account> {
  const email = `orden-${++accounts}@example.es`;
  const reply = await call(`${s.url}/api/user`, 'POST', { email, password: digest('clave') });
  // Fails here when registration does, instead of later with a puzzling 401 from a token that
  // reads "undefined".
  expect(reply.json.result).toBe('success');
  return { id: md5Hex(email + SALT), auth: { Authorization: `Bearer ${String(reply.json.token)}` } };
}

/** A value and the save time its call carries: null sends no header, text is sent as it is. */
type Save = [valor: string, savedAt: number | string | null];

function send(a: Account, kind: RecordKind, [valor, savedAt]: Save, method = 'POST', fecha = FECHA) {
  // Only null leaves the header out. An empty string is still sent, which the header tests need,
  // so a plain truth test would not do here.
  const headers = savedAt === null ? a.auth : { ...a.auth, 'X-Talvora-Saved-At': String(savedAt) };
  return call(`${s.url}/api/${kind}/${a.id}`, method, { valor, fecha }, headers);
}

describe('which save of a day the server keeps', () => {
  // Each case holds a name, the saves in order of arrival, and the value that must remain. A save
  // with a time wins when the record has none or an equal or older one; a save without a time
  // always wins but leaves the stored time alone. For T+2, none, T+1 the values go 2.0, 3.0, 3.0:
  // the last is older than the T+2 still remembered.
  const cases: [string, Save[], string][] = [
    ['a newer save replaces an older one', [['2.0', T], ['3.0', T + 1]], '3.0'],
    ['an older save arriving after a newer one is ignored', [['3.0', T + 1], ['2.0', T]], '3.0'],
    ['the greatest save time holds whatever the order of arrival', [['2.0', T + 1], ['4.0', T + 3], ['1.0', T], ['3.0', T + 2]], '4.0'],
    ['equal save times: the later arrival wins', [['2.0', T], ['3.0', T]], '3.0'],
    ['save time 0 is a time, older than any other', [['2.0', 1], ['3.0', 0]], '2.0'],
    ['without save times the later arrival wins', [['2.0', null], ['3.0', null]], '3.0'],
    ['a save without a time replaces one with a time', [['2.0', T + 1], ['3.0', null]], '3.0'],
    // the save without a time must not open the record to an older save than one already seen
    ['after a save without a time, an older save than the newest seen is still ignored', [['2.0', T + 2], ['3.0', null], ['1.0', T + 1]], '3.0'],
    ['several saves without a time do not wear the newest time away', [['2.0', T + 2], ['3.0', null], ['4.0', null], ['1.0', T + 1]], '4.0'],
    ['after a save without a time, the newest time seen wins again on a tie', [['2.0', T + 2], ['3.0', null], ['4.0', T + 2]], '4.0'],
    ['after a save without a time, a newer save replaces it', [['2.0', T + 1], ['3.0', null], ['4.0', T + 2]], '4.0'],
    ['a record saved without a time takes a save with any time', [['2.0', null], ['3.0', 0]], '3.0'],
  ];

  describe.each(['inr', 'dosis'] as const)('/api/%s', (kind) => {
    // POST and PUT alternate: the app sends either for a day it may have sent before
    it.each(cases)('%s, each call answered success', async (_name, saves, kept) => {
      const a = await account();
      // Each save is awaited before the next is sent, so the order of the list is the order of
      // arrival.
      for (const [i, save] of saves.entries()) {
        expect(await send(a, kind, save, i % 2 === 0 ? 'POST' : 'PUT')).toEqual(SUCCESS);
      }
      // The list must have exactly one entry, so this also shows that repeated saves update the
      // row and do not add another.
      expect(await s.store.listRecords(kind, a.id)).toEqual([{ fecha: FECHA, valor: kept }]);
    });
  });

  it("a record's save time holds back no other day, kind or user", async () => {
    const [a, b] = [await account(), await account()];
    // This save is 10 ms newer than the ones that follow. Were its time kept for the whole account
    // or day, they would be ignored though answered with success.
    await send(a, 'inr', ['2.0', T + 10]);
    expect(await send(a, 'inr', ['3.0', T], 'POST', FECHA + DAY)).toEqual(SUCCESS);
    expect(await send(a, 'dosis', ['4.0', T])).toEqual(SUCCESS);
    expect(await send(b, 'inr', ['5.0', T])).toEqual(SUCCESS);
    expect(await s.store.listRecords('inr', a.id)).toEqual([
      { fecha: FECHA, valor: '2.0' },
      { fecha: FECHA + DAY, valor: '3.0' },
    ]);
    expect(await s.store.listRecords('dosis', a.id)).toEqual([{ fecha: FECHA, valor: '4.0' }]);
    expect(await s.store.listRecords('inr', b.id)).toEqual([{ fecha: FECHA, valor: '5.0' }]);
  });
});

describe('the save-time header', () => {
  // Each text must be refused, although Number() would accept several of them: `17e11`, `0x10`, or
  // the empty text as 0. The value 9007199254740993 is 2^53 + 1, made of digits only, but a
  // JavaScript number cannot hold it exactly, so a check of the characters alone is not enough.
  it.each([
    ['empty', ''],
    ['letters', 'abc'],
    ['a fraction', '1700000000000.5'],
    ['negative', '-1'],
    ['an exponent', '17e11'],
    ['hexadecimal', '0x10'],
    ['a plus sign', '+1700000000000'],
    ['a leading zero', '01700000000000'],
    ['an inner blank', '1700000 000000'],
    ['two values', `${T}, ${T + 1}`],
    ['past the safe integers', '9007199254740993'],
    ['far too long', '9'.repeat(400)],
  ])('%s → 400 JSON, the stored save untouched', async (_name, header) => {
    const a = await account();
    // Stored without a time, so a save with any time would replace it. The value 2.0 found at the
    // end thus proves that the header was refused, not that the save lost as older.
    await send(a, 'inr', ['2.0', null]);
    for (const method of ['POST', 'PUT']) {
      const reply = await send(a, 'inr', ['3.0', header], method);
      // The method is part of the comparison only so that a failure shows whether POST or PUT
      // caused it.
      expect({ method, status: reply.status, result: reply.json.result }).toEqual({ method, status: 400, result: 'error' });
      expect(typeof reply.json.message).toBe('string');
    }
    expect(await s.store.listRecords('inr', a.id)).toEqual([{ fecha: FECHA, valor: '2.0' }]);
  });

  // The limit itself is included: exactly NOW + DAY is still accepted. A time of 0 can replace the
  // stored save only because that one has no time.
  it.each([
    ['0', 0],
    ['exactly a day ahead of the server clock', NOW + DAY],
  ])('%s is taken', async (_name, savedAt) => {
    const a = await account();
    await send(a, 'dosis', ['2.0', null]);
    expect(await send(a, 'dosis', ['3.0', String(savedAt)], 'PUT')).toEqual(SUCCESS);
    expect(await s.store.listRecords('dosis', a.id)).toEqual([{ fecha: FECHA, valor: '3.0' }]);
  });
});

describe('a phone clock more than a day ahead', () => {
  it('its save is taken in arrival order, as one without a save time, so its queue never stops', async () => {
    const a = await account();
    await send(a, 'inr', ['2.0', String(T)]);
    // One millisecond past the limit. The answer is success and not 400, because a client that
    // retries a refused save would be stuck on it.
    expect(await send(a, 'inr', ['3.0', String(NOW + DAY + 1)], 'PUT')).toEqual(SUCCESS);
    expect(await s.store.listRecords('inr', a.id)).toEqual([{ fecha: FECHA, valor: '3.0' }]);
    // the record keeps its true save time: an older late save still loses, a newer one wins
    expect(await send(a, 'inr', ['1.5', String(T - 1)], 'PUT')).toEqual(SUCCESS);
    expect(await s.store.listRecords('inr', a.id)).toEqual([{ fecha: FECHA, valor: '3.0' }]);
    // The two saves together pin the stored time to T. With no time stored, T - 1 would have won;
    // with the phone's time stored, T + 1 would have lost.
    expect(await send(a, 'inr', ['4.0', String(T + 1)], 'PUT')).toEqual(SUCCESS);
    expect(await s.store.listRecords('inr', a.id)).toEqual([{ fecha: FECHA, valor: '4.0' }]);
  });
});

describe('concurrent saves of one record', () => {
  // a fixed shuffle, so that a failure can be replayed
  function shuffled<T>(items: T[], seed: number): T[] {
    // Works on a copy, so the caller's list keeps its order.
    const out = [...items];
    let x = seed;
    for (let i = out.length - 1; i > 0; i--) {
      // The product can pass 2^53 and be rounded, but it is rounded the same way in each run, so a
      // seed always gives the same order. Seed 1 gives 1103527590, and for 40 items the first swap
      // is between index 39 and 1103527590 % 40 = 30.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      const j = x % (i + 1);
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }

  // a value within both kinds' limits that names the save it came from
  const label = (t: number) => `0.${String((T - t) / 1000).padStart(2, '0')}`;

  it.each(['inr', 'dosis'] as const)('/api/%s: sent all at once, the greatest save time is kept', async (kind) => {
    const a = await account();
    for (let round = 0; round < 4; round++) {
      // Each round has a day of its own. On a shared day the record would hold T from the first
      // round, and later rounds would prove little.
      const fecha = FECHA + round * DAY;
      const times = shuffled(
        Array.from({ length: 40 }, (_, i) => T - i * 1000),
        round + 1,
      );
      // All 40 requests are started before any reply is awaited, so the server may handle them in
      // any order. The shuffle keeps the newest from regularly being sent first.
      const replies = await Promise.all(
        times.map((t, i) => send(a, kind, [label(t), t], i % 2 === 0 ? 'POST' : 'PUT', fecha)),
      );
      expect(replies.every((r) => r.status === 200 && r.json.result === 'success')).toBe(true);
    }
    // The newest time is T itself, whose label is 0.00. A save 7 seconds older would show as 0.07,
    // so a wrong result tells which save won.
    expect(await s.store.listRecords(kind, a.id)).toEqual(
      [0, 1, 2, 3].map((round) => ({ fecha: FECHA + round * DAY, valor: label(T) })),
    );
  });
});

describe('logs', () => {
  it('hold no save time and no value, also when the store fails', async () => {
    const printed: string[] = [];
    // Each spy is replaced by the function that undoes it, so one list can restore everything in
    // the end.
    const restore = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => {
      const spy = vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
      return () => spy.mockRestore();
    });
    try {
      const a = await account();
      const savedAt = T + 4321;
      // a driver error may quote what it was given
      const failing = vi.spyOn(s.store, 'saveRecord');
      restore.push(() => failing.mockRestore());
      // Only the next call is rejected; after that the spy passes calls on to the real store. The
      // error text carries both the value and the save time, so printing the message would be
      // caught.
      failing.mockRejectedValueOnce(
        Object.assign(new Error(`value 7.77 saved at ${savedAt} refused`), { code: 'XX000' }),
      );
      expect((await send(a, 'inr', ['7.77', savedAt])).status).toBe(500);
      // The same save sent again succeeds, as the failed attempt stored nothing.
      expect(await send(a, 'inr', ['7.77', savedAt])).toEqual(SUCCESS);
      expect(await send(a, 'inr', ['7.66', savedAt - 1])).toEqual(SUCCESS);
      expect((await send(a, 'inr', ['7.55', `${savedAt}x`])).status).toBe(400);
      // One line for the 500, holding just the error code. The ignored save and the refused header
      // print nothing.
      expect(printed).toEqual(['request failed: XX000']);
    } finally {
      // Runs after a failure too; otherwise the console would stay silent and the store stay
      // wrapped for the tests that follow.
      for (const undo of restore) undo();
    }
  });
});

/** The record tables as a server before save times made them, in either dialect, with rows. */
function legacyDatabase(int: 'INTEGER' | 'BIGINT', userId: string, token: string): string {
  // Times are in milliseconds, too large for PostgreSQL's 32-bit INTEGER, hence the `int`
  // parameter; SQLite's INTEGER holds 64 bits. The tables lack `saved_at`, `last_used_at` and the
  // migration table, which opening the store must add. Users are created and filled first, because
  // the other tables refer to them.
  return `
CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at ${int} NOT NULL);
CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at ${int} NOT NULL);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE TABLE inr (user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, fecha ${int} NOT NULL, valor TEXT NOT NULL, updated_at ${int} NOT NULL, PRIMARY KEY (user_id, fecha));
CREATE TABLE dosis (user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, fecha ${int} NOT NULL, valor TEXT NOT NULL, updated_at ${int} NOT NULL, PRIMARY KEY (user_id, fecha));
INSERT INTO users VALUES ('${userId}', 'antes@example.es', 'scrypt$1024$8$1$c2FsdA==$a2V5', 100);
INSERT INTO tokens VALUES ('${tokenHash(token)}', '${userId}', 100);
INSERT INTO inr VALUES ('${userId}', ${FECHA}, '2.5', 111), ('${userId}', ${FECHA + DAY}, '3.1', 222);
INSERT INTO dosis VALUES ('${userId}', ${FECHA}, '1.25', 333);
`;
}

describe('a database made before save times', () => {
  const userId = md5Hex('antes@example.es' + SALT);
  const token = 'T'.repeat(43);
  const legacy: Account = { id: userId, auth: { Authorization: `Bearer ${token}` } };
  let old: Running;
  beforeAll(async () => {
    // The callback runs after the database is made and before the store opens it, so the store
    // finds these tables already there.
    old = await startServer({ now: () => NOW }, async (db) => {
      await runSql(db, legacyDatabase('sqlite' in db ? 'INTEGER' : 'BIGINT', userId, token));
    });
  });
  afterAll(async () => {
    // `old` stays undefined when the setup fails, and the `?.` keeps that first error from being
    // buried under a second one.
    await old?.stop();
  });

  // Reads the columns directly, because `listRecords` gives neither time. A null `saved_at` is
  // kept apart, since Number(null) is 0 and 0 is a real save time.
  const rows = async (db: TestDatabase, table: RecordKind) =>
    (await runSql(db, `SELECT fecha, valor, updated_at, saved_at FROM ${table} ORDER BY fecha`)).map((r) => ({
      // PostgreSQL gives BIGINT as text
      fecha: Number(r.fecha),
      valor: r.valor,
      updated_at: Number(r.updated_at),
      saved_at: r.saved_at === null ? null : Number(r.saved_at),
    }));

  // Must run before the next test, which changes these rows. The `updated_at` values 111 and 222
  // show that the upgrade did not rewrite the rows as if they were new saves.
  it('is upgraded in place at open: every row kept, with no save time', async () => {
    expect(await rows(old.database, 'inr')).toEqual([
      { fecha: FECHA, valor: '2.5', updated_at: 111, saved_at: null },
      { fecha: FECHA + DAY, valor: '3.1', updated_at: 222, saved_at: null },
    ]);
    expect(await rows(old.database, 'dosis')).toEqual([{ fecha: FECHA, valor: '1.25', updated_at: 333, saved_at: null }]);
    expect(await runSql(old.database, 'SELECT id, email FROM users')).toEqual([{ id: userId, email: 'antes@example.es' }]);
    // and from now on it knows which steps of the schema it has
    expect((await runSql(old.database, 'SELECT name FROM kysely_migration ORDER BY name')).map((r) => r.name)).toEqual(
      Object.keys(MIGRATIONS).sort(),
    );
  });

  it('serves its old token, and orders saves from there on', async () => {
    const url = (kind: RecordKind) => `${old.url}/api/${kind}/${userId}`;
    const put = (kind: RecordKind, valor: string, savedAt: number) =>
      call(url(kind), 'PUT', { valor, fecha: FECHA }, { ...legacy.auth, 'X-Talvora-Saved-At': String(savedAt) });
    // a stored row without a time takes any save with one
    expect(await put('inr', '2.7', T)).toEqual(SUCCESS);
    // Answered with success but ignored, as T is now the stored time; the rows below still hold
    // 2.7.
    expect(await put('inr', '2.6', T - 1)).toEqual(SUCCESS);
    expect(await put('dosis', '1.5', 0)).toEqual(SUCCESS);
    expect(await rows(old.database, 'inr')).toEqual([
      { fecha: FECHA, valor: '2.7', updated_at: NOW, saved_at: T },
      { fecha: FECHA + DAY, valor: '3.1', updated_at: 222, saved_at: null },
    ]);
    // The stored time is 0 and not null, so a save at the very start of the time scale is not
    // mistaken for one without a time.
    expect(await rows(old.database, 'dosis')).toEqual([{ fecha: FECHA, valor: '1.5', updated_at: NOW, saved_at: 0 }]);
    // the token, issued before lifetimes existed, counts its lifetime from this first use
    const stamps = await runSql(old.database, 'SELECT created_at, last_used_at FROM tokens');
    // The creation time stays 100, a moment in 1970. Counted from there, a lifetime of 365 days
    // would have ended long before NOW and the saves above would have got 401.
    expect(stamps.map((r) => [Number(r.created_at), Number(r.last_used_at)])).toEqual([[100, NOW]]);
  });

  it('opens again, upgraded, as a second server process would', async () => {
    // Opened while `old` is still running, so the upgraded database has two stores on it at once.
    const again = 'sqlite' in old.database ? await openSqliteStore(old.database.sqlite) : await openStore(old.database.pg);
    try {
      // Compares the two stores with each other instead of with fixed values, so it holds whatever
      // the earlier tests wrote.
      expect(await again.listRecords('inr', userId)).toEqual(await old.store.listRecords('inr', userId));
      expect(await again.userIdForToken(tokenHash(token), NOW, TOKEN_RULES)).toBe(userId);
    } finally {
      await again.close();
    }
  });
});
