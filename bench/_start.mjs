/*
 * Runs the start-up benchmark alone, on freshly built app and floor pages.
 */
import { build, buildFloor, startBrowser } from './lib.mjs';
import * as startup from './startup.mjs';
build('default'); buildFloor();
const env = await startBrowser();
try { await startup.run(env); } finally { await env.close(); }
