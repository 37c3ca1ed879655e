#!/usr/bin/env node
// `npm run bench`: builds the app, drives it in headless Chromium at 360×640 and prints figures.
// BENCH_BASE=<git ref> also builds the app as it stood at that commit and prints its browser
// figures next to today's, from the same browser, server and machine load.
import { rm } from 'node:fs/promises';
import { BENCH_DIR, build, buildBase, buildFloor, startBrowser } from './lib.mjs';
import * as doses from './doses.mjs';
import * as inr from './inr.mjs';
import * as push from './push.mjs';
import * as quality from './quality.mjs';
import * as server from './server.mjs';
import * as size from './size.mjs';
import * as startup from './startup.mjs';

await rm(BENCH_DIR, { recursive: true, force: true });
const builds = ['default'];
if (process.env.BENCH_BASE) {
  size.run(buildBase(process.env.BENCH_BASE), 'base');
  builds.unshift('base');
}
const dir = build('default');
buildFloor();
size.run(dir);
const env = await startBrowser();
try {
  await startup.run(env, builds);
  // BENCH_TAP_ROUNDS=n runs the taps n times, the builds taking turns, so a drift in the machine's
  // load shows as a spread between rounds rather than as a difference between builds
  const rounds = Number(process.env.BENCH_TAP_ROUNDS ?? 1);
  for (const part of [inr, doses]) {
    for (let round = 0; round < rounds; round++) {
      for (const name of builds) await part.run(env, name);
    }
  }
  await quality.run(env);
} finally {
  await env.close();
}
// BENCH_SERVER=0 leaves out the sync server's figures (a minute and a PostgreSQL cluster)
if (process.env.BENCH_SERVER !== '0') await server.run();
await push.run();
