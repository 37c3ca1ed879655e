#!/usr/bin/env node
// Builds the app with the settings the browser journeys need, then runs them in Chromium.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { readyChromium } from '../../config/chromium.mjs';
import { PROXY_PORT, SYNC_PORT } from '../../config/ports.mjs';

/** Each build folder under .e2e/ and the settings it is built with. */
export const BUILDS = {
  default: { VITE_DEBUG: 'true', VITE_TEST_DATA: 'false', VITE_DISABLE_SERVER: 'true' },
  testdata: { VITE_DEBUG: 'true', VITE_TEST_DATA: 'true', VITE_DISABLE_SERVER: 'true' },
  // nothing listens on that loopback port: a server that is down
  server: { VITE_DEBUG: 'true', VITE_TEST_DATA: 'false', VITE_DISABLE_SERVER: 'false', VITE_SERVER_URL: 'http://127.0.0.1:59999/api' },
  // served by the real sync server, which it talks to on its own origin
  real: { VITE_DEBUG: 'true', VITE_TEST_DATA: 'false', VITE_DISABLE_SERVER: 'false', VITE_SERVER_URL: `http://127.0.0.1:${SYNC_PORT}` },
  // the real server too, with a replay step every 100 ms, so the crash loop waits in real time
  crash: {
    VITE_DEBUG: 'true', VITE_TEST_DATA: 'false', VITE_DISABLE_SERVER: 'false', VITE_SERVER_URL: `http://127.0.0.1:${SYNC_PORT}`,
    VITE_SERVER_RECONNECT: '100', VITE_SERVER_TIMEOUT: '2000',
  },
  // served through a journey's own proxy in front of the real server
  proxied: { VITE_DEBUG: 'true', VITE_TEST_DATA: 'false', VITE_DISABLE_SERVER: 'false', VITE_SERVER_URL: `http://127.0.0.1:${PROXY_PORT}` },
};

const run = (command, args, env = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });

// before the builds: without a browser every journey would fail to launch, one by one
const browser = readyChromium();
if (browser.kind === 'stop') {
  console.error(browser.message);
  process.exit(1);
}

await rm('.e2e', { recursive: true, force: true });
// one at a time: Vite refuses a second build of the same project while one runs
for (const [name, env] of Object.entries(BUILDS)) {
  await run('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', `.e2e/${name}`, '--emptyOutDir'], env);
}
await run('npm', ['run', '--silent', 'build:server']);
try {
  await run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
