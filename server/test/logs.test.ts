/*
 * Starts one server whose log goes into a stream, gathers the output in a string, and checks what
 * five requests leave there. The string only grows, and it is parsed again whenever the test asks
 * for its lines.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../src/auth.js';
import { call, digest, SALT, startServer, type Running } from './helpers.js';

let s: Running;
let printed = '';
beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  s = await startServer({ log: { level: 'info', stream } });
});
afterAll(async () => {
  await s.stop();
});

/**
 * The output ends in a newline, so the split leaves an empty last piece that JSON.parse would
 * reject; the filter takes it out.
 */
const lines = () =>
  printed
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the request log', () => {
  it('is one JSON line per request and its reply, joined by an id, with no personal value', async () => {
    const email = 'registro@example.es';
    const password = digest('secreto');
    const reg = await call(`${s.url}/api/user`, 'POST', { email, password }, { 'X-Request-Id': 'proxy-42' });
    const token = String(reg.json.token);
    const id = md5Hex(email + SALT);
    const headers = { Authorization: `Bearer ${token}`, 'X-Talvora-Saved-At': '1709629620123' };
    expect((await call(`${s.url}/api/inr/${id}`, 'PUT', { valor: '0.98765432123', fecha: 1709596800000 }, headers)).status).toBe(200);
    expect((await call(`${s.url}/api/inr/${id}`, 'PUT', { valor: '0.98765432123', fecha: 1709596800000 }, { 'X-Request-Id': 'bad id!' })).status).toBe(401);
    await (await fetch(`${s.url}/no/such/${id}`)).text();
    expect((await call(`${s.url}/api/nada/${id}`, 'POST', { email })).status).toBe(404);

    // The requests were awaited one after another, so log lines can be compared by position with
    // the order of sending.
    const completed = lines().filter((l) => l.msg === 'request completed');
    expect(completed.map((l) => l.res)).toEqual([200, 200, 401, 404, 404].map((statusCode) => ({ statusCode })));
    expect(completed.every((l) => typeof l.responseTime === 'number')).toBe(true);
    const incoming = lines().filter((l) => l.msg === 'incoming request');
    // The route pattern is logged in place of the path, because the real path holds the user's id.
    // The GET falls to the wildcard route, while the POST to an unknown path matches none.
    expect(incoming.map((l) => l.req)).toEqual([
      { method: 'POST', route: '/api/user' },
      { method: 'PUT', route: '/api/inr/:userId' },
      { method: 'PUT', route: '/api/inr/:userId' },
      { method: 'GET', route: '/*' },
      { method: 'POST', route: 'unmatched' },
    ]);
    // each reply is told under the id of its request; a proxy's id is kept when it is well formed
    expect(completed.map((l) => l.reqId)).toEqual(incoming.map((l) => l.reqId));
    expect(incoming[0]!.reqId).toBe('proxy-42');
    expect(incoming[2]!.reqId).toMatch(/^[0-9a-f-]{36}$/);
    // The value is searched for without its leading `0.`, so it is found however the number was
    // written out. The digits are long enough not to turn up by chance.
    for (const secret of [email, password, token, id, '98765432123', '1709629620123', '1709596800000']) expect(printed).not.toContain(secret);
  });
});
