/*
 * Checks the tax-number warning as a plain function, then runs two real Vite builds into temporary
 * folders and inspects what they print and write. One build has no tax number and serves the log
 * checks; the other has its own number, and its manifest, service worker, page and compressed
 * copies are read back. Both are made once before the group and shared by its tests, which only
 * read them, and their folders are removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACEHOLDER_TAX_ID, publisherWarning } from '../../config/publisher.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the publisher check', () => {
  it.each([
    ['no tax number set', {}, true],
    ['an empty one', { VITE_PUBLISHER_TAX_ID: '' }, true],
    ['the placeholder itself', { VITE_PUBLISHER_TAX_ID: PLACEHOLDER_TAX_ID }, true],
    ['the placeholder with spaces', { VITE_PUBLISHER_TAX_ID: ` ${PLACEHOLDER_TAX_ID} ` }, true],
    ['the publisher’s own', { VITE_PUBLISHER_TAX_ID: 'B12345674' }, false],
  ])('%s: warns %s', (_case, env, warns) => {
    const warning = publisherWarning(env);
    expect(warning !== null).toBe(warns);
    // Without the m flag, ^ and $ match only the ends of the whole text, so a warning with a line
    // break in it fails even if one of its lines names the variable.
    if (warning) expect(warning).toMatch(/^[^\n]*VITE_PUBLISHER_TAX_ID[^\n]*$/);
  });
});

/**
 * A production build as `npm run build` makes it, into a folder of its own; its output and folder.
 * Without the lock that stops a second build of the project, so the journeys can build meanwhile.
 */
function build(env: Record<string, string>): { log: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-build-'));
  // A tax number set in the developer's shell would otherwise reach build({}) and silence the
  // warning it is meant to show. The caller's env is spread last below, so a number passed in
  // still takes effect.
  const { VITE_PUBLISHER_TAX_ID: _unset, ...inherited } = process.env;
  // The call blocks until Vite exits, so two builds in a row never overlap. NO_COLOR keeps colour
  // codes out of the log, which the tests search as plain text.
  const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    env: { ...inherited, NO_COLOR: '1', ...env },
    encoding: 'utf8',
  });
  // The second argument is the message shown on failure: a broken build reports Vite's own error
  // output instead of only a wrong exit status.
  expect(run.status, run.stderr).toBe(0);
  return { log: `${run.stdout}\n${run.stderr}`, dir };
}

describe('a production build', () => {
  let placeholder: { log: string; dir: string };
  let own: { log: string; dir: string };
  // The 60 seconds cover both builds together, since they run one after the other in this single
  // hook.
  beforeAll(() => {
    placeholder = build({});
    own = build({ VITE_PUBLISHER_TAX_ID: 'B12345674' });
  }, 60_000);
  afterAll(() => {
    for (const { dir } of [placeholder, own]) rmSync(dir, { recursive: true, force: true });
  });

  it('warns in one line while the tax number is the placeholder, and not once it is the publisher’s', () => {
    // Counting the log lines that hold the placeholder catches a missing warning (0) as well as
    // one printed twice (2).
    const lines = placeholder.log.split('\n').filter((line) => line.includes(PLACEHOLDER_TAX_ID));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/warning/i);
    expect(own.log).not.toContain(PLACEHOLDER_TAX_ID);
  });

  it('prints no deprecation warning, the service worker’s build included', () => {
    // Finding sw.js first proves the service worker's build is in this log; without it, the
    // absence of deprecations would say nothing about that step.
    expect(placeholder.log).toContain('sw.js');
    expect(placeholder.log).not.toMatch(/deprecat/i);
  });

  it('the manifest has an id and portrait phone screenshots with labels, each file there at its size', () => {
    const manifest = JSON.parse(readFileSync(join(own.dir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest.id).toEqual(expect.any(String));
    expect(manifest.screenshots.length).toBeGreaterThanOrEqual(2);
    for (const shot of manifest.screenshots) {
      expect(shot).toEqual({ src: expect.stringMatching(/\.png$/), sizes: expect.stringMatching(/^\d+x\d+$/), type: 'image/png', form_factor: 'narrow', label: expect.stringMatching(/\S/) });
      const png = readFileSync(join(own.dir, shot.src));
      // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
      // so the width starts at byte 16 and the height at byte 20, both big-endian. The size is
      // thus read from the picture itself and compared with what the manifest declares.
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(shot.sizes);
      expect(height).toBeGreaterThan(width);
      expect(width).toBeGreaterThanOrEqual(320);
      expect(png.length).toBeLessThan(60_000);
    }
  });

  it('the service worker still caches the app for offline use, and not the install sheet’s pictures', () => {
    const worker = readFileSync(join(own.dir, 'sw.js'), 'utf8');
    expect(worker).toContain('index.html');
    expect(worker).toMatch(/assets\/[^"']+\.wasm/);
    expect(worker).not.toContain('screenshots/');
    // the page's own icon, asked for at every load, and not the drawing it is made from
    expect(readFileSync(join(own.dir, 'index.html'), 'utf8')).toMatch(/<link rel="icon" href="icons\/icon-48\.png"/);
    expect(worker).toContain('icons/icon-48.png');
    expect(worker).not.toContain('favicon.svg');
    // a classic script, as it is registered: no module syntax at its top level
    expect(worker).not.toMatch(/^\s*(import|export)\s/m);
    expect(existsSync(join(own.dir, 'index.html'))).toBe(true);
  });

  it('draws every picture of the page from its one sprite: no SVG file as an image, each use finds its symbol, none of its ids twice', () => {
    const page = readFileSync(join(own.dir, 'index.html'), 'utf8');
    expect(page).not.toMatch(/<img\b[^>]*\.svg/);
    // nor as the page's icon, which Chromium draws in a document of its own in the middle of the start
    expect(page).not.toMatch(/<link\b[^>]*rel="icon"[^>]*\.svg/);
    // the sprite's ids are each in the page once (two screens share a back link's id on purpose)
    const ids = [...page.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]!);
    const drawn = ids.filter((id) => /^(icon|picture)-/.test(id));
    expect(drawn.length).toBeGreaterThan(10);
    // The second argument names the id in the failure message. Only icon- and picture- ids are
    // held to one occurrence, because other ids may repeat.
    for (const id of drawn) expect(ids.filter((other) => other === id), id).toHaveLength(1);
    const uses = [...page.matchAll(/<use href="#([^"]+)"/g)].map((m) => m[1]);
    expect(uses).toContain('picture-favicon');
    // A symbol may be used many times; the Set looks each one up once.
    for (const id of new Set(uses)) expect(page, id).toContain(`<symbol id="${id}"`);
    // the logo's gradient is found from inside the symbol, under its prefixed id
    expect(page).toMatch(/<linearGradient id="picture-favicon-bg"/);
    expect(page).toContain('fill="url(#picture-favicon-bg)"');
  });

  it('leaves a .br and a .gz beside each text file, the service worker included, each decoding to its file, and precaches none of them', () => {
    const worker = readFileSync(join(own.dir, 'sw.js'), 'utf8');
    // The names in assets are read from the folder, so the test need not know what the build
    // called them.
    const texts = ['index.html', 'sw.js', ...readdirSync(join(own.dir, 'assets')).filter((f) => /\.(js|css|wasm)$/.test(f)).map((f) => `assets/${f}`)];
    // Two names are fixed, so more than 4 means at least three files came from assets. An empty
    // listing would otherwise let the loop pass with hardly anything compared.
    expect(texts.length).toBeGreaterThan(4);
    for (const file of texts) {
      const original = readFileSync(join(own.dir, file));
      expect(brotliDecompressSync(readFileSync(join(own.dir, `${file}.br`))).equals(original), file).toBe(true);
      expect(gunzipSync(readFileSync(join(own.dir, `${file}.gz`))).equals(original), file).toBe(true);
    }
    // Matches a quoted name ending in .br or .gz, the form a precache entry would take.
    expect(worker).not.toMatch(/\.(br|gz)["']/);
  });
});
