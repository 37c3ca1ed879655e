import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumLaunchOptions, chromiumPath } from '../../config/chromium.mjs';

// fake browsers: a/ has chromium-browser and a chromium that may not run, b/ a chromium that can
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-chromium-'));
  for (const [folder, name, mode] of [
    ['a', 'chromium-browser', 0o755],
    ['a', 'chromium', 0o644],
    ['b', 'chromium', 0o755],
  ] as const) {
    mkdirSync(join(dir, folder), { recursive: true });
    writeFileSync(join(dir, folder, name), '#!/bin/sh\n');
    chmodSync(join(dir, folder, name), mode);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Chromium to launch', () => {
  const path = (...folders: string[]) => folders.map((f) => join(dir, f)).join(delimiter);

  it.each([
    ['CHROME_PATH wins over PATH', () => ({ CHROME_PATH: '/opt/chrome/chrome', PATH: path('a', 'b') }), '/opt/chrome/chrome'],
    ['a runnable chromium anywhere on PATH before chromium-browser', () => ({ PATH: path('a', 'b') }), 'b/chromium'],
    ['chromium-browser when no chromium can run', () => ({ PATH: path('a') }), 'a/chromium-browser'],
  ])('%s', (_case, env, expected) => {
    expect(chromiumPath(env())).toBe(expected.startsWith('/') ? expected : join(dir, expected));
  });

  it('launches it with the quiet flags, on a copy the caller may change', () => {
    const options = chromiumLaunchOptions({ CHROME_PATH: '/opt/chrome/chrome' });
    expect(options).toEqual({ executablePath: '/opt/chrome/chrome', args: [...CHROMIUM_ARGS] });
    expect(CHROMIUM_ARGS).toContain('--disable-background-networking');
    options.args.push('--mute-audio');
    expect(CHROMIUM_ARGS).not.toContain('--mute-audio');
  });
});
