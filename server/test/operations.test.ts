/*
 * Tests the server as an operator meets it: health endpoints, shutdown, refusal to start, and two
 * processes sharing a database. The health tests use servers inside the test process, while the
 * rest compile the server and spawn it as a child. Those tests learn the child's port from its
 * standard output, since it is started on port 0, and then talk to it by HTTP or a raw socket.
 * Children still running when a test ends are killed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../src/auth.js';
import { call, freshPgDatabase, PG_URL, runSql, SALT, startAlongside, startServer, type Running } from './helpers.js';

describe('health and readiness', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.stop();
  });

  it.each(['/healthz', '/readyz'])('%s answers 200 JSON while the database answers', async (path) => {
    const res = await fetch(s.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: path === '/healthz' ? 'ok' : 'ready' });
  });

  it('/readyz answers 503 once the database is gone, /healthz still 200', async () => {
    // A second server is used so that closing its store leaves `s` working for the other tests.
    const two = await startAlongside(s);
    try {
      await two.store.close();
      const ready = await fetch(`${two.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ status: 'unavailable' });
      // Only readiness depends on the database, so a lost database must not make the process look
      // dead.
      expect((await fetch(`${two.url}/healthz`)).status).toBe(200);
    } finally {
      await two.app.close();
    }
  });
});

/**
 * Two levels up from the folder of this test, that is, the folder that holds `server`.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

describe('the server process', () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> } | undefined;
  beforeAll(async () => {
    // the process under test is the built one, as it is run
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    // Runs synchronously and throws when the compiler fails, so no test goes on against an old
    // build. Compiling takes time, hence the two-minute limit on this hook.
    execFileSync(process.execPath, [tsc, '-p', join(ROOT, 'server', 'tsconfig.json')], { stdio: 'inherit' });
    dir = mkdtempSync(join(tmpdir(), 'talvora-process-'));
    mkdirSync(join(dir, 'www'));
    writeFileSync(join(dir, 'www', 'index.html'), '<!doctype html><title>TALVORA</title>');
    database = PG_URL ? await freshPgDatabase() : undefined;
  }, 120_000);
  afterAll(async () => {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts `node server/dist/index.js`; gives the child, its address, and its output so far. */
  const startProcess = (env: Record<string, string>) => {
    // The child gets PATH and the given variables, not the whole environment. A REDIS_URL or
    // database setting of the test run therefore cannot change how it starts.
    const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'index.js')], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = { stdout: '', stderr: '' };
    child.stdout.on('data', (c: Buffer) => (output.stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output.stderr += c.toString()));
    // Listening starts at once, so a test may await `exited` long after the child has gone. The
    // code is null when a signal ended the child.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    // Matches against all output so far, not just the newest chunk, so a line split over two
    // chunks or printed before the call is still found. The listener that appends to `output` was
    // added first, so `look` sees each new chunk already included.
    const untilOutput = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((done, fail) => {
        const look = () => {
          const m = pattern.exec(output.stdout);
          if (m) done(m);
        };
        child.stdout.on('data', look);
        // Without this an early exit would leave the test waiting until its timeout. After a match
        // the rejection does nothing, as a promise settles once.
        child.on('exit', () => fail(new Error(`exited before ${pattern}: ${output.stderr}`)));
        look();
      });
    return { child, output, exited, untilOutput };
  };

  // Opens a raw connection, because the shutdown test must send headers and body apart, which
  // `fetch` does not offer. Node queues the write until the socket is connected.
  const send = (port: number, text: string) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.write(text);
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString()));
    const until = (pattern: RegExp) =>
      new Promise<string>((done, fail) => {
        const look = () => pattern.test(received) && done(received);
        socket.on('data', look);
        // A reply may be complete just as the server closes the connection, so the text is tested
        // once more before the close counts as a failure.
        socket.on('close', () => (pattern.test(received) ? done(received) : fail(new Error(`closed with ${received}`))));
        socket.on('error', fail);
      });
    return { socket, until };
  };

  it('on SIGTERM stops taking connections, finishes the request in flight, and exits 0', async () => {
    let child: ChildProcess | undefined;
    try {
      // PORT 0 lets the system choose a free port. The small SCRYPT_N keeps the registration
      // quick.
      const server = startProcess({
        HOST: '127.0.0.1',
        PORT: '0',
        STATIC_DIR: join(dir, 'www'),
        DATABASE_URL: database?.url ?? join(dir, 'data', 'talvora.sqlite3'),
        SCRYPT_N: '1024',
      });
      child = server.child;
      // The first group of the pattern is the port the child really got.
      const port = Number((await server.untilOutput(/served at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
      const body = JSON.stringify({ email: 'sigterm@example.es', password: '0123456789abcdef0123456789abcdef' });
      // the headers first: the server says it has read them, and the body is still to come
      const slow = send(
        port,
        `POST /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
      );
      // This step proves that the request is in flight before the signal goes out. A signal sent
      // sooner could reach a server that has no request to finish.
      await slow.until(/100 Continue/);
      child.kill('SIGTERM');
      // The signal name in the output shows that the handler has begun; only then does it make
      // sense to probe the port.
      await server.untilOutput(/SIGTERM/);
      // soon no new connection is taken: tried until one is refused
      const tryConnect = () =>
        new Promise<string>((done) => {
          const socket = connect({ host: '127.0.0.1', port });
          socket.on('connect', () => {
            socket.destroy();
            done('connected');
          });
          socket.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'error'));
        });
      // (one caught in the backlog as the listener closes is reset)
      let refused = await tryConnect();
      // The log line may come before the listener has closed, so one attempt would not settle it.
      // A server that kept listening would hold the loop until the test times out.
      while (refused === 'connected' || refused === 'ECONNRESET') refused = await tryConnect();
      expect(refused).toBe('ECONNREFUSED');
      // The body goes out only once new connections are refused, so the reply must come from a
      // server already shutting down.
      slow.socket.write(body);
      // The interim 100 reply is in the same text and also ends in a blank line. The pattern
      // therefore waits for a blank line followed by a JSON object that ends the text.
      const reply = await slow.until(/\r\n\r\n\{.*\}$/s);
      expect(reply).toMatch(/HTTP\/1\.1 200 OK/);
      expect(reply).toMatch(/"result":"success"/);
      expect(await server.exited).toBe(0);
      expect(server.output.stderr).toBe('');
    } finally {
      if (child && child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it.each([
    [{ DATABASE_URL: 'mysql://db.example.es/talvora' }, 'TALVORA cannot start: DATABASE_URL has the unknown scheme "mysql:"'],
    [{ APP_ORIGINS: 'https://app.example.es/' }, 'TALVORA cannot start: APP_ORIGINS: "https://app.example.es/" is not an origin'],
  ])('refuses to start with %j, in one clear line', async (env, line) => {
    const server = startProcess({ HOST: '127.0.0.1', PORT: '0', ...env });
    expect(await server.exited).toBe(1);
    // Comparing with an array of one element checks that stderr holds a single line, with no stack
    // trace after it.
    expect(server.output.stderr.trim().split('\n')).toEqual([expect.stringContaining(line)]);
    expect(server.output.stdout).toBe('');
  });

  it('refuses to start when REDIS_URL names a Redis that does not answer, in one clear line', async () => {
    // The test counts on nothing listening on port 1 of the loopback address, so the connection is
    // refused at once instead of timing out.
    const server = startProcess({ HOST: '127.0.0.1', PORT: '0', DATABASE_URL: join(dir, 'data', 'no-redis.sqlite3'), REDIS_URL: 'redis://127.0.0.1:1' });
    expect(await server.exited).toBe(1);
    expect(server.output.stderr.trim().split('\n')).toEqual(['TALVORA cannot start: Redis (REDIS_URL) did not answer (ECONNREFUSED)']);
    expect(server.output.stdout).toBe('');
  });

  // PostgreSQL only: SQLite's file is for one host, and the in-process pair in instances.test.ts covers it
  it.skipIf(!PG_URL)('two processes over one PostgreSQL database serve a client alternating between them as one', async () => {
    // A database apart from the one shared by this block, so its user, tokens and failed logins
    // start from nothing.
    const shared = await freshPgDatabase();
    const children: ChildProcess[] = [];
    try {
      const start = async () => {
        const server = startProcess({
          HOST: '127.0.0.1',
          PORT: '0',
          STATIC_DIR: join(dir, 'www'),
          DATABASE_URL: shared.url,
          SALT,
          SCRYPT_N: '1024',
          TOKENS_PER_USER: '2',
          FAILED_LOGINS_PER_ACCOUNT_PER_HOUR: '3',
          LOG_LEVEL: 'silent',
        });
        // Recorded before the wait for the address, so the cleanup also reaches a child that never
        // gets as far as serving.
        children.push(server.child);
        // The address must be printed even at log level silent, as it is the only way to learn the
        // port.
        return `http://127.0.0.1:${(await server.untilOutput(/served at http:\/\/127\.0\.0\.1:(\d+)\//))[1]}`;
      };
      // started together: one migrates the new database, the other waits for its lock
      const urls = await Promise.all([start(), start()]);
      const either = (i: number) => urls[i % 2]!;
      const email = 'procesos@example.es';
      const password = md5Hex('clave' + SALT);
      const id = md5Hex(email + SALT);
      const register = (i: number, pass = password) => call(`${either(i)}/api/user`, 'POST', { email, password: pass });
      const first = await register(0);
      expect(first.json).toMatchObject({ result: 'success', ordering: 1 });
      // Without `savedAt` the header is left out altogether, which the server treats differently
      // from a header with a value.
      const put = (i: number, token: unknown, fecha: number, valor: string, savedAt?: number) =>
        call(`${either(i)}/api/inr/${id}`, 'PUT', { valor, fecha }, {
          Authorization: `Bearer ${String(token)}`,
          ...(savedAt === undefined ? {} : { 'X-Talvora-Saved-At': String(savedAt) }),
        });

      // records: three days, saves alternating between the processes; the last save of each day
      // carries its greatest time, and an older save of day 0 arrives last, at the other process
      const DAY = 86_400_000;
      const FECHA = Date.UTC(2024, 2, 5);
      const SAVED = Date.UTC(2024, 2, 5, 9);
      // Days repeat every 3 saves and processes every 2, so each day is written at both. Day 0
      // gets i = 0, 3, 6 and 9, at processes 0, 1, 0 and 1.
      for (let i = 0; i < 12; i++) {
        expect((await put(i, first.json.token, FECHA + (i % 3) * DAY, `2.${i}`, SAVED + i)).status).toBe(200);
      }
      // Day 0 already holds the time SAVED + 9, so this save at SAVED is answered 200 but must not
      // replace 2.9.
      expect((await put(1, first.json.token, FECHA, '7.9', SAVED)).status).toBe(200);
      const expected = [9, 10, 11].map((i) => ({ fecha: FECHA + (i % 3) * DAY, valor: `2.${i}` }));
      // The cast makes `fecha` a JavaScript number; the driver would give a BIGINT as text, which
      // would not equal the expected values.
      expect(await runSql({ pg: shared.url }, `SELECT fecha::float8 AS fecha, valor FROM inr WHERE user_id = '${id}' ORDER BY fecha`)).toEqual(expected);

      // tokens: two per user, so the first is dropped by the third, issued at the other process
      const second = await register(1);
      const third = await register(2);
      expect([second.json.code, third.json.code]).toEqual([1, 1]);
      // Each check saves 3.0 on day 0 without a time, which overwrites the record. That is why the
      // records are compared before the tokens are tried.
      const statuses = async (token: unknown) => Promise.all([0, 1].map(async (i) => (await put(i, token, FECHA, '3.0')).status));
      expect(await statuses(first.json.token)).toEqual([401, 401]);
      expect(await statuses(second.json.token)).toEqual([200, 200]);
      expect(await statuses(third.json.token)).toEqual([200, 200]);

      // rate limits: three wrong guesses, spread over both, use up the account's budget at both
      const guesses = [];
      // Guesses 0, 1 and 2 go to processes 0, 1 and 0 and get code 2. Guess 3 meets process 1,
      // which saw only one failure itself, and is still refused with 429.
      for (let i = 0; i < 5; i++) {
        const reply = await register(i, md5Hex('otra' + SALT));
        guesses.push(reply.status === 429 ? 429 : reply.json.code);
      }
      expect(guesses).toEqual([2, 2, 2, 429, 429]);
      // Even the right password is refused now, so this must stay the last step: no later
      // registration of this account would succeed.
      expect([(await register(0)).status, (await register(1)).status]).toEqual([429, 429]);
    } finally {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      // The exit listeners are attached in the same turn as the kills, so no exit caused here is
      // missed. The database is dropped after the children have gone and no longer use it.
      await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((done) => child.on('exit', done)) : undefined)));
      await shared.drop();
    }
  });
});
