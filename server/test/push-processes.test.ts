/*
 * Compiles the server, runs it as two separate child processes over one database and checks that
 * neither loses nor repeats a push. Setup makes the build, a temporary directory, the database and
 * a local receiver, which the processes need before they start. The test then writes subscriptions
 * and due jobs straight into the tables, where both processes look for work at once. Requests end
 * up in the shared receiver, whose records are counted after both processes have exited.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../src/auth.js';
import { DEFAULT_VAPID_SUBJECT } from '../src/config.js';
import { call, digest, freshPgDatabase, PG_URL, runSql, SALT, type TestDatabase } from './helpers.js';
import { PushReceiver } from './push-receiver.js';

/**
 * The directory of this test is server/test, so two levels up is the repository root.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
// a build of its own, two levels below the repository as server/dist is, so test files building side by side never share files
const BUILD = join(ROOT, 'dist-pushtest', 'server');
/**
 * With 200 jobs for each subscription this makes 600 jobs to share out.
 */
const SUBSCRIPTIONS = 3;
const JOBS_EACH = 200;

describe('two server processes over one database', () => {
  let dir: string;
  // Stays undefined on SQLite, where teardown has no database to drop and removing the directory
  // is enough.
  let pgDatabase: { url: string; drop(): Promise<void> } | undefined;
  let database: TestDatabase;
  let databaseUrl: string;
  // The receiver refuses tokens with another subject; the children are given no VAPID_SUBJECT, so
  // they must sign with this default.
  const receiver = new PushReceiver(DEFAULT_VAPID_SUBJECT);
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The compiler's script is run by the current node binary, so no tsc on the PATH is needed.
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    execFileSync(process.execPath, [tsc, '-p', join(ROOT, 'server', 'tsconfig.json'), '--outDir', BUILD], { stdio: 'inherit' });
    dir = mkdtempSync(join(tmpdir(), 'talvora-push-'));
    mkdirSync(join(dir, 'www'));
    writeFileSync(join(dir, 'www', 'index.html'), '<!doctype html><title>TALVORA</title>');
    pgDatabase = PG_URL ? await freshPgDatabase() : undefined;
    // SQLite gets a real file, since two processes have to open the same data.
    databaseUrl = pgDatabase?.url ?? join(dir, 'talvora.sqlite3');
    database = pgDatabase ? { pg: pgDatabase.url } : { sqlite: databaseUrl };
    await receiver.start();
  }, 120_000);
  afterAll(async () => {
    // Reaches children a failed test left running, before the database and files they use go away.
    for (const child of children) child.kill('SIGKILL');
    await receiver.stop();
    await pgDatabase?.drop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(ROOT, 'dist-pushtest'), { recursive: true, force: true });
  });

  /** Starts `node <build>/index.js`, ticking every 50 ms; gives its address once it serves. */
  const startProcess = async (): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> => {
    // This env replaces the parent's, so settings of the test run do not leak in. Port 0 has the
    // system pick a free port for each process.
    const child = spawn(process.execPath, [join(BUILD, 'index.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        STATIC_DIR: join(dir, 'www'),
        DATABASE_URL: databaseUrl,
        SALT,
        SCRYPT_N: '1024',
        LOG_LEVEL: 'silent',
        PUSH_INTERVAL_MS: '50',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Recorded before the wait below, so a child that never serves is still killed at teardown.
    children.push(child);
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    // Listened for from the start, as exit fires once. The code is null when a signal ended the
    // process.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const url = await new Promise<string>((done, fail) => {
      let stdout = '';
      child.stdout!.on('data', (c: Buffer) => {
        // A chunk may end in the middle of the address, so the match runs over everything printed
        // so far.
        stdout += c.toString();
        const m = /served at (http:\/\/[^/\s]+)\//.exec(stdout);
        if (m) done(m[1]!);
      });
      // Once the address has been given, this rejection has no effect on the settled promise.
      child.on('exit', () => fail(new Error(`exited before serving: ${stderr}`)));
    });
    return { child, url, exited };
  };

  it('send every due reminder exactly once, signed with the one key pair they share', async () => {
    const [one, two] = [await startProcess(), await startProcess()];
    const email = 'procesos@example.es';
    // The children run with the same SALT, so this is the id the API gives the registered user.
    const userId = md5Hex(email + SALT);
    expect((await call(`${one.url}/api/user`, 'POST', { email, password: digest('clave') })).status).toBe(200);
    const keys = await Promise.all([one, two].map(async (p) => ((await (await fetch(`${p.url}/api/push/key`)).json()) as { publicKey: string }).publicKey));
    expect(keys[1]).toBe(keys[0]);

    // the subscriptions go in beneath the API, which takes https endpoints only; the jobs are due now by the real clock both processes read
    const due = Date.now() - 1_000;
    const subscriptions = Array.from({ length: SUBSCRIPTIONS }, () => receiver.subscribe());
    const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
    const statements = subscriptions.flatMap((s) => [
      `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, zona, hora, updated_at) VALUES (${quote(s.endpoint)}, '${userId}', ${quote(s.keys.p256dh)}, ${quote(s.keys.auth)}, 'Europe/Madrid', '10:00', ${due})`,
      ...Array.from({ length: JOBS_EACH }, (_, i) =>
        `INSERT INTO push_jobs (endpoint, kind, due_at, attempt_at, attempts) VALUES (${quote(s.endpoint)}, 'control', ${due - i}, ${due - i}, 0)`,
      ),
    ]);
    // One transaction, because both processes are already ticking: they see the whole backlog or
    // none of it.
    await runSql(database, `BEGIN; ${statements.join(';\n')}; COMMIT;`);

    await expect
      .poll(async () => Number((await runSql(database, 'SELECT COUNT(*) AS n FROM push_jobs'))[0]!.n), { timeout: 20_000 })
      .toBe(0);
    // stopped, each process finishes the sends it has under way and sends nothing more
    one.child.kill('SIGTERM');
    two.child.kill('SIGTERM');
    // Code 0 means each handled SIGTERM and left by itself; death by the signal would give null.
    expect(await Promise.all([one.exited, two.exited])).toEqual([0, 0]);
    expect(receiver.rejected).toEqual([]);
    // Fewer than 200 would be a lost reminder, more a repeated one.
    for (const s of subscriptions) expect(receiver.messagesTo(s.endpoint)).toHaveLength(JOBS_EACH);
    expect(new Set(receiver.received.map((r) => r.signedBy))).toEqual(new Set([keys[0]]));
  }, 60_000);
});
