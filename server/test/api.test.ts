/*
 * Drives a running server over HTTP and checks registration, the record calls and the refusal of
 * bad input. One server, started before the first test and stopped after the last, serves the
 * whole file, so accounts and records pile up in its store and tests keep apart by using different
 * e-mail addresses. Most tests make an account, call a record path with its token, then look at
 * the reply and also read the store directly, because a correct status alone would not show what
 * was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex, tokenHash } from '../src/auth.js';
import { call, digest, SALT, startServer, TOKEN_RULES, type Running } from './helpers.js';

let s: Running;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.stop();
});

/**
 * Returns the reply without judging it, so the same helper serves tests that expect a success and
 * tests that expect a refusal.
 */
async function register(email: string, password: string) {
  return call(`${s.url}/api/user`, 'POST', { email, password });
}

/**
 * Needs an e-mail that is not registered yet: a known one answers "error" even with the right
 * digest, and the check on the result would fail here. The id is computed from the e-mail and the
 * salt, since the reply carries a token but no id.
 */
async function account(email: string) {
  const reply = await register(email, digest('clave'));
  expect(reply.json.result).toBe('success');
  return { id: md5Hex(email + SALT), auth: { Authorization: `Bearer ${String(reply.json.token)}` } };
}

describe('registration', () => {
  // every reply with a token also says that the server orders saves by their save time
  it.each([
    ['a new e-mail', 'nueva@example.es', digest('1234'), { result: 'success' }, ['result', 'token', 'ordering']],
    ['a known e-mail and the same digest', 'nueva@example.es', digest('1234'), { result: 'error', code: 1 }, ['result', 'code', 'message', 'token', 'ordering']],
    ['a known e-mail with another digest', 'nueva@example.es', digest('otra'), { result: 'error', code: 2 }, ['result', 'code', 'message']],
    ['the same e-mail in another case is another account', 'NUEVA@example.es', digest('otra'), { result: 'success' }, ['result', 'token', 'ordering']],
  ])('%s', async (_name, email, password, expected, keys) => {
    const { status, json } = await register(email, password);
    expect(status).toBe(200); // the app reads a reply only from a 2xx
    expect(json).toMatchObject(expected);
    // Compares the order of the keys as well as their names, so an added, missing or moved field
    // fails. The rows run in order against one store: the second and third depend on the account
    // made by the first.
    expect(Object.keys(json)).toEqual(keys);
    if (keys.includes('token')) {
      // 43 characters of the URL-safe base64 alphabet is what 32 bytes come to without padding.
      expect(json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(json.ordering).toBe(1);
    }
    if (json.result === 'error') expect(typeof json.message).toBe('string');
  });

  it('stores a salted slow hash, never the digest, under the id the app derives', async () => {
    const email = 'ñandú@example.es';
    const password = digest('secreto');
    await register(email, password);
    // Goes to the store because no reply exposes the id or the hash.
    const user = await s.store.findUserByEmail(email);
    expect(user?.id).toBe(md5Hex(email + SALT));
    expect(user?.passwordHash).not.toContain(password);
    expect(user?.passwordHash).toMatch(/^scrypt\$1024\$8\$1\$/);
    // a second account with the same digest gets a different hash (random salt)
    await register('otro@example.es', password);
    expect((await s.store.findUserByEmail('otro@example.es'))?.passwordHash).not.toBe(user?.passwordHash);
  });

  it('issues a fresh token at each recognised registration, and each one works', async () => {
    const email = 'dos@example.es';
    const first = await register(email, digest('x'));
    const second = await register(email, digest('x'));
    expect(second.json.token).not.toBe(first.json.token);
    // Both tokens are tried after the second registration, which shows that issuing the second did
    // not revoke the first. The store is asked by the hash of the token, not by the token itself.
    for (const t of [first.json.token, second.json.token]) {
      expect(await s.store.userIdForToken(tokenHash(String(t)), Date.now(), TOKEN_RULES)).toBe(md5Hex(email + SALT));
    }
  });
});

describe('record calls', () => {
  it.each(['inr', 'dosis'])('/api/%s: POST then PUT of the same day leaves one record with the new value', async (kind) => {
    const { id, auth } = await account(`upsert-${kind}@example.es`);
    const url = `${s.url}/api/${kind}/${id}`;
    expect(await call(url, 'POST', { valor: '2.5', fecha: 1700000000000 }, auth)).toEqual({
      status: 200,
      json: { result: 'success' },
    });
    expect((await call(url, 'PUT', { valor: '3.1', fecha: 1700000000000 }, auth)).json).toEqual({ result: 'success' });
    // the app may POST a day again; it must not create a second record
    await call(url, 'POST', { valor: '3.2', fecha: 1700000000000 }, auth);
    // This is 86,400,000 ms, one day, after the other record, and no record exists for it yet, so
    // the PUT has to create one rather than only update.
    await call(url, 'PUT', { valor: '1', fecha: 1700086400000 }, auth);
    // The first day went from 2.5 to 3.1 to 3.2 and kept a single entry. The list is expected in
    // ascending order of fecha, with valor still a string.
    expect(await s.store.listRecords(kind as 'inr' | 'dosis', id)).toEqual([
      { fecha: 1700000000000, valor: '3.2' },
      { fecha: 1700086400000, valor: '1' },
    ]);
  });

  it('keeps INR results and doses apart', async () => {
    const { id, auth } = await account('apart@example.es');
    await call(`${s.url}/api/inr/${id}`, 'POST', { valor: '2.5', fecha: 1700000000000 }, auth);
    // Same user, so a store that did not separate the two kinds would return the 2.5 here.
    expect(await s.store.listRecords('dosis', id)).toEqual([]);
  });

  it('requires a token that belongs to the user in the path', async () => {
    const alice = await account('alice@example.es');
    const bob = await account('bob@example.es');
    const body = { valor: '2.5', fecha: 1700000000000 };
    // 401 stands for a caller who is not recognised, 403 for a recognised one on somebody else's
    // path. The Basic case carries a valid token, cut out after the seven characters of "Bearer ",
    // so it is refused for its scheme alone.
    const cases: [string, Record<string, string>, number][] = [
      ['no header', {}, 401],
      ['not a bearer header', { Authorization: `Basic ${alice.auth.Authorization.slice(7)}` }, 401],
      ['an unknown token', { Authorization: 'Bearer ' + 'A'.repeat(43) }, 401],
      ["another user's token", bob.auth, 403],
    ];
    for (const [name, headers, status] of cases) {
      for (const method of ['POST', 'PUT']) {
        const reply = await call(`${s.url}/api/inr/${alice.id}`, method, body, headers);
        // Name and method are put into the compared object so that a failure inside the loops says
        // which combination broke.
        expect({ name, method, status: reply.status, result: reply.json.result }).toEqual({
          name,
          method,
          status,
          result: 'error',
        });
        expect(typeof reply.json.message).toBe('string');
      }
    }
    // Eight refused calls, four cases by two methods, must have left nothing behind.
    expect(await s.store.listRecords('inr', alice.id)).toEqual([]);
  });
});

describe('a record call refused for its token and its body', () => {
  it('hears about the token first, whatever is wrong with the body', async () => {
    const alice = await account('order-a@example.es');
    const bob = await account('order-b@example.es');
    const unknown = { Authorization: 'Bearer ' + 'B'.repeat(43) };
    // The third element holds extra headers. In the last row the body is valid and the header is
    // at fault: 1e12 is a number to JavaScript's Number(), yet it must be refused, so the header
    // needs a stricter reading than that.
    const bodies: [string, unknown, Record<string, string>][] = [
      ['a value out of range', { valor: '9', fecha: 1700000000000 }, {}],
      ['a missing fecha', { valor: '2.5' }, {}],
      ['broken JSON', '{"valor":', {}],
      ['a body too large', { valor: 'x'.repeat(20_000), fecha: 1 }, {}],
      ['a malformed save time', { valor: '2.5', fecha: 1700000000000 }, { 'X-Talvora-Saved-At': '1e12' }],
    ];
    const got = [];
    for (const [name, body, extra] of bodies) {
      for (const [who, headers] of [['unknown', unknown], ['foreign', bob.auth], ['own', alice.auth]] as const) {
        got.push([name, who, (await call(`${s.url}/api/inr/${alice.id}`, 'PUT', body, { ...headers, ...extra })).status]);
      }
    }
    // The first two senders get the same status for all five bodies. Only the owner's status
    // depends on the body, so checking the body before the token would turn some 401 and 403
    // entries into 400 or 413.
    expect(got).toEqual(
      bodies.flatMap(([name]) => [
        [name, 'unknown', 401],
        [name, 'foreign', 403],
        [name, 'own', name === 'a body too large' ? 413 : 400],
      ]),
    );
    expect(await s.store.listRecords('inr', alice.id)).toEqual([]);
  });
});

describe('malformed input', () => {
  // Types are strict: a numeric string for fecha or a number for valor is refused, not converted,
  // and unknown keys are refused rather than ignored.
  it.each([
    ['fecha as a string', { valor: '2.5', fecha: '1700000000000' }],
    ['valor as a number', { valor: 2.5, fecha: 1700000000000 }],
    ['fecha not whole', { valor: '2.5', fecha: 1.5 }],
    ['fecha missing', { valor: '2.5' }],
    ['valor missing', { fecha: 1 }],
    ['an extra key', { valor: '2.5', fecha: 1, extra: true }],
    ['an array', [{ valor: '2.5', fecha: 1 }]],
    ['broken JSON', '{"valor":"2.5",'],
    ['a long value', { valor: 'x'.repeat(65), fecha: 1 }],
  ])('record body with %s → 400 JSON, nothing stored', async (_name, body) => {
    // The random part gives each row an account of its own, so the empty list below speaks for
    // that row alone.
    const { id, auth } = await account(`bad-${Math.random()}@example.es`);
    const reply = await call(`${s.url}/api/inr/${id}`, 'POST', body, auth);
    expect(reply.status).toBe(400);
    expect(reply.json.result).toBe('error');
    expect(await s.store.listRecords('inr', id)).toEqual([]);
  });

  // The digest must be lower-case hex: the very same digest in upper case is refused.
  it.each([
    ['password not a digest', { email: 'a@b.es', password: 'clave' }],
    ['password in upper case', { email: 'a@b.es', password: digest('x').toUpperCase() }],
    ['email as a number', { email: 42, password: digest('x') }],
    ['email without an at sign', { email: 'ab.es', password: digest('x') }],
    ['password missing', { email: 'a@b.es' }],
  ])('registration with %s → 400 JSON', async (_name, body) => {
    const reply = await call(`${s.url}/api/user`, 'POST', body);
    expect(reply.status).toBe(400);
    expect(reply.json.result).toBe('error');
  });

  it('refuses a huge body with 413 JSON', async () => {
    const { id, auth } = await account('huge@example.es');
    // The 65-character value above draws 400, while this one draws 413: the size of the body is
    // judged before its fields.
    const reply = await call(`${s.url}/api/inr/${id}`, 'POST', { valor: 'x'.repeat(20_000), fecha: 1 }, auth);
    expect(reply.status).toBe(413);
    expect(reply.json.result).toBe('error');
  });

  it('answers unknown API paths with 404 JSON', async () => {
    // Sent without a token, yet the answer is 404 and not 401.
    const reply = await call(`${s.url}/api/nada`, 'POST', { valor: '1', fecha: 1 });
    expect(reply.status).toBe(404);
    expect(reply.json.result).toBe('error');
  });
});
