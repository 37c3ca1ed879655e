#!/usr/bin/env node
// Serves a built app folder on a local address: `node scripts/serve.mjs DIR [--port N] [--host H]`.
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { staticFiles } from '../config/static-files.mjs';

/** Starts the server; resolves with its address once it listens. */
export async function serve(dir, { port = 4173, host = '127.0.0.1' } = {}) {
  const lookUp = staticFiles(dir);
  const server = createServer(async (req, res) => {
    try {
      const answer = await lookUp(req.url ?? '/');
      res.writeHead(answer.status, answer.headers);
      // Only a 200 answer is read from `path`; any other status carries its reply in `body`, and
      // HEAD ends after the headers.
      if (answer.status !== 200) res.end(answer.body);
      else if (req.method === 'HEAD') res.end();
      else createReadStream(answer.path).pipe(res);
    } catch {
      res.writeHead(500).end();
    }
  });
  // A failed bind, such as a port already in use, rejects here, so `serve` throws instead of
  // returning a URL.
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  // With port 0 the system picks a free port, so the URL takes the bound one.
  const address = server.address();
  return { server, url: `http://${host}:${typeof address === 'object' && address ? address.port : port}/` };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const option = (name, fallback) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : fallback;
  };
  // Skips options and the argument after each: `--port 5000 out` passes over 5000 and gives `out`.
  // At index 0 `args[-1]` is undefined, hence the `?.`.
  const dir = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--')) ?? 'dist';
  const { url } = await serve(dir, {
    port: Number(option('--port', process.env.PORT ?? 4173)),
    host: option('--host', process.env.HOST ?? '127.0.0.1'),
  });
  console.log(`TALVORA is being served at ${url}`);
}
