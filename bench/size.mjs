// The bytes the app ships, raw and gzip, by kind.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export function run(dir) {
  const kinds = { '.js': 'JS', '.mjs': 'JS', '.css': 'CSS', '.wasm': 'WASM', '.html': 'HTML' };
  const totals = {};
  for (const path of files(dir)) {
    const kind = kinds[extname(path)];
    if (!kind) continue;
    const data = readFileSync(path);
    totals[kind] ??= { files: 0, raw: 0, gzip: 0 };
    totals[kind].files += 1;
    totals[kind].raw += data.length;
    totals[kind].gzip += gzipSync(data, { level: 9 }).length;
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log('\nShipped bytes (the service worker included in JS)');
  console.table(Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, { files: v.files, raw: kb(v.raw), gzip: kb(v.gzip) }])));
}
