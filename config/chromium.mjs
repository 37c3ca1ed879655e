// The Chromium that the journeys, the benchmarks and the icon script drive: Playwright downloads none here.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const runnable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** CHROME_PATH, else `chromium` or `chromium-browser` on PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(env = process.env) {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      if (runnable(join(dir, name))) return join(dir, name);
    }
  }
  if (runnable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('no Chromium found: install Debian chromium or set CHROME_PATH');
}

// No --no-sandbox: every caller launches through Playwright, which already passes it.
/** Flags for a quiet headless run: no GPU, no QUIC, and none of the browser's own calls home. */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** Playwright's launch options for that Chromium with those flags. */
export function chromiumLaunchOptions(env = process.env) {
  return { executablePath: chromiumPath(env), args: [...CHROMIUM_ARGS] };
}
