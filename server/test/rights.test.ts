/*
 * Exercises the export and the erasure of an account with real HTTP requests, then looks in the
 * store and the database behind the server to see what stayed. Accounts come from the registration
 * route and records from the record routes, so account() has to run before fill(), and both before
 * the request under test. The server is shared through one variable that is set before each test
 * and stopped after it. The tests register the same e-mails again and count on finding them free.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../src/auth.js';
import { call, digest, runSql, SALT, startServer, type Running } from './helpers.js';

// The patient's rights over what the server holds: the account erased whole, or handed over.

const DAY = Date.UTC(2026, 11, 1, 11);

let s: Running;
beforeEach(async () => {
  // The cross-origin test sends this origin and expects it to be allowed; another origin has to be
  // refused with 403.
  s = await startServer({ appOrigins: ['https://app.example.es'] });
});
afterEach(async () => {
  await s.stop();
});

/**
 * Registers through the API and returns what later calls need. The id is computed here, as the MD5
 * of the e-mail followed by SALT, and must agree with the id the server uses: it goes into the
 * paths, the store lookups and the token count.
 */
async function account(email: string) {
  const reply = await call(`${s.url}/api/user`, 'POST', { email, password: digest('clave') });
  expect(reply.json.result).toBe('success');
  return { id: md5Hex(email + SALT), auth: { Authorization: `Bearer ${String(reply.json.token)}` } };
}

/** A call that may answer with no body at all (a 204). */
async function send(method: string, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}${path}`, { method, headers });
  // The body is read as text first because parsing an empty string as JSON throws; a 204 therefore
  // gives json null, and text stays at hand to prove the body was empty.
  const text = await res.text();
  return { status: res.status, text, json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Posts each value twice, as inr and as dosis, with dates one day apart starting at DAY. Two
 * values thus leave two records of each kind, four in all, the second dated DAY + 86,400,000 ms.
 * The waits are sequential, so records arrive in date order.
 */
async function fill(who: { id: string; auth: Record<string, string> }, values: string[]) {
  for (const [i, valor] of values.entries()) {
    for (const kind of ['inr', 'dosis']) {
      const reply = await call(`${s.url}/api/${kind}/${who.id}`, 'POST', { valor, fecha: DAY + i * 86_400_000 }, who.auth);
      expect(reply.json.result).toBe('success');
    }
  }
}

/**
 * Counts the token rows of one user. Number() is there because a driver may hand a COUNT back as a
 * string; a missing row becomes NaN, which fails the comparison instead of passing for zero.
 */
const tokensOf = async (userId: string) =>
  Number((await runSql(s.database, `SELECT COUNT(*) AS n FROM tokens WHERE user_id = '${userId}'`))[0]?.n);

describe('GET /api/user/<id>/export', () => {
  it('hands over every record of the account, and only to its own token', async () => {
    const ana = await account('ana@example.es');
    const luis = await account('luis@example.es');
    await fill(ana, ['2.5', '3.1']);
    await fill(luis, ['1.0']);
    const own = await send('GET', `/api/user/${ana.id}/export`, ana.auth);
    expect(own.status).toBe(200);
    // The comparison is exact: oldest record first, values as the strings that were sent, and no
    // further fields such as an id.
    expect(own.json).toEqual({
      inr: [{ fecha: DAY, valor: '2.5' }, { fecha: DAY + 86_400_000, valor: '3.1' }],
      dosis: [{ fecha: DAY, valor: '2.5' }, { fecha: DAY + 86_400_000, valor: '3.1' }],
    });
    // A valid token of another account is 403, while no token and an unknown one are both 401.
    for (const [headers, status] of [[luis.auth, 403], [{}, 401], [{ Authorization: 'Bearer nope' }, 401]] as const) {
      expect((await send('GET', `/api/user/${ana.id}/export`, headers)).status).toBe(status);
    }
  });
});

describe('DELETE /api/user/<id>', () => {
  it('refuses another account\'s token (403) and no token (401), removing nothing; the own token removes all (204), then 404', async () => {
    const ana = await account('ana@example.es');
    const luis = await account('luis@example.es');
    await fill(ana, ['2.5', '3.1']);
    await fill(luis, ['1.0']);

    for (const [headers, status] of [[luis.auth, 403], [{}, 401]] as const) {
      const refused = await send('DELETE', `/api/user/${ana.id}`, headers);
      expect(refused.status).toBe(status);
      expect(await s.store.listRecords('inr', ana.id)).toHaveLength(2);
      expect(await s.store.hasUser(ana.id)).toBe(true);
      // Registration made one token, and a refused deletion must leave it in place.
      expect(await tokensOf(ana.id)).toBe(1);
    }

    const erased = await send('DELETE', `/api/user/${ana.id}`, ana.auth);
    expect(erased).toMatchObject({ status: 204, text: '' });
    expect(await s.store.findUserByEmail('ana@example.es')).toBeUndefined();
    for (const kind of ['inr', 'dosis'] as const) expect(await s.store.listRecords(kind, ana.id)).toEqual([]);
    expect(await tokensOf(ana.id)).toBe(0);

    // gone: the same call again, the export, and a record call with the old token
    expect((await send('DELETE', `/api/user/${ana.id}`, ana.auth)).status).toBe(404);
    expect((await send('GET', `/api/user/${ana.id}/export`, ana.auth)).status).toBe(404);
    // The old token went with the account, so the record route answers 401, whereas deletion and
    // export answer 404 for the same token.
    expect((await call(`${s.url}/api/inr/${ana.id}`, 'POST', { valor: '2.0', fecha: DAY }, ana.auth)).status).toBe(401);
    // the other account is untouched
    expect(await s.store.listRecords('inr', luis.id)).toEqual([{ fecha: DAY, valor: '1.0' }]);
    expect((await send('GET', `/api/user/${luis.id}/export`, luis.auth)).status).toBe(200);
    // the e-mail is free again: a new registration is a new account
    const again = await call(`${s.url}/api/user`, 'POST', { email: 'ana@example.es', password: digest('otra') });
    // The id depends on the e-mail and SALT alone, so this account gets the erased one's id; a
    // leftover user row would stand in its way.
    expect(again.json.result).toBe('success');
  });

  it('removes nothing when the database fails part of the way through', async () => {
    const ana = await account('ana@example.es');
    await fill(ana, ['2.5']);
    // the records and the tokens go first; the user's own row then refuses to go
    await runSql(
      s.database,
      'pg' in s.database
        ? `CREATE FUNCTION keep_users() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'kept'; END $$ LANGUAGE plpgsql;
           CREATE TRIGGER keep_users BEFORE DELETE ON users FOR EACH ROW EXECUTE FUNCTION keep_users();`
        : `CREATE TRIGGER keep_users BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'kept'); END;`,
    );
    // The error raised by the trigger must come out as a 500 and undo the deletions made before
    // it, so the one record of each kind and the token are still there.
    expect((await send('DELETE', `/api/user/${ana.id}`, ana.auth)).status).toBe(500);
    expect(await s.store.listRecords('inr', ana.id)).toEqual([{ fecha: DAY, valor: '2.5' }]);
    expect(await s.store.listRecords('dosis', ana.id)).toEqual([{ fecha: DAY, valor: '2.5' }]);
    expect(await tokensOf(ana.id)).toBe(1);
    // Goes beyond counting rows: the token still opens the account.
    expect((await send('GET', `/api/user/${ana.id}/export`, ana.auth)).status).toBe(200);
  });

  it('lets the app\'s origins send DELETE and GET with the Authorization header', async () => {
    const ana = await account('ana@example.es');
    for (const method of ['DELETE', 'GET']) {
      // A browser's preflight carries no token, so it has to be answered with 204 without one.
      const res = await fetch(`${s.url}/api/user/${ana.id}${method === 'GET' ? '/export' : ''}`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.example.es', 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example.es');
      // Split into whole names, so that a method is matched as an entry of the list and not as
      // part of another word.
      expect(res.headers.get('access-control-allow-methods')?.split(', ')).toContain(method);
      expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
    }
    // The real answer needs the allow-origin header as well as the preflight, or the browser would
    // keep the result from the page.
    const erased = await fetch(`${s.url}/api/user/${ana.id}`, { method: 'DELETE', headers: { Origin: 'https://app.example.es', ...ana.auth } });
    expect(erased.status).toBe(204);
    expect(erased.headers.get('access-control-allow-origin')).toBe('https://app.example.es');
    // another origin is refused before the handler: nothing is removed
    const bob = await account('bob@example.es');
    // The token is Bob's own and valid, so the 403 can come only from the Origin.
    const foreign = await fetch(`${s.url}/api/user/${bob.id}`, { method: 'DELETE', headers: { Origin: 'https://evil.example', ...bob.auth } });
    expect(foreign.status).toBe(403);
    expect(await s.store.hasUser(bob.id)).toBe(true);
  });
});
