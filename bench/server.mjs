// The sync server on loopback: record calls per second and their latency, against a bare Node
// HTTP server that answers the same JSON in the same run. Bounded: a fixed number of requests.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SALT as SALT } from '../config/salt.mjs';
import { fmt } from './lib.mjs';

const REQUESTS = 4000;
const CONCURRENCY = 16;

async function load(url, makeInit) {
  const latencies = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        const i = next++;
        const t = performance.now();
        const res = await fetch(url, makeInit(i));
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { 'requests/s': fmt(REQUESTS / seconds, 0), 'p50 ms': fmt(pct(50), 2), 'p99 ms': fmt(pct(99), 2) };
}

async function startSync(dir) {
  const port = 18000 + Math.floor(Math.random() * 1000);
  const child = spawn('node', ['server/dist/index.js'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: join(dir, 'bench.sqlite3'), SCRYPT_N: '1024', REGISTER_LIMIT_PER_MINUTE: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('served at') && resolve());
    child.on('exit', (code) => reject(new Error(`sync server exited ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

export async function run() {
  const build = spawn('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  await new Promise((resolve) => build.on('exit', resolve));
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-'));
  const sync = await startSync(dir);
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":"success"}'));
  });
  await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
  try {
    const email = 'bench@example.com';
    const password = createHash('md5').update('clave' + SALT).digest('hex');
    const reg = await (await fetch(`${sync.url}/api/user`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })).json();
    const user = createHash('md5').update(email + SALT).digest('hex');
    const record = (i) => ({
      method: i % 2 ? 'PUT' : 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${reg.token}` },
      body: JSON.stringify({ valor: String(2 + (i % 10) / 10), fecha: 1_700_000_000_000 + (i % 3650) * 86_400_000 }),
    });
    const rows = [
      { server: 'sync server, INR record upsert (SQLite)', ...(await load(`${sync.url}/api/inr/${user}`, record)) },
      { server: 'bare Node HTTP, same JSON reply', ...(await load(`http://127.0.0.1:${bare.address().port}/`, record)) },
    ];
    console.log(`\nSync server on loopback: ${REQUESTS} requests, ${CONCURRENCY} at a time`);
    console.table(rows);
  } finally {
    sync.child.kill('SIGTERM');
    bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
