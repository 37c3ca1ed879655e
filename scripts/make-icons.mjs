// Renders the app icon (public/favicon.svg) to the PNGs the web manifest lists and the page's icon.
// Run by hand after changing the icon: node scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../config/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(resolve(root, 'public/favicon.svg'), 'utf8');

/** The icon cut to a full-bleed square with its mark in the central 80 %, as launchers mask it. */
function maskable(svg) {
  const defs = svg.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
  const mark = svg.match(/<g id="mark">[\s\S]*?<\/g>/)?.[0];
  if (!mark) throw new Error('favicon.svg has no <g id="mark">');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${defs}
  <rect width="512" height="512" fill="url(#bg)"/>
  <g transform="translate(51.2 51.2) scale(0.8)">${mark}</g></svg>`;
}

const outputs = [
  // the page's own icon: an SVG one is drawn in a document of its own on the page's main thread,
  // which Chromium does in the middle of the start
  { file: 'public/icons/icon-48.png', size: 48, svg: source },
  { file: 'public/icons/icon-192.png', size: 192, svg: source },
  { file: 'public/icons/icon-512.png', size: 512, svg: source },
  { file: 'public/icons/icon-maskable-512.png', size: 512, svg: maskable(source) },
];

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  for (const { file, size, svg } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    await page.screenshot({ path: resolve(root, file), omitBackground: true });
    await page.close();
    console.log(`wrote ${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
