import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { bearerToken, hashSecret, newToken, tokenHash, userIdFor, verifySecret } from './auth.js';
import type { Config } from './config.js';
import { RateLimiter } from './limits.js';
import { registerStatic } from './static.js';
import type { RecordKind, Store } from './store.js';

export type AppOptions = Pick<
  Config,
  'staticDir' | 'salt' | 'appOrigins' | 'scrypt' | 'registerLimitPerMinute' | 'bodyLimit'
> & {
  store: Store;
  /** The server's clock in milliseconds; tests set it, the server uses Date.now. */
  now?: () => number;
};

/** The phone's save time of a record call, in milliseconds since the epoch as decimal text. */
export const SAVED_AT_HEADER = 'X-Talvora-Saved-At';

// A phone clock may run ahead a little; a save time past this is a broken clock or a forged call,
// and taken as it is it would lock the record against every true save until then.
const MAX_SAVED_AT_AHEAD_MS = 24 * 60 * 60 * 1000;

const LOCAL_PREVIEW_ORIGINS = ['http://127.0.0.1:4173', 'http://localhost:4173'];

const userBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^@\\s]+@[^@\\s]+$' },
    password: { type: 'string', pattern: '^[0-9a-f]{32}$' },
  },
} as const;

const recordBody = {
  type: 'object',
  required: ['valor', 'fecha'],
  additionalProperties: false,
  properties: {
    valor: { type: 'string', maxLength: 64 },
    // day timestamps in milliseconds: the whole range of a JavaScript Date
    fecha: { type: 'integer', minimum: -8.64e15, maximum: 8.64e15 },
  },
} as const;

const recordParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
} as const;

interface UserBody {
  email: string;
  password: string;
}
interface RecordBody {
  valor: string;
  fecha: number;
}
interface RecordParams {
  userId: string;
}

/** The save time a record call carries: null when it carries none, undefined when the header is malformed. */
function savedAtOf(header: string | string[] | undefined, now: number): number | null | undefined {
  if (header === undefined) return null;
  // canonical digits only: nothing is coerced, so "1e12", "+5", "0x10" or "012" are refused, not read
  if (typeof header !== 'string' || !/^(0|[1-9][0-9]{0,15})$/.test(header)) return undefined;
  const savedAt = Number(header);
  return Number.isSafeInteger(savedAt) && savedAt <= now + MAX_SAVED_AT_AHEAD_MS ? savedAt : undefined;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ result: 'error', message });
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const { store } = opts;
  const clock = opts.now ?? Date.now;
  const app = Fastify({
    // Request logs would carry e-mails, tokens and health values: the server logs nothing per request.
    logger: false,
    // on shutdown, keep-alive clients (the app's web view) must not hold the process open
    forceCloseConnections: true,
    bodyLimit: opts.bodyLimit,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  let origins: Set<string> | undefined = opts.appOrigins && new Set(opts.appOrigins);
  const allowedOrigins = (): Set<string> => {
    if (!origins) {
      const addr = app.server.address();
      const own =
        addr && typeof addr === 'object'
          ? `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`
          : undefined;
      origins = new Set([...(own ? [own] : []), ...LOCAL_PREVIEW_ORIGINS]);
    }
    return origins;
  };
  // the served app calls its own host, over http or, behind a TLS proxy, https
  const isSameOrigin = (request: FastifyRequest, origin: string): boolean =>
    request.headers.host !== undefined && (origin === `http://${request.headers.host}` || origin === `https://${request.headers.host}`);

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    reply.header('Vary', 'Origin');
    if (allowedOrigins().has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    } else if (!isSameOrigin(request, origin)) {
      // A browser would hide the reply anyway; refusing here also keeps the write from happening.
      return refuse(reply, 403, 'Origin not allowed');
    }
  });

  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins().has(origin)) return refuse(reply, 403, 'Origin not allowed');
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST, PUT')
      .header('Access-Control-Allow-Headers', `Content-Type, Authorization, ${SAVED_AT_HEADER}`)
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; validation?: unknown }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      // name and code only: messages of driver errors may quote the values involved
      console.error(`request failed: ${error.code ?? 'internal error'}`);
      return refuse(reply, 500, 'Internal error');
    }
    const message = error.validation
      ? 'Invalid body'
      : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'Body too large'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Unsupported content type'
          : 'Bad request';
    return refuse(reply, status, message);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));

  const registrations = new RateLimiter(opts.registerLimitPerMinute, 60_000);

  app.post<{ Body: UserBody }>(
    '/api/user',
    {
      schema: { body: userBody },
      // counted before the body is read, so floods of malformed bodies are limited too
      onRequest: async (request, reply) => {
        const wait = registrations.take(request.ip);
        if (wait > 0) return refuse(reply.header('Retry-After', String(wait)), 429, 'Too many requests');
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const now = clock();
      const existing = await store.findUserByEmail(email);
      if (!existing) {
        const token = newToken();
        const user = { id: userIdFor(email, opts.salt), email, passwordHash: await hashSecret(password, opts.scrypt) };
        if (await store.createUser(user, tokenHash(token), now)) {
          return reply.send({ result: 'success', token, ordering: 1 });
        }
      }
      // a concurrent registration of the same e-mail may have won the insert above
      const known = existing ?? (await store.findUserByEmail(email));
      if (!known) return refuse(reply, 500, 'Internal error');
      if (!(await verifySecret(password, known.passwordHash))) {
        return reply.send({ result: 'error', code: 2, message: 'El correo electrónico ya está en uso' });
      }
      const token = newToken();
      await store.addToken(known.id, tokenHash(token), now);
      return reply.send({ result: 'error', code: 1, message: 'El usuario ya está registrado', token, ordering: 1 });
    },
  );

  const authorise = async (request: FastifyRequest<{ Params: RecordParams }>, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return refuse(reply, 401, 'Missing token');
    const owner = await store.userIdForToken(tokenHash(token));
    if (!owner) return refuse(reply, 401, 'Unknown token');
    if (owner !== request.params.userId) return refuse(reply, 403, 'Token does not belong to this user');
  };

  for (const kind of ['inr', 'dosis'] as const satisfies readonly RecordKind[]) {
    // The app sends POST for a day it may have sent before, so both methods upsert.
    for (const method of ['POST', 'PUT'] as const) {
      app.route<{ Params: RecordParams; Body: RecordBody }>({
        method,
        url: `/api/${kind}/:userId`,
        schema: { params: recordParams, body: recordBody },
        // the token is checked before the body is parsed: unknown callers cost no parsing
        onRequest: authorise,
        handler: async (request, reply) => {
          const { valor, fecha } = request.body;
          const now = clock();
          const savedAt = savedAtOf(request.headers[SAVED_AT_HEADER.toLowerCase()], now);
          if (savedAt === undefined) return refuse(reply, 400, `Invalid ${SAVED_AT_HEADER} header`);
          await store.upsertRecord(kind, request.params.userId, { fecha, valor, savedAt }, now);
          // the same reply whether the save was newer or not: an older one must not be queued again
          return reply.send({ result: 'success' });
        },
      });
    }
  }

  registerStatic(app, opts.staticDir);
  return app;
}
