import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openStore } from './open-store.js';

const config = loadConfig();
const store = await openStore(config.databaseUrl);
const app = buildApp({ ...config, store });

await app.listen({ host: config.host, port: config.port });
const addr = app.server.address();
const port = addr && typeof addr === 'object' ? addr.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`TALVORA is being served at http://${host}:${port}/`);

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  await store.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
