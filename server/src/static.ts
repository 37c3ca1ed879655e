import { stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// the app's types pinned here, so a change of the mime table in a dependency cannot change them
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

// Text and wasm shrink to a third or less; images and fonts are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;

// The shell and the service worker must be revalidated, or an installed app never updates.
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

// Vite names what it emits under assets/ by a hash of the content: a new build brings new names.
const HASHED = 'public, max-age=31536000, immutable';
const OTHER = 'public, max-age=3600';

// Brotli's quality 5: a tenth smaller than gzip for the same few milliseconds; 11 takes seconds on the wasm.
const BROTLI = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } };

/** The cache rule of a file of the app, by its path inside the served folder (a build may sit in a subfolder). */
export function cacheControlOf(relPath: string): string {
  const segments = relPath.split(sep);
  if (NO_CACHE.has(segments[segments.length - 1])) return 'no-cache';
  return segments.slice(0, -1).includes('assets') ? HASHED : OTHER;
}

const refuse = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(body);

const statOrNull = (path: string) => stat(path).catch(() => null);

/** Serves the built app in `dir`, compressed, on every GET or HEAD no API route takes. */
export function registerStatic(app: FastifyInstance, dir: string): void {
  const root = resolve(dir);
  // the type each answer goes out with, as this file pins it
  const pinned = new WeakMap<FastifyReply, string>();
  // a scope of its own: compression and sendFile stay off the API routes
  app.register(async (scope) => {
    // only for a file the build left without its compressed copies (a folder not built by Vite)
    await scope.register(compress, { encodings: ['br', 'gzip'], customTypes: COMPRESSIBLE, brotliOptions: BROTLI });
    // the build's `f.br` and `f.gz` (config/precompress.mjs) sent as they are when the client takes them
    // the options of every send here, set once for the plugin: it drops a call's own options when it
    // falls back from a missing compressed copy to the file
    await scope.register(fastifyStatic, { root, serve: false, preCompressed: true, cacheControl: false, contentType: false, dotfiles: 'allow', index: false });
    // @fastify/static names a compressed copy's type from its own table (JavaScript as application/javascript)
    scope.addHook('onSend', (_request, reply, payload, done) => {
      const type = pinned.get(reply);
      if (type !== undefined) reply.header('content-type', type);
      done(null, payload);
    });
    scope.get('/*', async (request, reply) => {
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url, 'http://localhost').pathname);
      } catch {
        return refuse(reply, 400, 'Bad request');
      }
      if (pathname.includes('\0')) return refuse(reply, 404, 'Not found');
      // checked after decoding, so %2e%2e and %2f cannot walk out of the folder either
      let path = resolve(join(root, pathname));
      if (path !== root && !path.startsWith(root + sep)) return refuse(reply, 404, 'Not found');
      let info = await statOrNull(path);
      if (info?.isDirectory()) {
        path = join(path, 'index.html');
        info = await statOrNull(path);
      }
      if (!info?.isFile()) return refuse(reply, 404, 'Not found');
      const relPath = relative(root, path);
      const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
      reply.headers({ 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': cacheControlOf(relPath) });
      pinned.set(reply, type);
      // said on the plain answer too, so a shared cache never hands it out for a compressed one or back
      if (COMPRESSIBLE.test(type)) reply.header('vary', 'accept-encoding');
      return reply.sendFile(relPath.split(sep).join('/'), root);
    });
  });
}
