import { createServer, request as forwardRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

/** A request as the proxy saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request the proxy keeps back: the server has not seen it until `release`. */
export interface HeldRequest extends SeenRequest {
  /** Settles once the app has given up on it and closed its connection. */
  abandoned: Promise<void>;
  /** Forwards it now and resolves with the server's reply, once the server has answered. */
  release(): Promise<{ status: number; body: string }>;
}

/** A proxy in front of the sync server that forwards everything except the request it is told to hold. */
export interface Proxy {
  /** Resolves with the next request that `match` picks, held instead of forwarded. */
  holdNext(match: (request: SeenRequest) => boolean): Promise<HeldRequest>;
  close(): Promise<void>;
}

// bytes, not text: the app's files include its WebAssembly
function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** Listens on `port` and forwards to the server on `target`, with the Host header the app sent. */
export async function startProxy(port: number, target: number): Promise<Proxy> {
  const holds: Array<{ match: (request: SeenRequest) => boolean; take: (held: HeldRequest) => void }> = [];

  const forward = (seen: SeenRequest, raw: Buffer) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const upstream = forwardRequest({ host: '127.0.0.1', port: target, method: seen.method, path: seen.url, headers: seen.headers }, (reply) => {
        void readBody(reply).then((body) => resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body }), reject);
      });
      upstream.on('error', reject);
      upstream.end(raw);
    });

  const answer = (res: ServerResponse, reply: { status: number; headers: IncomingHttpHeaders; body: Buffer }) => {
    if (res.destroyed || res.writableEnded) return;
    const { 'transfer-encoding': _chunked, ...headers } = reply.headers;
    res.writeHead(reply.status, { ...headers, 'content-length': reply.body.length }).end(reply.body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      const seen: SeenRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: raw.toString('utf8') };
      const hold = holds.findIndex((h) => h.match(seen));
      if (hold >= 0) {
        const [{ take }] = holds.splice(hold, 1);
        const abandoned = new Promise<void>((resolve) => res.on('close', () => resolve()));
        take({
          ...seen,
          abandoned,
          async release() {
            const reply = await forward(seen, raw);
            answer(res, reply);
            return { status: reply.status, body: reply.body.toString('utf8') };
          },
        });
        return;
      }
      try {
        answer(res, await forward(seen, raw));
      } catch {
        res.destroy();
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    holdNext: (match) => new Promise((take) => holds.push({ match, take })),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
