import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPgDatabase, PG_URL, startAlongside, startServer, type Running } from './helpers.js';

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
    const two = await startAlongside(s);
    try {
      await two.store.close();
      const ready = await fetch(`${two.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ status: 'unavailable' });
      expect((await fetch(`${two.url}/healthz`)).status).toBe(200);
    } finally {
      await two.app.close();
    }
  });
});

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

describe('the server process', () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> } | undefined;
  beforeAll(async () => {
    // the process under test is the built one, as it is run
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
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
    const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'index.js')], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = { stdout: '', stderr: '' };
    child.stdout.on('data', (c: Buffer) => (output.stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output.stderr += c.toString()));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const untilOutput = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((done, fail) => {
        const look = () => {
          const m = pattern.exec(output.stdout);
          if (m) done(m);
        };
        child.stdout.on('data', look);
        child.on('exit', () => fail(new Error(`exited before ${pattern}: ${output.stderr}`)));
        look();
      });
    return { child, output, exited, untilOutput };
  };

  const send = (port: number, text: string) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.write(text);
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString()));
    const until = (pattern: RegExp) =>
      new Promise<string>((done, fail) => {
        const look = () => pattern.test(received) && done(received);
        socket.on('data', look);
        socket.on('close', () => (pattern.test(received) ? done(received) : fail(new Error(`closed with ${received}`))));
        socket.on('error', fail);
      });
    return { socket, until };
  };

  it('on SIGTERM stops taking connections, finishes the request in flight, and exits 0', async () => {
    let child: ChildProcess | undefined;
    try {
      const server = startProcess({
        HOST: '127.0.0.1',
        PORT: '0',
        STATIC_DIR: join(dir, 'www'),
        DATABASE_URL: database?.url ?? join(dir, 'data', 'talvora.sqlite3'),
        SCRYPT_N: '1024',
      });
      child = server.child;
      const port = Number((await server.untilOutput(/served at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
      const body = JSON.stringify({ email: 'sigterm@example.es', password: '0123456789abcdef0123456789abcdef' });
      // the headers first: the server says it has read them, and the body is still to come
      const slow = send(
        port,
        `POST /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
      );
      await slow.until(/100 Continue/);
      child.kill('SIGTERM');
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
      while (refused === 'connected' || refused === 'ECONNRESET') refused = await tryConnect();
      expect(refused).toBe('ECONNREFUSED');
      slow.socket.write(body);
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
    expect(server.output.stderr.trim().split('\n')).toEqual([expect.stringContaining(line)]);
    expect(server.output.stdout).toBe('');
  });
});
