/*
 * Checks how the server hands out the files of a built app: encoding, content type, caching,
 * revalidation and refusal of paths that leave the folder. One server is started for all the
 * tests, the files in FILES are written into its www folder, and only then is the pre/ part
 * compressed on disk. The tests fetch through raw(), which leaves path and body untouched, and use
 * decode() to compare what arrived with what was written. They only read, so their order does not
 * matter.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../config/precompress.mjs';
import { startServer, type Running } from './helpers.js';

// A built app as Vite lays it out, a second build in a subfolder as the browser journeys have,
// and text large enough to be worth compressing; the helper puts secret.txt beside www/.
const PAGE = `<!doctype html><title>TALVORA</title>${'<p>Su dosis de hoy</p>'.repeat(200)}`;
/**
 * The digits 0 to 6 repeat 400 times over, which compresses well.
 */
const SCRIPT = `export const dosis = [${Array.from({ length: 400 }, (_, i) => i % 7).join(',')}];`;
/**
 * Less regular than SCRIPT: the numbers run 0, 919, 838 and so on, and the sequence starts again
 * only after 1000 of the 2000 entries.
 */
const BIG_SCRIPT = `export const pautas = [${Array.from({ length: 2000 }, (_, i) => (i * 7919) % 1000).join(',')}];`;
/**
 * The long run of one byte makes the file shrink, so the size check has something to show.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 0x0b)]);
/**
 * Random bytes do not shrink and are no real picture, so the image type expected below has to come
 * from the file name.
 */
const PNG = randomBytes(4096);
/**
 * Keys are paths below www/, and the tests also use them to look up the bytes a response must
 * decode to.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': PAGE,
  'sw.js': SCRIPT,
  'registerSW.js': 'navigator.serviceWorker;',
  'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
  'assets/index-a1b2.js': SCRIPT,
  'assets/index-a1b2.css': `body{margin:0}${'.x{color:red}'.repeat(200)}`,
  'assets/sqlite3-c3d4.wasm': WASM,
  'assets/LOGO.PNG': PNG,
  'assets/data.bin': 'bin',
  'icons/icon-192.png': PNG,
  'guide/index.html': '<!doctype html><title>Guía</title>',
  'dosis semanal.txt': 'texto',
  'default/index.html': PAGE,
  'default/assets/index-e5f6.js': SCRIPT,
  // a build with the compressed copies the Vite build writes beside its files
  'pre/index.html': PAGE,
  'pre/sw.js': BIG_SCRIPT,
  'pre/assets/index-b7c8.js': BIG_SCRIPT,
  'pre/assets/files-f1a2.js': SCRIPT,
  'pre/assets/sqlite3-d9e0.wasm': WASM,
};

let s: Running;
beforeAll(async () => {
  s = await startServer();
  for (const [name, content] of Object.entries(FILES)) {
    // Joining '..' to the file name gives its parent folder; recursive also keeps mkdirSync from
    // failing when that folder exists already.
    mkdirSync(join(s.dir, 'www', name, '..'), { recursive: true });
    writeFileSync(join(s.dir, 'www', name), content);
  }
  // Has to follow the writes, as it works on the files it finds. Only pre/ gets copies on disk;
  // the other folders show what the server does without them.
  await precompressDir(join(s.dir, 'www', 'pre'));
});
afterAll(() => s.stop());

/**
 * The body is kept as it came over the wire, still encoded.
 */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// raw requests: fetch would pick its own Accept-Encoding, decode the body and normalise dots away
const raw = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  new Promise<Raw>((resolve, reject) => {
    // Parsed only for host and port. The path goes to request() as written, since a URL object
    // would resolve '/../secret.txt' to '/secret.txt' before it was sent.
    const u = new URL(s.url);
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A missing status becomes 0, which matches no expected one.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });

/**
 * Undoes the encoding the response declares, so a wrong content-encoding header fails too. An
 * encoding not handled here throws rather than letting raw bytes be compared.
 */
const decode = (res: Raw): Buffer => {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body);
  if (encoding === 'gzip') return gunzipSync(res.body);
  if (encoding === undefined) return res.body;
  throw new Error(`unexpected encoding ${encoding}`);
};

describe('compression', () => {
  // Brotli wins over gzip even when it is listed last, and q=0 rules it out.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and every text kind decodes to its exact bytes', async (accept, encoding) => {
    for (const [path, file] of [
      ['/', 'index.html'],
      ['/assets/index-a1b2.js', 'assets/index-a1b2.js'],
      ['/assets/index-a1b2.css', 'assets/index-a1b2.css'],
      ['/assets/sqlite3-c3d4.wasm', 'assets/sqlite3-c3d4.wasm'],
      ['/favicon.svg', 'favicon.svg'],
    ]) {
      // The empty case sends no Accept-Encoding header at all, unlike 'identity', which sends one;
      // both must get the plain file.
      const res = await raw(path, accept ? { 'Accept-Encoding': accept } : {});
      // The path is part of the compared array so that a failure inside the loop names the file.
      expect([path, res.status, res.headers['content-encoding']]).toEqual([path, 200, encoding]);
      expect(decode(res).equals(Buffer.from(FILES[file])), path).toBe(true);
      if (encoding) expect(res.body.length, path).toBeLessThan(Buffer.from(FILES[file]).length);
      // a shared cache must keep the encodings apart
      expect(res.headers.vary, path).toMatch(/accept-encoding/i);
    }
  });

  it('leaves images as they are, even when asked to compress', async () => {
    // The upper-case extension must be recognised as an image too.
    const res = await raw('/assets/LOGO.PNG', { 'Accept-Encoding': 'br, gzip' });
    expect([res.status, res.headers['content-encoding'], res.body.equals(PNG)]).toEqual([200, undefined, true]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await raw('/', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([res.status, res.headers['content-type'], res.headers['cache-control'], res.body.length]).toEqual([200, 'text/html; charset=utf-8', 'no-cache', 0]);
  });

  it('sends the size of a file it does not compress', async () => {
    // The three bytes of 'bin' give a content-length of '3'.
    const res = await raw('/assets/data.bin');
    expect([res.headers['content-length'], res.body.toString()]).toEqual(['3', 'bin']);
  });
});

describe('files the build compressed', () => {
  // Reads from disk what the build left there; with an empty extension it is the file itself.
  const copy = (file: string, ext: string) => readFileSync(join(s.dir, 'www', `${file}${ext}`));
  it.each([
    ['br', 'br', '.br'],
    ['gzip, deflate', 'gzip', '.gz'],
    ['br;q=0, gzip', 'gzip', '.gz'],
    ['identity', undefined, ''],
    ['', undefined, ''],
  ])('Accept-Encoding "%s" gets the copy for %s as it lies on disk, decoding to the file, with the headers of the file', async (accept, encoding, ext) => {
    // Each row gives the URL, the file behind it, and the type and caching of the original, which
    // must not change when a .br or .gz copy is sent in its place.
    for (const [path, file, type, cache] of [
      ['/pre/', 'pre/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/pre/sw.js', 'pre/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/pre/assets/index-b7c8.js', 'pre/assets/index-b7c8.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/pre/assets/sqlite3-d9e0.wasm', 'pre/assets/sqlite3-d9e0.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
      ['/pre/assets/files-f1a2.js', 'pre/assets/files-f1a2.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ]) {
      const res = await raw(path, accept ? { 'Accept-Encoding': accept } : {});
      expect([path, res.status, res.headers['content-encoding'], res.headers['content-type'], res.headers['cache-control']]).toEqual([path, 200, encoding, type, cache]);
      // Vary is expected on the plain answer as well: a cache that stored it without Vary could go
      // on giving it to clients that accept brotli.
      expect([res.headers.vary, res.headers['x-content-type-options']], path).toEqual(['accept-encoding', 'nosniff']);
      // the build's own bytes, not compressed again here
      expect(res.body.equals(copy(file, ext)), path).toBe(true);
      // The length is that of the copy sent, not of the file it decodes to.
      expect(res.headers['content-length'], path).toBe(String(res.body.length));
      expect(decode(res).equals(Buffer.from(FILES[file])), path).toBe(true);
    }
  });

  it('answers HEAD with the headers of the copy GET would send, and no body', async () => {
    const res = await raw('/pre/assets/index-b7c8.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    // content-length tells the size of the .br copy although the body received is 0 bytes long.
    expect([res.status, res.headers['content-encoding'], res.headers['content-type'], res.headers['content-length'], res.body.length]).toEqual([
      200,
      'br',
      'text/javascript; charset=utf-8',
      String(copy('pre/assets/index-b7c8.js', '.br').length),
      0,
    ]);
  });
});

describe('headers per kind of file', () => {
  // 31,536,000 seconds are 365 days. In the table this goes with files in an assets folder, at the
  // root and under default/ alike, and data.bin shows that the name needs no hash-like part.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  const HOUR = 'public, max-age=3600';
  // Some rows pin more than a type: the query after index.html is ignored, /guide finds its index
  // without a closing slash, %20 is decoded to a space, and .bin falls back to a general binary
  // type. manifest.webmanifest is not among FILES, so it has to be in the folder startServer
  // prepares.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html?v=2', 'text/html; charset=utf-8', 'no-cache'],
    ['/guide', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/registerSW.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-a1b2.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/index-a1b2.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/assets/sqlite3-c3d4.wasm', 'application/wasm', IMMUTABLE],
    ['/assets/LOGO.PNG', 'image/png', IMMUTABLE],
    ['/assets/data.bin', 'application/octet-stream', IMMUTABLE],
    ['/favicon.svg', 'image/svg+xml', HOUR],
    ['/icons/icon-192.png', 'image/png', HOUR],
    ['/dosis%20semanal.txt', 'text/plain; charset=utf-8', HOUR],
    // a build in a subfolder keeps the same rules
    ['/default/', 'text/html; charset=utf-8', 'no-cache'],
    ['/default/assets/index-e5f6.js', 'text/javascript; charset=utf-8', IMMUTABLE],
  ])('%s is %s, cached "%s"', async (path, type, cache) => {
    const res = await raw(path);
    // raw() follows no redirects, so the 200 means /guide is answered directly.
    expect([res.status, res.headers['content-type'], res.headers['cache-control'], res.headers['x-content-type-options']]).toEqual([200, type, cache, 'nosniff']);
  });

  it('lets a no-cache page be revalidated without sending it again', async () => {
    const first = await raw('/');
    // The tag goes back as it was received. Were it missing, String() would send the word
    // 'undefined', which should match nothing, and the 304 would not come.
    const again = await raw('/', { 'If-None-Match': String(first.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });
});

describe('what is refused', () => {
  // The paths leading out of the folder are written plainly, with %2e for a dot, %2f for a slash
  // and %5c for a backslash, which separates folders on Windows. They get the same 404 as a
  // missing file; only the escape that cannot be decoded is a 400.
  it.each([
    ['a NUL byte', '/index.html%00.png', 404],
    ['dots', '/../secret.txt', 404],
    ['dots deeper', '/assets/../../secret.txt', 404],
    ['encoded dots', '/%2e%2e/secret.txt', 404],
    ['dots and an encoded slash', '/..%2fsecret.txt', 404],
    ['a backslash walk', '/assets/..%5c..%5csecret.txt', 404],
    ['a missing file', '/missing.html', 404],
    ['a folder without an index', '/assets/', 404],
    ['a malformed escape', '/%E0%A4%A', 400],
  ])('%s (%s) with %i and never the file outside', async (_case, path, status) => {
    const res = await raw(path, { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(status);
    // Searched in the decoded body, because compression could hide the phrase.
    expect(decode(res).toString()).not.toContain('outside the app folder');
    // The text of the 400 answer is left open; the 404 has one fixed form.
    if (status === 404) expect([res.headers['content-type'], decode(res).toString()]).toEqual(['text/plain; charset=utf-8', 'Not found']);
  });

  it('leaves the API to its own routes', async () => {
    const res = await raw('/healthz', { 'Accept-Encoding': 'br, gzip' });
    // The answer stays uncompressed although brotli and gzip were offered, and no-store keeps a
    // health result out of caches.
    expect([res.status, res.headers['content-encoding'], res.headers['cache-control'], JSON.parse(res.body.toString())]).toEqual([200, undefined, 'no-store', { status: 'ok' }]);
  });
});
