#!/usr/bin/env node
// `npm run bench`: builds the app, drives it in headless Chromium at 360×640 and prints figures.
import { rm } from 'node:fs/promises';
import { BENCH_DIR, build, buildFloor, startBrowser } from './lib.mjs';
import * as doses from './doses.mjs';
import * as inr from './inr.mjs';
import * as server from './server.mjs';
import * as size from './size.mjs';
import * as startup from './startup.mjs';

await rm(BENCH_DIR, { recursive: true, force: true });
const dir = build('default');
buildFloor();
size.run(dir);
const env = await startBrowser();
try {
  await startup.run(env);
  await inr.run(env);
  await doses.run(env);
} finally {
  await env.close();
}
// BENCH_SERVER=0 leaves out the sync server's figures (a minute and a PostgreSQL cluster)
if (process.env.BENCH_SERVER !== '0') await server.run();
