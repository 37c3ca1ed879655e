/*
 * Sends the server bodies it has to take or refuse, and checks both the reply and what the
 * database then holds. The record and registration cases share one server, and a record case
 * registers an account of its own first, so its list of records starts empty. The connection cases
 * go beneath HTTP with raw sockets, to leave a request unfinished or a connection idle, and start
 * servers of their own with short limits.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../src/auth.js';
import { call, digest, runSql, SALT, startServer, type Running } from './helpers.js';

let s: Running;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.stop();
});

const DAY_2024 = Date.UTC(2024, 2, 5);
let n = 0;

async function account() {
  const email = `v${++n}@example.es`;
  const reply = await call(`${s.url}/api/user`, 'POST', { email, password: digest('clave') });
  expect(reply.json.result).toBe('success');
  return { id: md5Hex(email + SALT), auth: { Authorization: `Bearer ${String(reply.json.token)}` } };
}

describe('record bodies as the app writes them', () => {
  // The limits themselves are allowed: 8 for `inr` and 10 for `dosis`. `valor` travels as text and
  // has to come back character for character, so '05', '8.' and '8.000' may not be tidied into
  // numbers on the way. The odd offset of 884,000 ms is 14 minutes 44 seconds, which a check for
  // whole hours or whole minutes would refuse.
  it.each([
    ['inr', '2.5', DAY_2024],
    ['inr', '05', DAY_2024],
    ['inr', '.5', DAY_2024],
    ['inr', '8.', DAY_2024],
    ['inr', '8', DAY_2024],
    ['inr', '8.000', DAY_2024],
    ['inr', '0', DAY_2024],
    ['dosis', '10', DAY_2024],
    ['dosis', '10.0', DAY_2024],
    ['dosis', '1.25', DAY_2024],
    ['inr', '2.5', Date.UTC(1900, 0, 1)],
    // a local midnight of 1 January 1900 east of UTC lies in 1899 by UTC
    ['inr', '2.5', Date.UTC(1900, 0, 1) - 14 * 3_600_000],
    ['inr', '2.5', Date.UTC(2200, 11, 31)],
    // a zone's midnight is not always a whole hour from UTC's (local mean times before 1901)
    ['inr', '2.5', Date.UTC(1900, 5, 1) + 884_000],
    ['inr', '2.5', 0],
  ] as const)('/api/%s takes valor %j on day %d, stored as sent', async (kind, valor, fecha) => {
    const { id, auth } = await account();
    const reply = await call(`${s.url}/api/${kind}/${id}`, 'PUT', { valor, fecha }, auth);
    expect(reply).toEqual({ status: 200, json: { result: 'success' } });
    expect(await s.store.listRecords(kind, id)).toEqual([{ fecha, valor }]);
  });

  // Each row breaks one rule and keeps the other field valid. Seventeen zeros are worth 0, within
  // the dose limit, so it is their length that has to be refused. The two dates of 8.64e15 ms
  // either side of 1970 are the furthest a JavaScript Date can hold, so they are valid dates and
  // only the year range stops them.
  it.each([
    ['inr', 'above the INR limit', '8.01', DAY_2024],
    ['inr', 'above the INR limit with a leading zero', '09', DAY_2024],
    ['dosis', 'above the dose limit', '10.5', DAY_2024],
    ['dosis', 'far above the dose limit', '99999999', DAY_2024],
    ['inr', 'empty', '', DAY_2024],
    ['inr', 'a point alone', '.', DAY_2024],
    ['inr', 'two points', '1.2.3', DAY_2024],
    ['inr', 'a sign', '-1', DAY_2024],
    ['inr', 'a plus sign', '+1', DAY_2024],
    ['inr', 'an exponent', '1e0', DAY_2024],
    ['inr', 'NaN', 'NaN', DAY_2024],
    ['inr', 'a decimal comma', '2,5', DAY_2024],
    ['inr', 'a space', ' 2', DAY_2024],
    ['inr', 'a NUL', '2\u0000', DAY_2024],
    ['inr', 'SQL text', "1'; DROP TABLE inr; --", DAY_2024],
    ['inr', 'markup', '<b>1</b>', DAY_2024],
    ['dosis', 'many digits', '0'.repeat(17), DAY_2024],
    ['inr', 'fecha before 1900', '2.5', Date.UTC(1899, 11, 30)],
    ['inr', 'fecha after 2200', '2.5', Date.UTC(2201, 0, 2)],
    ['inr', 'the last Date', '2.5', 8.64e15],
    ['inr', 'the first Date', '2.5', -8.64e15],
    ['dosis', 'fecha not whole', '2.5', DAY_2024 + 0.5],
  ] as const)('/api/%s refuses %s with 400 JSON, nothing stored', async (kind, _name, valor, fecha) => {
    const { id, auth } = await account();
    // Sent with POST where the accepted cases use PUT, so the two tables together cover both
    // methods.
    const reply = await call(`${s.url}/api/${kind}/${id}`, 'POST', { valor, fecha }, auth);
    expect(reply.status).toBe(400);
    // Either field's name passes here, so a failure does not tell whether the intended field was
    // the one refused.
    expect(reply.json).toEqual({ result: 'error', message: expect.stringMatching(/^Invalid (valor|fecha)$/) });
    expect(await s.store.listRecords(kind, id)).toEqual([]);
  });
});

describe('registration bodies', () => {
  it.each(['ñandú@example.es', 'a+b@c.es', "o'brien@example.es"])('takes %j', async (email) => {
    const reply = await call(`${s.url}/api/user`, 'POST', { email, password: digest('x') });
    expect(reply.json.result).toBe('success');
    // Looked up by the exact text sent: the accents, the plus sign and the apostrophe have to
    // survive storage unchanged.
    expect((await s.store.findUserByEmail(email))?.email).toBe(email);
  });

  it.each([
    ['a NUL', 'a\u0000b@example.es'],
    ['a NUL at the end', 'ab@example.es\u0000'],
    ['a control character', 'a\u0001b@example.es'],
    ['DEL', 'a\u007fb@example.es'],
    ['a C1 control', 'a\u0085b@example.es'],
    ['a tab', 'a\tb@example.es'],
    ['a line break', 'ab@example.es\n'],
    ['two at signs', 'a@b@example.es'],
  ])('refuses an e-mail with %s with 400 JSON, never 500', async (_name, email) => {
    // counted beneath the store: PostgreSQL could not even look such an e-mail up
    const users = async () => Number((await runSql(s.database, 'SELECT COUNT(*) AS n FROM users'))[0]?.n);
    // Compared before and after, not with a fixed number, because earlier cases have left users in
    // the same table.
    const before = await users();
    const reply = await call(`${s.url}/api/user`, 'POST', { email, password: digest('x') });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 'error', message: 'Invalid email' });
    expect(await users()).toBe(before);
  });
});

describe('connection time-outs', () => {
  /** Opens a raw connection, writes `sent`, and gives what came back once the server closed it. */
  const closedAfter = (url: string, sent: string) =>
    new Promise<string>((resolve, reject) => {
      const u = new URL(url);
      // This side never ends the connection, so `close` comes from the server's doing. If the
      // server kept it open, the promise would stay pending and the test would fail by its own
      // time limit.
      const socket = connect({ host: u.hostname, port: Number(u.port) }, () => socket.write(sent));
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
    });

  it('closes a connection whose headers never end, and a kept-alive one left idle', async () => {
    // `idle` is a hundred times the `request` limit, so the closing seen here is the work of the
    // shorter limits.
    const short = await startServer({ timeouts: { headers: 300, request: 600, keepAlive: 300, idle: 60_000 } });
    try {
      // the headers' closing blank line never comes
      const half = await closedAfter(short.url, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n');
      // Leaves open whether the server sends an error reply or just closes; only a successful
      // answer is ruled out.
      expect(half).not.toContain('200 OK');
      // a whole request is answered, then the idle connection is closed by the server
      const whole = await closedAfter(short.url, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
      // The text is handed over only after the close, so this one match shows both that the
      // request was answered and that the idle connection was then ended.
      expect(whole).toMatch(/^HTTP\/1\.1 200 OK/);
      expect(whole).toContain('TALVORA');
    } finally {
      await short.stop();
    }
  });

  it('closes a connection whose body never ends', async () => {
    const short = await startServer({ timeouts: { headers: 300, request: 600, keepAlive: 300, idle: 60_000 } });
    try {
      // The headers are complete, so the limit on them is met. The body announces 100 bytes and
      // only 9 arrive, which leaves the server waiting until the limit on the whole request ends
      // it.
      const reply = await closedAfter(
        short.url,
        'POST /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      );
      expect(reply).not.toContain('200 OK');
      expect(await short.store.findUserByEmail('a@b.es')).toBeUndefined();
    } finally {
      await short.stop();
    }
  });
});
