// The sync server's INR record call on loopback, side by side with a bare node:http server doing the
// same upsert with the same driver in a process of its own, on SQLite and on PostgreSQL (BENCH_DATABASE_URL,
// or a throw-away cluster when this machine has initdb). Figures only: calls per second, p50 and p99.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { precompressDir } from '../config/precompress.mjs';
import { DEFAULT_SALT as SALT } from '../config/salt.mjs';
import { fmt } from './lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CONCURRENCY = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
// the load threads; each writes and reads its record calls on its sockets directly (load-worker.mjs),
// as a fetch costs more than the call it measures and its pauses showed up as the servers' p99
const THREADS = 4;

/**
 * Keeps `concurrency` requests in flight for `seconds`, spread over `threads` load threads, and measures
 * each one; `mode` is load-worker.mjs's.
 */
async function load(url, token, { concurrency = CONCURRENCY, threads = THREADS, seconds = SECONDS, mode = 'record' } = {}) {
  const start = performance.now();
  const shares = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const connections = Math.floor(concurrency / threads) + (t < concurrency % threads ? 1 : 0);
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: { url, token, connections, seconds, first: t * 1_000_000, mode, salt: SALT },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const latencies = Float64Array.from(shares.flatMap((s) => [...s])).sort();
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { rps: latencies.length / elapsed, p50: pct(50), p99: pct(99) };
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

// BENCH_PORT: the first of three ports to use (the sync server, the bare one, the one for registrations), so
// runs side by side can be kept apart; random ones otherwise
const portOf = (offset) => (process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + offset : 18000 + Math.floor(Math.random() * 1000));

// BENCH_SERVER: another build of the server to measure (an older one, for a before and after)
const SERVER = process.env.BENCH_SERVER ?? 'server/dist/index.js';

async function startSync(databaseUrl, env = {}, offset = 0) {
  const port = portOf(offset);
  const all = { HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', SCRYPT_N: '1024', REGISTER_LIMIT_PER_MINUTE: '1000', ...env };
  return startProcess([SERVER], all, (out) => out.includes('served at') && port);
}

const startBare = (databaseUrl) =>
  startProcess(['bench/bare-server.mjs'], { BARE_DB: databaseUrl, BARE_PORT: String(portOf(1)) }, (out) => out.match(/bare listening (\d+)/)?.[1]);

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

// the CPU time a process has used, in microseconds, where /proc tells it (Linux); undefined elsewhere
function cpuMicros(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux)
    return ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / 100;
  } catch {
    return undefined;
  }
}

/**
 * `load`, and the CPU time the serving process spent per call: on a machine shared with other jobs,
 * calls per second move with their load, while the work a call costs moves much less.
 */
async function loadWithCpu(child, url, token) {
  const before = cpuMicros(child.pid);
  const start = performance.now();
  const result = await load(url, token);
  const after = cpuMicros(child.pid);
  const calls = result.rps * ((performance.now() - start) / 1000);
  return { ...result, cpu: before === undefined || after === undefined ? undefined : (after - before) / calls };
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
      rounds.push({ server: await loadWithCpu(sync.child, `${sync.url}${path}`, token), bare: await loadWithCpu(bare.child, `${bare.url}/`, token) });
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
      'server CPU µs/call': server.cpu === undefined ? '-' : fmt(server.cpu, 0),
      'bare CPU µs/call': b.cpu === undefined ? '-' : fmt(b.cpu, 0),
    }));
  } finally {
    await Promise.all([stop(sync.child), stop(bare.child)]);
  }
}

const BURST_SECONDS = Number(process.env.BENCH_BURST_SECONDS ?? 10);
const BURST = 32;

/**
 * A record call and a static file, a few at a time, while nothing else runs and during a burst of
 * BURST registrations in flight (the default scrypt cost, each from an address of its own), next to
 * the bare handler's record call under the same few connections. SQLite.
 */
async function measureBurst(dir) {
  const www = join(dir, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  // about the size of the app's largest script
  writeFileSync(join(www, 'assets', 'app-0123abcd.js'), Array.from({ length: 3000 }, (_, i) => `export const v${i} = ${(i * 7919) % 100003};\n`).join(''));
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>TALVORA</title>');
  // with its .br and .gz beside it, as the Vite build leaves them
  await precompressDir(www);
  const database = join(dir, 'burst.sqlite3');
  const sync = await startSync(database, { SCRYPT_N: '', STATIC_DIR: www, REGISTER_LIMIT_PER_MINUTE: '1000000', TRUST_PROXY: 'true' }, 2);
  const bare = await startBare(`${database}.bare`).catch(async (e) => {
    await stop(sync.child);
    throw e;
  });
  try {
    const { path, token } = await recordCall(sync.url);
    const few = { concurrency: 4, threads: 2, seconds: BURST_SECONDS };
    const side = () =>
      Promise.all([
        load(`${sync.url}${path}`, token, few),
        load(`${sync.url}/assets/app-0123abcd.js`, token, { ...few, concurrency: 2, threads: 1, mode: 'get' }),
        load(`${bare.url}/`, token, few),
      ]);
    const quiet = await side();
    const [during, registrations] = await Promise.all([
      side(),
      load(`${sync.url}/api/user`, token, { concurrency: BURST, threads: 2, seconds: BURST_SECONDS, mode: 'register' }),
    ]);
    const row = (what, [record, file, b], extra) => ({
      '': what,
      'record p50 ms': fmt(record.p50, 2),
      'record p99 ms': fmt(record.p99, 2),
      'file p50 ms': fmt(file.p50, 2),
      'file p99 ms': fmt(file.p99, 2),
      'bare record p50 ms': fmt(b.p50, 2),
      'bare record p99 ms': fmt(b.p99, 2),
      'registrations/s': extra,
    });
    return [row('nothing else running', quiet, '-'), row(`${BURST} registrations in flight`, during, fmt(registrations.rps, 1))];
  } finally {
    await Promise.all([stop(sync.child), stop(bare.child)]);
  }
}

export async function run() {
  const build = spawn('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  await new Promise((resolve) => build.on('exit', resolve));
  const rows = [];
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-'));
  let burst;
  try {
    rows.push(...(await measure('SQLite', join(dir, 'bench.sqlite3'))));
    if (process.env.BENCH_BURST !== '0') burst = await measureBurst(dir);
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
      `\nserver = the sync server (LOG_LEVEL=silent); bare = node:http + the same driver doing the same upsert, in its own process;` +
      `\nCPU µs/call = the serving process's own CPU time per call (not the database's)` +
      (own ? ' (PostgreSQL: a throw-away local cluster)' : ''),
  );
  if (pgNote) console.log(pgNote);
  console.table(rows);
  if (burst) {
    console.log(
      `\nDuring a burst of registrations (SQLite, the default scrypt cost, ${BURST_SECONDS} s each): 4 connections of record calls and` +
        ` 2 of a 80 KB static file on the sync server, 4 of record calls on the bare handler`,
    );
    console.table(burst);
  }
}

// `node bench/server.mjs` runs this part alone
if (import.meta.url === `file://${process.argv[1]}`) await run();
