/*
 * Checks how a Chromium is found, launched and, where there is none, installed. The first group
 * looks through real files with different permissions in a temporary folder; the second describes
 * a machine by a set of probes, so no test starts a browser, calls sudo or installs a package.
 * chromiumPlan turns the probes into a decision to use, install or stop, and readyChromium carries
 * it out through the two callbacks it is given, one running commands and one taking lines of text.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumLaunchOptions, chromiumPath, chromiumPlan, readyChromium, type ChromiumProbes } from '../../config/chromium.mjs';

// fake browsers: a/ has chromium-browser and a chromium that may not run, b/ a chromium that can
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-chromium-'));
  for (const [folder, name, mode] of [
    ['a', 'chromium-browser', 0o755],
    ['a', 'chromium', 0o644],
    ['b', 'chromium', 0o755],
  ] as const) {
    // Folder a comes up twice in the list; recursive makes the second mkdir succeed instead of
    // failing on an existing folder.
    mkdirSync(join(dir, folder), { recursive: true });
    writeFileSync(join(dir, folder, name), '#!/bin/sh\n');
    // chmod sets the mode exactly, while a mode given when the file is created would be reduced by
    // the process's umask.
    chmodSync(join(dir, folder, name), mode);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Chromium to launch', () => {
  const path = (...folders: string[]) => folders.map((f) => join(dir, f)).join(delimiter);

  // Each env is a function because the table is built while tests are collected, before beforeAll
  // has set dir. Called inside the test, path('a', 'b') finds the real folder.
  it.each([
    ['CHROME_PATH wins over PATH', () => ({ CHROME_PATH: '/opt/chrome/chrome', PATH: path('a', 'b') }), '/opt/chrome/chrome'],
    ['a runnable chromium anywhere on PATH before chromium-browser', () => ({ PATH: path('a', 'b') }), 'b/chromium'],
    ['chromium-browser when no chromium can run', () => ({ PATH: path('a') }), 'a/chromium-browser'],
  ])('%s', (_case, env, expected) => {
    // An expected value starting with a slash is compared as it stands; 'b/chromium' is first
    // placed under the temporary folder.
    expect(chromiumPath(env())).toBe(expected.startsWith('/') ? expected : join(dir, expected));
  });

  it('launches it with the quiet flags, on a copy the caller may change', () => {
    const options = chromiumLaunchOptions({ CHROME_PATH: '/opt/chrome/chrome' });
    expect(options).toEqual({ executablePath: '/opt/chrome/chrome', args: [...CHROMIUM_ARGS] });
    expect(CHROMIUM_ARGS).toContain('--disable-background-networking');
    // Changing the returned args must leave the shared constant as it was, or one caller's flag
    // would show up in every later launch.
    options.args.push('--mute-audio');
    expect(CHROMIUM_ARGS).not.toContain('--mute-audio');
  });
});

describe('a machine without a Chromium', () => {
  /** A machine whose runnable files are these, as root or not, with sudo asking a password or not. */
  const machine = (files: string[], { uid = 1000, sudo = false } = {}): ChromiumProbes & { asked: string[] } => {
    // The same array is returned and written to by canSudo, so a test can see afterwards whether
    // sudo was tried.
    const asked: string[] = [];
    return {
      asked,
      env: { PATH: '/usr/local/bin:/usr/bin:/bin' },
      isRunnable: (path) => files.includes(path),
      uid,
      canSudo: () => {
        asked.push('sudo');
        return sudo;
      },
    };
  };
  // The prefix goes before env, so DEBIAN_FRONTEND is set inside sudo, which usually drops the
  // caller's variables. With '-n', sudo fails instead of waiting for a password. apt() without
  // arguments gives the commands as root runs them.
  const apt = (...as: string[]) => [
    [...as, 'env', 'DEBIAN_FRONTEND=noninteractive', '/usr/bin/apt-get', 'update', '-qq'],
    [...as, 'env', 'DEBIAN_FRONTEND=noninteractive', '/usr/bin/apt-get', 'install', '-y', '-qq', 'chromium'],
  ];

  it.each([
    ['root installs Debian\'s chromium with apt-get', machine(['/usr/bin/apt-get'], { uid: 0 }), { kind: 'install', commands: apt() }],
    ['a user with sudo that asks no password installs it through sudo', machine(['/usr/bin/apt-get'], { sudo: true }), { kind: 'install', commands: apt('sudo', '-n') }],
    ['a chromium already there is used, and nothing is installed', machine(['/usr/bin/apt-get', '/usr/bin/chromium'], { uid: 0 }), { kind: 'use', path: '/usr/bin/chromium' }],
  ])('%s', (_case, probes, plan) => {
    expect(chromiumPlan(probes)).toEqual(plan);
  });

  // In the last case a runnable chromium is on the PATH, yet the plan still stops: a wrong
  // CHROME_PATH is reported, not passed over for another browser.
  it.each([
    ['a user whose sudo asks for a password', machine(['/usr/bin/apt-get']), 'installing one needs root or sudo without a password'],
    ['a machine without apt-get, even as root', machine([], { uid: 0 }), 'no apt-get to install one'],
    ['a CHROME_PATH that names no runnable file', { ...machine(['/usr/bin/chromium']), env: { CHROME_PATH: '/opt/none/chrome', PATH: '/usr/bin' } }, 'CHROME_PATH (/opt/none/chrome) is not a runnable file'],
  ])('%s stops at once with one line that says how to get one', (_case, probes, why) => {
    const plan = chromiumPlan(probes);
    expect(plan.kind).toBe('stop');
    const { message } = plan as { message: string };
    expect(message).toContain(why);
    expect(message).toContain('apt-get install chromium');
    expect(message).toContain('CHROME_PATH');
    expect(message).not.toContain('\n');
  });

  it('sudo is tried only when there is no browser, apt-get exists and the user is not root', () => {
    // Each machine breaks one of the three conditions: a browser is there, apt-get is missing, or
    // the user is root.
    for (const probes of [machine(['/usr/bin/chromium', '/usr/bin/apt-get']), machine([]), machine(['/usr/bin/apt-get'], { uid: 0 })]) {
      chromiumPlan(probes);
      expect(probes.asked).toEqual([]);
    }
  });

  it('the install runs its commands in order, then uses the chromium it put on the machine', () => {
    const files = ['/usr/bin/apt-get'];
    const ran: string[][] = [];
    const lines: string[] = [];
    // isRunnable reads the same files array that the fake install adds to, so a look after the
    // install finds the new browser.
    const probes = { ...machine(files, { uid: 0 }), isRunnable: (path: string) => files.includes(path) };
    const result = readyChromium(
      probes,
      (command) => {
        ran.push(command);
        // includes compares whole arguments, so only the second command puts chromium on the
        // machine; the update leaves it without one.
        if (command.includes('install')) files.push('/usr/bin/chromium');
        return 0;
      },
      (line) => lines.push(line),
    );
    expect(ran).toEqual(apt());
    expect(lines).toEqual(["no Chromium found: installing Debian's chromium"]);
    expect(result).toEqual({ kind: 'use', path: '/usr/bin/chromium' });
  });

  it('a failed step stops there, with the command in the line', () => {
    const ran: string[][] = [];
    // The comma expression records the command and then returns 100, a non-zero exit status. Going
    // on to the install would leave two commands in ran.
    const result = readyChromium(machine(['/usr/bin/apt-get'], { uid: 0 }), (command) => (ran.push(command), 100), () => undefined);
    expect(ran).toHaveLength(1);
    expect(result).toEqual({ kind: 'stop', message: expect.stringMatching(/^The browser tests cannot run: env DEBIAN_FRONTEND=noninteractive \/usr\/bin\/apt-get update -qq failed; .*CHROME_PATH/) });
  });
});
