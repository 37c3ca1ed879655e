// The bytes the app ships, raw and gzip, by kind; what the home screen loads; what is precached.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Recurses into subdirectories and returns a flat list of paths that still begin with `dir`, so
 * callers can read them as they are.
 */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Gives the compressed length in bytes, not the compressed data; a string passed in is encoded as
 * UTF-8 first.
 */
const gzip = (data) => gzipSync(data, { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

/** The scripts and stylesheets the page names, and the chunks those scripts import statically. */
function homeAssets(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The capture leaves out a leading `./` or `/`, so `src="./assets/a.js"` yields `assets/a.js`,
  // which joins onto `dir`. References outside `assets/` don't match.
  const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // Both the result and the guard: a chunk shared by several scripts counts once, and chunks that
  // import each other don't recurse forever.
  const seen = new Set();
  const walk = (path) => {
    if (seen.has(path)) return;
    seen.add(path);
    // Stylesheets are recorded but not opened; only scripts are searched for further imports.
    if (!path.endsWith('.js')) return;
    const text = readFileSync(join(dir, path), 'utf8');
    // static imports between chunks only: `import ... from "./x.js"`, not import("./x.js")
    for (const m of text.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) walk(`assets/${m[1]}`);
  };
  for (const path of named) walk(path);
  return [...seen];
}

/** Prints the sizes of the build in `dir`, headed with its name. */
export function run(dir, name = 'default') {
  const kinds = { '.js': 'JS', '.mjs': 'JS', '.css': 'CSS', '.wasm': 'WASM', '.html': 'HTML' };
  const totals = {};
  for (const path of files(dir)) {
    const kind = kinds[extname(path)];
    // `extname` sees the last suffix alone, so `app.js.gz` or `app.js.br` is skipped rather than
    // counted as JS.
    if (!kind) continue;
    const data = readFileSync(path);
    totals[kind] ??= { files: 0, raw: 0, gzip: 0 };
    totals[kind].files += 1;
    totals[kind].raw += data.length;
    // Each file is compressed by itself, so the total is a sum of separate responses, not the size
    // of one archive.
    totals[kind].gzip += gzip(data);
  }
  console.log(`\n${name}: shipped bytes (the service worker included in JS)`);
  console.table(Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, { files: v.files, raw: kb(v.raw), gzip: kb(v.gzip) }])));

  const home = homeAssets(dir);
  const js = home.filter((p) => p.endsWith('.js')).reduce((n, p) => n + gzip(readFileSync(join(dir, p))), 0);
  const css = home.filter((p) => p.endsWith('.css')).reduce((n, p) => n + gzip(readFileSync(join(dir, p))), 0);
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const svgs = [...html.matchAll(/<svg[\s\S]*?<\/svg>/g)].map((m) => m[0]);
  // `match` gives null when nothing is found, hence the empty array for a count of 0.
  const uses = (html.match(/<use\s/g) ?? []).length;
  console.log(`\n${name}: first load of the home screen (the page and what it names, static imports followed)`);
  // The ratio divides by 20480 bytes: 10240 bytes of gzipped JS prints as 0.50.
  console.table([
    { what: 'page JS, gzip', size: kb(js), 'against 20 KiB': (js / 20480).toFixed(2), files: home.filter((p) => p.endsWith('.js')).join(' ') },
    { what: 'page CSS, gzip', size: kb(css), 'against 20 KiB': '', files: home.filter((p) => p.endsWith('.css')).join(' ') },
    { what: 'index.html, gzip', size: kb(gzip(html)), 'against 20 KiB': '', files: `${svgs.length} inline <svg>, ${kb(svgs.join('').length)} raw; ${uses} <use>` },
  ]);

  const sw = join(dir, 'sw.js');
  // A build without a service worker ends here, with both tables already printed.
  if (!existsSync(sw)) return;
  // The precache list is read from the script's text, and an address listed twice counts once.
  const urls = [...new Set([...readFileSync(sw, 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]))];
  // A listed file that isn't on disk adds 0 bytes but stays in the file count, and is marked in
  // the listing below.
  const bytes = urls.reduce((n, u) => n + (existsSync(join(dir, u)) ? statSync(join(dir, u)).size : 0), 0);
  console.log(`\n${name}: precached by the service worker: ${urls.length} files, ${kb(bytes)}`);
  console.log(urls.map((u) => `  ${u} ${existsSync(join(dir, u)) ? kb(statSync(join(dir, u)).size) : '(missing)'}`).join('\n'));
}
