#!/usr/bin/env node
// `npm run bench`: builds the app, drives it in headless Chromium at 360×640 and prints figures.
import { rm } from 'node:fs/promises';
import { BENCH_DIR, build, startBrowser } from './lib.mjs';
import * as doses from './doses.mjs';
import * as inr from './inr.mjs';
import * as push from './push.mjs';
import * as quality from './quality.mjs';
import * as server from './server.mjs';
import * as size from './size.mjs';
import * as startup from './startup.mjs';

await rm(BENCH_DIR, { recursive: true, force: true });
const dir = build('default');
size.run(dir);
const env = await startBrowser();
try {
  await startup.run(env);
  await inr.run(env);
  await doses.run(env);
  await quality.run(env);
} finally {
  await env.close();
}
await server.run();
await push.run();
