// How a built app folder is served, for the sync server (Fastify) and the local preview server
// (scripts/serve.mjs) alike, so the two can never answer the same request differently.
import { stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The shell and the service worker must be revalidated, or an installed app never updates.
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

const refusal = (status, body) => ({ status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body });
const notFound = () => refusal(404, 'Not found');

const statOrNull = (path) => stat(path).catch(() => null);

/** Maps request URLs to the files of the folder `dir`: a file to send with its headers, or a refusal. */
export function staticFiles(dir) {
  const root = resolve(dir);
  return async (rawUrl) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(rawUrl, 'http://localhost').pathname);
    } catch {
      return refusal(400, 'Bad request');
    }
    if (pathname.includes('\0')) return notFound();
    // checked after decoding, so %2e%2e and %2f cannot walk out of the folder either
    let path = resolve(join(root, pathname));
    if (path !== root && !path.startsWith(root + sep)) return notFound();
    let info = await statOrNull(path);
    if (info?.isDirectory()) {
      path = join(path, 'index.html');
      info = await statOrNull(path);
    }
    if (!info?.isFile()) return notFound();
    return {
      status: 200,
      path,
      headers: {
        'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
        'content-length': info.size,
        'x-content-type-options': 'nosniff',
        'cache-control': NO_CACHE.has(basename(path)) ? 'no-cache' : 'public, max-age=3600',
      },
    };
  };
}
