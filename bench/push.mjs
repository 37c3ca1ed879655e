// The reminders' sender: one instance sending reminders all due at once, encrypted and signed, to a
// push service of its own on loopback that answers 201, on SQLite and on PostgreSQL (BENCH_DATABASE_URL,
// or a throw-away cluster). Figures only: reminders a second.
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmt } from './lib.mjs';
import { startPostgres } from './server.mjs';

const COUNT = Number(process.env.BENCH_PUSH_COUNT ?? 5000);

/** A push service that takes every message and counts it. */
async function receiver() {
  let taken = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      taken += 1;
      response.writeHead(201).end();
    });
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${server.address().port}`, taken: () => taken, close: () => new Promise((done) => server.close(done)) };
}

async function measure(name, databaseUrl) {
  const { openStore } = await import('../server/dist/open-store.js');
  const { pushScheduler, vapidFor, webPushSender } = await import('../server/dist/push.js');
  const service = await receiver();
  const store = await openStore(databaseUrl);
  try {
    const now = Date.now();
    // one patient a subscription, each with its daily reminder due a second ago
    for (let i = 0; i < COUNT; i++) {
      const id = i.toString(16).padStart(32, '0');
      await store.createUser({ id, email: `p${i}@bench.es`, passwordHash: 'x' }, randomBytes(16).toString('hex'), now);
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const endpoint = `${service.url}/push/${i}`;
      const job = { endpoint, kind: 'toma', dueAt: now - 1000, attemptAt: now - 1000, attempts: 0 };
      await store.push.saveSubscription(id, { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }, { zona: 'Europe/Madrid', hora: '21:00' }, [job], now, 10);
    }
    const vapid = await vapidFor(store, { subject: 'mailto:bench@example.es' }, now);
    const scheduler = pushScheduler(store, webPushSender(vapid));
    const start = performance.now();
    await scheduler.tick();
    const seconds = (performance.now() - start) / 1000;
    return { database: name, reminders: service.taken(), seconds: fmt(seconds, 2), 'reminders/s': fmt(service.taken() / seconds, 0) };
  } finally {
    await store.close();
    await service.close();
  }
}

export async function run() {
  const build = spawn('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  await new Promise((resolve) => build.on('exit', resolve));
  const rows = [];
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-push-'));
  try {
    rows.push(await measure('SQLite', join(dir, 'push.sqlite3')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const own = process.env.BENCH_DATABASE_URL ? null : startPostgres();
  const pgUrl = process.env.BENCH_DATABASE_URL ?? own?.url;
  try {
    if (pgUrl) rows.push(await measure('PostgreSQL', pgUrl));
  } finally {
    own?.close();
  }
  console.log(`\nReminders due at once, sent by one instance to a loopback push service answering 201: ${COUNT} each.`);
  if (!pgUrl) console.log('PostgreSQL: not measured (no BENCH_DATABASE_URL and no initdb/pg_ctl on this machine)');
  console.table(rows);
}

// `node bench/push.mjs` runs this part alone
if (import.meta.url === `file://${process.argv[1]}`) await run();
