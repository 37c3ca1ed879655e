/*
 * Covers behaviour at the edge of the server: the registration rate limit, CORS, and the serving
 * of static files. Each test starts a server with the settings it needs and leaves it in a shared
 * variable, from which the hook after each test stops it. Refusals are checked for their side
 * effects too, by looking for the account in the store or for file content in the reply.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { call, digest, startServer, type Running } from './helpers.js';

let s: Running | undefined;
afterEach(async () => {
  await s?.stop();
  // Cleared so that a test which fails before starting its server does not make the hook stop the
  // previous one a second time.
  s = undefined;
});

describe('registration rate limit', () => {
  it('answers 429 JSON past the limit per minute, also for malformed bodies', async () => {
    s = await startServer({ registerLimitPerMinute: 3 });
    const statuses: number[] = [];
    // Three unreadable bodies use up the limit of 3, so the valid fourth request is refused. If
    // requests were counted after parsing, it would get through and create the account looked up
    // below.
    for (let i = 0; i < 3; i++) statuses.push((await call(`${s.url}/api/user`, 'POST', '{')).status);
    const over = await call(`${s.url}/api/user`, 'POST', { email: 'a@b.es', password: digest('x') });
    expect(statuses).toEqual([400, 400, 400]);
    expect(over.status).toBe(429);
    expect(over.json).toEqual({ result: 'error', message: 'Too many requests' });
    expect(await s.store.findUserByEmail('a@b.es')).toBeUndefined();
  });

  it('says when to come back on a refusal, and adds no other header', async () => {
    // The clock stands still on a whole minute, so none of the minute has run out at the second
    // request and the wait must be exactly 60 seconds.
    s = await startServer({ registerLimitPerMinute: 1, now: () => Date.UTC(2024, 2, 5, 9, 7) });
    const body = JSON.stringify({ email: 'a@b.es', password: digest('x') });
    const send = () => fetch(`${s!.url}/api/user`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const allowed = await send();
    const refused = await send();
    expect([allowed.status, refused.status]).toEqual([200, 429]);
    expect(refused.headers.get('retry-after')).toBe('60');
    for (const res of [allowed, refused]) {
      // Header names come back in lower case, so this one search finds every spelling with
      // "ratelimit" in it, with or without a prefix.
      expect([...res.headers.keys()].filter((h) => h.includes('ratelimit'))).toEqual([]);
    }
    expect(allowed.headers.get('retry-after')).toBeNull();
  });
});

describe('CORS', () => {
  // Imitates the question a browser asks before a PUT from another origin. It carries no token, as
  // browsers send none with a preflight, and the id belongs to no account, so the answer has to
  // rest on the origin.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/inr/${'0'.repeat(32)}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type, authorization, x-talvora-saved-at',
      },
    });

  it.each([['a configured origin', ['https://app.example.es'], 'https://app.example.es']])('allows %s', async (_name, appOrigins, origin) => {
    s = await startServer({ appOrigins });
    const res = await preflight(s.url, origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toBe('POST, PUT, GET, DELETE');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization, X-Talvora-Saved-At');
    // The preflight is only permission; the real call must also pass with the same Origin header.
    const reg = await call(`${s.url}/api/user`, 'POST', { email: 'c@d.es', password: digest('x') }, { Origin: origin });
    expect(reg.json.result).toBe('success');
  });

  it('puts the CORS headers on API replies only, errors included', async () => {
    const origin = 'https://app.example.es';
    s = await startServer({ appOrigins: [origin] });
    const api = await fetch(`${s.url}/api/user`, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json' }, body: '{' });
    expect(api.status).toBe(400);
    // Without this header on an error reply, a browser would hide the status and message from the
    // app.
    expect(api.headers.get('access-control-allow-origin')).toBe(origin);
    // The reply differs by origin, and Vary tells caches not to hand one origin's copy to another.
    expect(api.headers.get('vary')).toBe('Origin');
    for (const path of ['/', '/healthz']) {
      const res = await fetch(s.url + path, { headers: { Origin: origin } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // Reads the body to its end so that the connection is released before the server is stopped.
      await res.arrayBuffer();
    }
  });

  it('refuses a preflight without an origin', async () => {
    s = await startServer();
    const res = await fetch(`${s.url}/api/user`, { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'POST' } });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ result: 'error', message: 'Origin not allowed' });
  });

  it("allows the server's own origin by default", async () => {
    s = await startServer();
    // No appOrigins are given, so the address the server is reached at is what makes this origin
    // acceptable.
    const res = await preflight(s.url, s.url);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(s.url);
  });

  it.each([
    ['another origin', ['https://app.example.es'], 'https://evil.example'],
    // no origin is built in beyond the server's own
    ['a local preview origin when none is configured', undefined, 'http://localhost:4173'],
  ])('refuses %s: no CORS header, and the call does not happen', async (_name, appOrigins, origin) => {
    s = await startServer({ appOrigins });
    const res = await preflight(s.url, origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const reg = await call(`${s.url}/api/user`, 'POST', { email: 'e@f.es', password: digest('x') }, { Origin: origin });
    // Leaving out the CORS header would merely hide the reply from the page, while the
    // registration itself would still run. The server therefore has to refuse the call, which the
    // store lookup confirms.
    expect(reg.status).toBe(403);
    expect(await s.store.findUserByEmail('e@f.es')).toBeUndefined();
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    s = await startServer();
    const res = await fetch(s.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    await res.arrayBuffer();
  });

  it('serves the wasm bytes unchanged', async () => {
    s = await startServer();
    // Read as raw bytes, with no decoding as text on the way, so that zeros and control bytes are
    // compared too.
    const bytes = new Uint8Array(await (await fetch(`${s.url}/assets/sqlite3.wasm`)).arrayBuffer());
    expect([...bytes]).toEqual([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
  });

  // raw requests: fetch would normalise the dots away before sending
  const rawGet = (url: string, path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const u = new URL(url);
      // The path is handed over separately from the host and goes out as written. An error status
      // still resolves; the promise is rejected only on a failed request.
      const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  // The encoded forms stand for a dot (%2e), a slash (%2f), a backslash (%5c) and a null character
  // (%00). They catch a server that checks the path before decoding it.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/a%00.html'])(
    'refuses %s',
    async (path) => {
      s = await startServer();
      const res = await rawGet(s.url, path);
      // Any error status will do, as the rows may be turned down at different stages. The body is
      // checked as well, so that an error reply carrying the file's text would fail.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('outside the app folder');
    },
  );
});
