import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { openStore } from './open-store.js';
import { pushScheduler, vapidFor, webPushSender } from './push.js';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // one line an operator can act on, not a stack trace
  console.error(`TALVORA cannot start: ${(error as Error).message}`);
  process.exit(1);
}
const store = await openStore(config.databaseUrl).catch((error: { code?: string }) => {
  // the code only: a driver's message may quote the address, password included
  console.error(`TALVORA cannot start: the database would not open (${error.code ?? 'no code'})`);
  process.exit(1);
});
// ioredis loads only when Redis is used, as each database driver does
const counters = config.redisUrl
  ? await (await import('./limits-redis.js')).RedisCounters.open(config.redisUrl).catch(async (error: { code?: string }) => {
      console.error(`TALVORA cannot start: Redis (REDIS_URL) did not answer (${error.code ?? 'no code'})`);
      await store.close();
      process.exit(1);
    })
  : undefined;
// made and kept at the first start when the settings give none, so every instance signs alike
const vapid = await vapidFor(store, config.vapid, Date.now()).catch((error: { code?: string }) => {
  console.error(`TALVORA cannot start: the push keys could not be read (${error.code ?? 'no code'})`);
  process.exit(1);
});
const app = buildApp({ ...config, store, counters, log: { level: config.logLevel }, pushPublicKey: async () => vapid.publicKey });
const reminders = pushScheduler(store, webPushSender(vapid));
let closing = false;
// a reply sent while shutting down ends its connection, which would otherwise idle until its keep-alive time-out
app.addHook('onSend', (_request, reply, payload, done) => {
  if (closing) reply.header('Connection', 'close');
  done(null, payload);
});

await app.listen({ host: config.host, port: config.port });
const addr = app.server.address();
const port = addr && typeof addr === 'object' ? addr.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`TALVORA is being served at http://${host}:${port}/`);
reminders.start(config.pushIntervalMs);

// Stops taking connections, lets the requests in flight finish, then closes the database.
const shutdown = async (signal: string) => {
  if (closing) return;
  closing = true;
  console.log(`${signal}: finishing the requests in flight`);
  // a request can take no longer than its time-out; past that, something is stuck
  const stuck = setTimeout(() => {
    console.error('shutdown took too long: exiting with requests unfinished');
    process.exit(1);
  }, config.timeouts.request + 5_000);
  stuck.unref();
  try {
    await app.close();
    await reminders.stop();
    await store.close();
    await counters?.close();
  } catch (error) {
    console.error(`shutdown failed: ${(error as { code?: string }).code ?? 'error'}`);
    process.exit(1);
  }
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
