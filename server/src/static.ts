import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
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

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

export function registerStatic(app: FastifyInstance, dir: string): void {
  const root = resolve(dir);

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url, 'http://localhost').pathname);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    }
    if (pathname.includes('\0')) return notFound(reply);
    // Checked after decoding, so %2e%2e and %2f cannot walk out of the folder either.
    let path = resolve(join(root, pathname));
    if (path !== root && !path.startsWith(root + sep)) return notFound(reply);
    let info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) {
      path = join(path, 'index.html');
      info = await stat(path).catch(() => undefined);
    }
    if (!info?.isFile()) return notFound(reply);
    const name = path.slice(path.lastIndexOf(sep) + 1);
    reply
      .type(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
      .header('Content-Length', info.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', NO_CACHE.has(name) ? 'no-cache' : 'public, max-age=3600');
    return reply.send(createReadStream(path));
  };

  app.get('/*', handler);
}
