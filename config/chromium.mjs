// The Chromium that the journeys, the benchmarks and the icon script drive: Playwright downloads none here.
import { spawnSync } from 'node:child_process';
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

/** The first runnable file of this name in a PATH, else null. */
function onPath(name, env, isRunnable) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter((d) => d !== '')) {
    if (isRunnable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** `chromium` or `chromium-browser` on PATH, else Debian's /usr/bin/chromium, else null; CHROME_PATH aside. */
export function findChromium(env = process.env, isRunnable = runnable) {
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name, env, isRunnable);
    if (found) return found;
  }
  return isRunnable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** The line that says how to get a Chromium, for a machine where none can be found or installed. */
export const HOW_TO_GET_CHROMIUM = "install Debian's with `sudo apt-get install chromium`, or set CHROME_PATH to a Chromium or Chrome binary";

/** The one line the browser tests stop with. */
const stop = (why) => ({ kind: 'stop', message: `The browser tests cannot run: ${why}; ${HOW_TO_GET_CHROMIUM}.` });

/** CHROME_PATH, else `chromium` or `chromium-browser` on PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(env = process.env) {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  const found = findChromium(env);
  if (found) return found;
  throw new Error(`no Chromium found: ${HOW_TO_GET_CHROMIUM}`);
}

/** Whether sudo runs a command here without asking for a password. */
const passwordlessSudo = () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;

/**
 * What the browser tests do for a browser, as `.ci/run` does: use the one found; else install
 * Debian's chromium where apt-get exists and this user may (root, or sudo without a password);
 * else stop with one line. The machine is asked only through the probes, which a test fakes.
 */
export function chromiumPlan({ env = process.env, isRunnable = runnable, uid = process.getuid?.() ?? -1, canSudo = passwordlessSudo } = {}) {
  if (env.CHROME_PATH) {
    return isRunnable(env.CHROME_PATH)
      ? { kind: 'use', path: env.CHROME_PATH }
      : stop(`CHROME_PATH (${env.CHROME_PATH}) is not a runnable file`);
  }
  const found = findChromium(env, isRunnable);
  if (found) return { kind: 'use', path: found };
  const aptGet = onPath('apt-get', env, isRunnable) ?? (isRunnable('/usr/bin/apt-get') ? '/usr/bin/apt-get' : null);
  if (!aptGet) return stop('no Chromium found, and no apt-get to install one');
  const as = uid === 0 ? [] : canSudo() ? ['sudo', '-n'] : null;
  if (!as) return stop('no Chromium found, and installing one needs root or sudo without a password');
  const apt = [...as, 'env', 'DEBIAN_FRONTEND=noninteractive', aptGet];
  return { kind: 'install', commands: [[...apt, 'update', '-qq'], [...apt, 'install', '-y', '-qq', 'chromium']] };
}

/** Runs a command with the terminal's output; its exit status. */
const runCommand = ([command, ...args]) => spawnSync(command, args, { stdio: 'inherit' }).status ?? 1;

/** Carries the plan out: the Chromium to use, installed first when the plan says so, or the line to stop with. */
export function readyChromium(probes = {}, exec = runCommand, log = (line) => console.log(line)) {
  const plan = chromiumPlan(probes);
  if (plan.kind !== 'install') return plan;
  log("no Chromium found: installing Debian's chromium");
  for (const command of plan.commands) {
    if (exec(command) !== 0) return stop(`${command.join(' ')} failed`);
  }
  const installed = findChromium(probes.env ?? process.env, probes.isRunnable ?? runnable);
  return installed ? { kind: 'use', path: installed } : stop('chromium was installed but cannot be found');
}

// No --no-sandbox: every caller launches through Playwright, which already passes it.
/** Flags for a quiet headless run: no GPU, no QUIC, and none of the browser's own calls home. */
/** The phone every browser run stands in for: 360×640 at twice the pixels, touch, Spanish, no service worker unless a run allows one. */
export const PHONE = Object.freeze({
  viewport: { width: 360, height: 640 },
  screen: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
  serviceWorkers: 'block',
});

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
