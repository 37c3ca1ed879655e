import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

/** A browser's side of one subscription: its keys, as the app would send them. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One message the receiver took: decrypted, its signature checked. */
export interface Received {
  endpoint: string;
  message: Record<string, unknown>;
  /** The VAPID public key it was signed with. */
  signedBy: string;
  ttl: number;
  urgency: string | undefined;
}

/**
 * A push service of the tests' own on 127.0.0.1: it checks each request's VAPID signature
 * (RFC 8292) and decrypts its body (RFC 8291) with the subscription's private key, written here
 * from the RFCs with node:crypto so the server's library is checked, not trusted. It answers each
 * endpoint's queued statuses in turn, then 201.
 */
export class PushReceiver {
  readonly received: Received[] = [];
  /** Requests refused for a bad signature or a body that did not decrypt. */
  readonly rejected: string[] = [];
  private server: Server | undefined;
  private base = '';
  private next = 0;
  private readonly browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private readonly replies = new Map<string, Array<{ status: number; headers?: Record<string, string> }>>();
  /** Every request, answered or not, by endpoint. */
  readonly attempts = new Map<string, number>();

  constructor(private readonly subject: string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void this.take(request).then(({ status, headers }) => {
        response.writeHead(status, headers ?? {});
        response.end();
      });
    });
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    const address = this.server.address();
    if (!address || typeof address !== 'object') throw new Error('no address');
    this.base = `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((done) => this.server?.close(done));
  }

  /** A new browser subscription on this receiver. */
  subscribe(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.base}/push/${++this.next}`;
    this.browsers.set(endpoint, { ecdh, auth });
    return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  }

  /** The statuses the endpoint answers with next, in order. */
  answer(endpoint: string, ...replies: Array<number | { status: number; headers?: Record<string, string> }>): void {
    this.replies.set(endpoint, replies.map((r) => (typeof r === 'number' ? { status: r } : r)));
  }

  /** The messages delivered to `endpoint` (answered 2xx). */
  messagesTo(endpoint: string): Array<Record<string, unknown>> {
    return this.received.filter((r) => r.endpoint === endpoint).map((r) => r.message);
  }

  private async take(request: IncomingMessage): Promise<{ status: number; headers?: Record<string, string> }> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const endpoint = this.base + (request.url ?? '');
    this.attempts.set(endpoint, (this.attempts.get(endpoint) ?? 0) + 1);
    const browser = this.browsers.get(endpoint);
    if (!browser || request.method !== 'POST') return { status: 404 };
    let received: Received;
    try {
      const signedBy = this.checkVapid(request.headers.authorization, endpoint);
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const plain = decrypt(Buffer.concat(chunks), browser.ecdh, browser.auth);
      received = {
        endpoint,
        message: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
        signedBy,
        ttl: Number(request.headers.ttl),
        urgency: request.headers.urgency as string | undefined,
      };
    } catch (error) {
      this.rejected.push(`${endpoint}: ${(error as Error).message}`);
      return { status: 400 };
    }
    const reply = this.replies.get(endpoint)?.shift() ?? { status: 201 };
    if (reply.status >= 200 && reply.status < 300) this.received.push(received);
    return reply;
  }

  /** `vapid t=<JWT>, k=<public key>`: an ES256 JWT for this push service's origin, signed by k. */
  private checkVapid(header: string | undefined, endpoint: string): string {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
    if (!m) throw new Error('no vapid authorization');
    const [, jwt, k] = m as unknown as [string, string, string];
    const [head, body, signature] = jwt.split('.') as [string, string, string];
    const point = Buffer.from(k, 'base64url');
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
      format: 'jwk',
    });
    const valid = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    if (!valid) throw new Error('bad signature');
    const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
    if (header_.alg !== 'ES256') throw new Error('not ES256');
    if (claims.aud !== new URL(endpoint).origin) throw new Error('wrong audience');
    // the library dates the token by the real clock; at most a day ahead, as RFC 8292 says
    const seconds = Date.now() / 1000;
    if (!claims.exp || claims.exp < seconds || claims.exp > seconds + 86_400) throw new Error('bad expiry');
    if (claims.sub !== this.subject) throw new Error('wrong subject');
    return k;
  }
}

/** RFC 8291 over RFC 8188's aes128gcm: one record, as a push message is. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record's delimiter is 2, then padding zeros
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}
