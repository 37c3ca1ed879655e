#!/usr/bin/env node
// `node bench/crash.mjs [TRIALS] [SEED]`: the crash loop of the sync journey, many more times, on
// its own sync server over a fresh database. Prints what the trials did and how often the phone
// and the server disagreed; it judges nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashTrials } from '../test/e2e/crash-trials.mjs';
import { BENCH_DIR, build, fmt } from './lib.mjs';

const TRIALS = Number(process.argv[2] ?? 300);
const SEED = Number(process.argv[3] ?? 20260320);
/** How many disagreeing trials are printed in full. */
const SHOWN = 5;

/** A loopback port free now: the app is built with it before its server starts. */
async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startSync(port, database) {
  const child = spawn('node', ['server/dist/index.js'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), STATIC_DIR: BENCH_DIR, DATABASE_URL: database, SCRYPT_N: '1024', REGISTER_LIMIT_PER_MINUTE: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('served at') && resolve());
    child.on('exit', (code) => reject(new Error(`sync server exited ${code}`)));
  });
  return child;
}

const port = await freePort();
rmSync(`${BENCH_DIR}/crash`, { recursive: true, force: true });
build('crash', { VITE_DISABLE_SERVER: 'false', VITE_SERVER_URL: `http://127.0.0.1:${port}`, VITE_SERVER_RECONNECT: '100', VITE_SERVER_TIMEOUT: '2000' });
if (spawnSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' }).status !== 0) throw new Error('build of the server failed');
const dir = mkdtempSync(join(tmpdir(), 'talvora-crash-bench-'));
const database = join(dir, 'sync.sqlite3');
const sync = await startSync(port, database);
const unequal = [];
const started = performance.now();
try {
  const counts = await crashTrials({
    appUrl: `http://127.0.0.1:${port}/crash/index.html`,
    serverDatabase: database,
    trials: TRIALS,
    seed: SEED,
    onTrial: (outcome) => {
      const differs = JSON.stringify(outcome.phone) !== JSON.stringify(outcome.server);
      if (differs || outcome.lost.length > 0 || outcome.queue.length > 0 || outcome.upToDate !== '1' || outcome.pageErrors.length > 0) unequal.push(outcome);
    },
  });
  const seconds = (performance.now() - started) / 1000;
  console.log(`\nCrash loop: ${counts.trials} trials, seed ${SEED}, ${fmt(seconds, 0)} s (${fmt(seconds / counts.trials, 2)} s a trial)`);
  console.table([counts]);
  for (const outcome of unequal.slice(0, SHOWN)) {
    console.log(JSON.stringify({ trial: outcome.trial, sequence: outcome.sequence, phone: outcome.phone, server: outcome.server, queue: outcome.queue, upToDate: outcome.upToDate, lost: outcome.lost, pageErrors: outcome.pageErrors }));
  }
} finally {
  sync.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
