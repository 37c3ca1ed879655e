// The sync server's INR record call on loopback, side by side with a bare node:http server doing the
// same upsert with the same driver in a process of its own, on SQLite and on PostgreSQL (BENCH_DATABASE_URL,
// or a throw-away cluster when this machine has initdb). Figures only: calls per second, p50 and p99.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { DEFAULT_SALT as SALT } from '../config/salt.mjs';
import { fmt } from './lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CONCURRENCY = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
// one thread's fetch tops out near the bare handler's rate on this machine; four do not
const THREADS = 4;

/** Keeps CONCURRENCY requests in flight for SECONDS, spread over THREADS load threads, and measures each one. */
async function load(url, token) {
  const start = performance.now();
  const shares = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const connections = Math.floor(CONCURRENCY / THREADS) + (t < CONCURRENCY % THREADS ? 1 : 0);
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: { url, token, connections, seconds: SECONDS, first: t * 1_000_000 },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const latencies = Float64Array.from(shares.flatMap((s) => [...s])).sort();
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { rps: latencies.length / seconds, p50: pct(50), p99: pct(99) };
}

/** Spawns a process and waits for the line that says it listens; `portOf` reads the port from it. */
function startProcess(args, env, ready) {
  const child = spawn('node', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const port = ready(out);
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` });
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited ${code}`)));
  });
}

const freePort = () => 18000 + Math.floor(Math.random() * 1000);

async function startSync(databaseUrl) {
  const port = freePort();
  const env = { HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', SCRYPT_N: '1024', REGISTER_LIMIT_PER_MINUTE: '1000' };
  return startProcess(['server/dist/index.js'], env, (out) => out.includes('served at') && port);
}

const startBare = (databaseUrl) =>
  startProcess(['bench/bare-server.mjs'], { BARE_DB: databaseUrl }, (out) => out.match(/bare listening (\d+)/)?.[1]);

const stop = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.on('exit', resolve);
    child.kill('SIGTERM');
  });

/** A throw-away PostgreSQL cluster on a loopback port, as .ci/run starts one; null where there is none. */
export function startPostgres() {
  const bins = ['/usr/local/bin', ...(existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`) : [])];
  const bin = bins.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-pg-'));
  const port = 55440 + Math.floor(Math.random() * 500);
  // initdb refuses to run as root
  const asPg = (cmd, args) => {
    if (process.getuid?.() === 0) {
      const quoted = [cmd, ...args].map((a) => `'${a}'`).join(' ');
      execFileSync('su', ['nobody', '-s', '/bin/sh', '-c', quoted], { stdio: 'ignore' });
    } else execFileSync(cmd, args, { stdio: 'ignore' });
  };
  if (process.getuid?.() === 0) chownSync(dir, Number(execFileSync('id', ['-u', 'nobody']).toString().trim()), -1);
  const data = join(dir, 'data');
  const close = () => {
    try {
      asPg(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // already down
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    asPg(join(bin, 'initdb'), ['-D', data, '-U', 'talvora', '--auth=trust']);
    asPg(join(bin, 'pg_ctl'), ['-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', join(dir, 'pg.log'), '-w', 'start']);
  } catch {
    close();
    return null;
  }
  return { url: `postgres://talvora@127.0.0.1:${port}/postgres`, close };
}

/** Registers one account on the sync server; the record calls then write that user's days, 3650 of them in turn. */
async function recordCall(syncUrl) {
  const email = 'bench@example.com';
  const password = createHash('md5').update('clave' + SALT).digest('hex');
  const res = await fetch(`${syncUrl}/api/user`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  // an address given in BENCH_DATABASE_URL may hold the account already: that reply carries a token too
  const { token } = await res.json();
  if (!token) throw new Error(`no token from registration (status ${res.status})`);
  const user = createHash('md5').update(email + SALT).digest('hex');
  return { path: `/api/inr/${user}`, token };
}

async function measure(name, databaseUrl) {
  const sync = await startSync(databaseUrl);
  const bare = await startBare(databaseUrl.startsWith('postgres') ? databaseUrl : `${databaseUrl}.bare`).catch(async (e) => {
    await stop(sync.child);
    throw e;
  });
  try {
    const { path, token } = await recordCall(sync.url);
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) {
      // interleaved, so a load that comes and goes on a shared machine falls on both
      rounds.push({ server: await load(`${sync.url}${path}`, token), bare: await load(`${bare.url}/`, token) });
    }
    return rounds.map(({ server, bare: b }, r) => ({
      database: name,
      round: r + 1,
      'server calls/s': fmt(server.rps, 0),
      'server p50 ms': fmt(server.p50, 2),
      'server p99 ms': fmt(server.p99, 2),
      'bare calls/s': fmt(b.rps, 0),
      'bare p50 ms': fmt(b.p50, 2),
      'bare p99 ms': fmt(b.p99, 2),
      'server/bare': fmt(server.rps / b.rps, 2),
    }));
  } finally {
    await Promise.all([stop(sync.child), stop(bare.child)]);
  }
}

export async function run() {
  const build = spawn('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  await new Promise((resolve) => build.on('exit', resolve));
  const rows = [];
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-'));
  try {
    rows.push(...(await measure('SQLite', join(dir, 'bench.sqlite3'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  let pgNote = '';
  const own = process.env.BENCH_DATABASE_URL ? null : startPostgres();
  const pgUrl = process.env.BENCH_DATABASE_URL ?? own?.url;
  try {
    if (pgUrl) rows.push(...(await measure('PostgreSQL', pgUrl)));
    else pgNote = 'PostgreSQL: not measured (no BENCH_DATABASE_URL and no initdb/pg_ctl on this machine)\n';
  } finally {
    own?.close();
  }
  console.log(
    `\nINR record call on loopback: ${CONCURRENCY} connections, ${SECONDS} s each, ${ROUNDS} round(s) interleaved.` +
      `\nserver = the sync server (LOG_LEVEL=silent); bare = node:http + the same driver doing the same upsert, in its own process` +
      (own ? ' (PostgreSQL: a throw-away local cluster)' : ''),
  );
  if (pgNote) console.log(pgNote);
  console.table(rows);
}

// `node bench/server.mjs` runs this part alone
if (import.meta.url === `file://${process.argv[1]}`) await run();
