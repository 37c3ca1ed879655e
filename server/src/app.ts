import { randomUUID } from 'node:crypto';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { bearerToken, hashSecret, newToken, tokenHash, userIdFor, verifySecret } from './auth.js';
import { DEFAULT_TIMEOUTS, DEFAULT_VAPID_SUBJECT, type Config, type Timeouts } from './config.js';
import { Limits, type Budget, type Counters } from './limits.js';
import { vapidFor } from './push.js';
import { registerPushRoutes } from './push-routes.js';
import { ScryptPool, ScryptQueueFull, type ScryptJob } from './scrypt-pool.js';
import { registerStatic } from './static.js';
import type { RecordKind, Store, TokenCheck, TokenRules } from './store.js';

export type AppOptions = Pick<
  Config,
  | 'staticDir'
  | 'salt'
  | 'appOrigins'
  | 'scrypt'
  | 'scryptThreads'
  | 'scryptQueue'
  | 'registerLimitPerMinute'
  | 'bodyLimit'
  | 'tokenLifetimeDays'
  | 'tokensPerUser'
  | 'failuresPerAccountPerHour'
  | 'failuresPerAddressPerHour'
> & {
  /** Which proxies to believe for the client address; none unless told. */
  trustProxy?: Config['trustProxy'];
  /** Request logs: none when left out. */
  log?: { level: string; stream?: NodeJS.WritableStream };
  /** Connection time-outs; each one left out takes the server's default. */
  timeouts?: Partial<Timeouts>;
  store: Store;
  /** Where the limits are counted, shared by every instance: the store when left out, or Redis. */
  counters?: Counters;
  /** The server's clock in milliseconds; tests set it, the server uses Date.now. */
  now?: () => number;
  /** The VAPID public key; left out, the pair kept in the database (made at the first call). */
  pushPublicKey?: () => Promise<string>;
  /** Push endpoints over http as well as https: only for tests' own receivers. */
  allowHttpPushEndpoints?: boolean;
};

/** The phone's save time of a record call, in milliseconds since the epoch as decimal text. */
export const SAVED_AT_HEADER = 'X-Talvora-Saved-At';
// as Node gives header names
const SAVED_AT_NAME = SAVED_AT_HEADER.toLowerCase();

// the code of @fastify/rate-limit's refusal as this server builds it
const TOO_MANY = 'TALVORA_TOO_MANY_REQUESTS';

// A phone clock may run ahead a little; a save time past this is a broken clock or a forged call.
// Taken as it is, it would lock the record against every true save until then; refused, it would
// stop that phone's queue for good, since the app sends the same call again. So it counts as a call
// with no save time: it is stored in arrival order, and leaves the record's save time as it was.
const MAX_SAVED_AT_AHEAD_MS = 24 * 60 * 60 * 1000;

// Half a day of margin each side: a local midnight lies up to 14 hours from UTC's.
const FECHA_MIN = Date.UTC(1900, 0, 1) - 14 * 3_600_000;
const FECHA_MAX = Date.UTC(2201, 0, 1) + 14 * 3_600_000 - 1;

const RECORD_KINDS = ['inr', 'dosis'] as const satisfies readonly RecordKind[];
const RECORD_ROUTES = new Set(RECORD_KINDS.map((kind) => `/api/${kind}/:userId`));

/** The highest value the app lets a patient save of each kind. */
export const VALOR_MAX: Record<RecordKind, number> = { inr: 8, dosis: 10 };

// No C0 or C1 control character, NUL included: PostgreSQL cannot store a NUL in text at all.
const TEXT_CHAR = '[^@\\s\\u0000-\\u001f\\u007f-\\u009f]';

const userBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254, pattern: `^${TEXT_CHAR}+@${TEXT_CHAR}+$` },
    password: { type: 'string', pattern: '^[0-9a-f]{32}$' },
  },
} as const;

const recordBody = {
  type: 'object',
  required: ['valor', 'fecha'],
  additionalProperties: false,
  properties: {
    // as typed on the app's keypad: digits with at most one point and at least one digit
    valor: { type: 'string', maxLength: 16, pattern: '^([0-9]+\\.?[0-9]*|\\.[0-9]+)$' },
    // the start of a day in the phone's zone, in whole milliseconds, in the years 1900 to 2200
    fecha: { type: 'integer', minimum: FECHA_MIN, maximum: FECHA_MAX },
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

/** The save time a record call carries: null when it carries none (or one past belief), undefined when the header is malformed. */
function savedAtOf(header: string | string[] | undefined, now: number): number | null | undefined {
  if (header === undefined) return null;
  // canonical digits only: nothing is coerced, so "1e12", "+5", "0x10" or "012" are refused, not read
  if (typeof header !== 'string' || !/^(0|[1-9][0-9]{0,15})$/.test(header)) return undefined;
  const savedAt = Number(header);
  if (!Number.isSafeInteger(savedAt)) return undefined;
  return savedAt <= now + MAX_SAVED_AT_AHEAD_MS ? savedAt : null;
}

/** The field a validation error is about, by name only: a message quoting the value could carry health data. */
function validationField(validation: unknown): string | undefined {
  const first = Array.isArray(validation) ? (validation[0] as { instancePath?: string; params?: { missingProperty?: string; additionalProperty?: string } }) : undefined;
  if (!first) return undefined;
  const name = first.params?.missingProperty ?? first.params?.additionalProperty ?? first.instancePath?.replace(/^\//, '');
  return name && /^[a-zA-Z]+$/.test(name) ? name : undefined;
}

/** Believes the nearest `hops` proxies, as Fastify does for a number (which its types leave out). */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ result: 'error', message });
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const { store } = opts;
  const clock = opts.now ?? Date.now;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const tokenRules: TokenRules = { lifetimeMs: opts.tokenLifetimeDays * 86_400_000, perUser: opts.tokensPerUser };
  const log = opts.log?.level === 'silent' ? undefined : opts.log;
  let unlogged = 0;
  const app = Fastify({
    // A request must be whole within these, so half-sent ones cannot hold connections open.
    connectionTimeout: timeouts.idle,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    http: {
      headersTimeout: timeouts.headers,
      // Node checks the two time-outs above only this often (30 s unless told)
      connectionsCheckingInterval: Math.min(1_000, timeouts.headers),
    },
    // One JSON line per request with its id, method, route pattern, status and time, and nothing
    // else: the URL names the user, and headers and bodies carry tokens, e-mails and health values.
    // silent: no logger at all, rather than one that makes a child per request to write nothing
    logger: log
      ? {
          level: log.level,
          ...(log.stream ? { stream: log.stream } : {}),
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, route: request.routeOptions?.url ?? 'unmatched' }),
            res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
          },
        }
      : false,
    // a proxy's request id is kept, so its logs and these can be joined; otherwise one is made
    // (without a log nothing reads it, and a count costs less than a random UUID per call)
    genReqId: log
      ? (request) => {
          const given = request.headers['x-request-id'];
          return typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given) ? given : randomUUID();
        }
      : () => String(++unlogged),
    requestIdHeader: false,
    // on shutdown, idle keep-alive clients (the app's web view) must not hold the process open,
    // while a request in flight is finished
    forceCloseConnections: 'idle',
    bodyLimit: opts.bodyLimit,
    // behind a proxy every client would otherwise have the proxy's address, and share its limits
    trustProxy: typeof opts.trustProxy === 'number' ? trustHops(opts.trustProxy) : (opts.trustProxy ?? false),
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
      origins = new Set(own ? [own] : []);
    }
    return origins;
  };
  // the served app calls its own host, over http or, behind a TLS proxy, https
  const isSameOrigin = (request: FastifyRequest, origin: string): boolean =>
    request.headers.host !== undefined && (origin === `http://${request.headers.host}` || origin === `https://${request.headers.host}`);

  // The headers are @fastify/cors's, on the API routes only; a call from an origin that may not make
  // it is refused here, before any handler: a browser would hide the reply anyway, and the refusal
  // also keeps the write from happening.
  // (hooks on every call are written with callbacks: a promise per hook per call costs measurably)
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/')) return done();
    const origin = request.headers.origin;
    const allowed =
      request.method === 'OPTIONS'
        ? origin !== undefined && allowedOrigins().has(origin)
        : origin === undefined || allowedOrigins().has(origin) || isSameOrigin(request, origin);
    if (!allowed) refuse(reply, 403, 'Origin not allowed');
    else done();
  });
  const corsOptions: FastifyCorsOptions = {
    origin: (origin, done) => done(null, origin !== undefined && allowedOrigins().has(origin)),
    methods: ['POST', 'PUT', 'GET', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', SAVED_AT_HEADER],
    maxAge: 600,
    optionsSuccessStatus: 204,
  };

  // Whether a record call's token may write the records of the user in its path. The write checks
  // it too, in the same statement; this is for the calls refused before any write.
  const tokenCheck = async (request: FastifyRequest): Promise<TokenCheck> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return 'unknown';
    const owner = await store.userIdForToken(tokenHash(token), clock(), tokenRules);
    if (!owner) return 'unknown';
    return owner === (request.params as Partial<RecordParams>).userId ? 'ok' : 'foreign';
  };
  const refuseToken = (reply: FastifyReply, check: Exclude<TokenCheck, 'ok'>) =>
    check === 'unknown' ? refuse(reply, 401, 'Unknown token') : refuse(reply, 403, 'Token does not belong to this user');
  // A record call's body is judged only once its token passes, so a caller without a good token
  // hears about the token and nothing else, whatever it sends.
  const refuseBody = async (request: FastifyRequest, reply: FastifyReply, status: number, message: string) => {
    const check = await tokenCheck(request);
    return check === 'ok' ? refuse(reply, status, message) : refuseToken(reply, check);
  };

  app.setErrorHandler(async (error: { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
    // PostgreSQL's refusal of text it cannot store: the schemas keep such text out, this is the last guard
    if (error.code === '22P05' || error.code === '22021') return refuse(reply, 400, 'Invalid text');
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    // a record call's body that would not parse, or is too large
    if (status !== 500 && RECORD_ROUTES.has(request.routeOptions.url ?? '')) {
      const check = await tokenCheck(request);
      if (check !== 'ok') return refuseToken(reply, check);
    }
    if (status === 500) {
      // name and code only: messages of driver errors may quote the values involved
      console.error(`request failed: ${error.code ?? 'internal error'}`);
      return refuse(reply, 500, 'Internal error');
    }
    const message = error.validation
      ? `Invalid ${validationField(error.validation) ?? 'body'}`
      : error.code === TOO_MANY
        ? 'Too many requests'
        : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Body too large'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Unsupported content type'
            : 'Bad request';
    return refuse(reply, status, message);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));

  const scrypt = new ScryptPool(opts.scryptThreads, opts.scryptQueue);
  const derive = (job: ScryptJob) => scrypt.derive(job);
  app.addHook('onClose', () => scrypt.close());

  const limits = new Limits(opts.counters ?? store, clock);
  const HOUR = 3_600_000;
  const registrations: Budget = { name: 'register-address', limit: opts.registerLimitPerMinute, windowMs: 60_000 };
  // a password is guessed at through registration: one account from many addresses, or many from one
  const accountGuesses: Budget = { name: 'guess-account', limit: opts.failuresPerAccountPerHour, windowMs: HOUR };
  const addressGuesses: Budget = { name: 'guess-address', limit: opts.failuresPerAddressPerHour, windowMs: HOUR };
  const tooMany = (reply: FastifyReply, wait: number) =>
    refuse(reply.header('Retry-After', String(wait)), 429, 'Too many requests');

  // the API in a context of its own, so the CORS headers go on its replies and on no others
  app.register(async (api) => {
    await api.register(cors, corsOptions);
    // on the routes that ask for it, by the client address, counted in the database or Redis
    await api.register(rateLimit, {
      global: false,
      store: limits.rateLimitStore(registrations),
      // the headers the app has always had: Retry-After only, and only on a refusal
      addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
      errorResponseBuilder: () => Object.assign(new Error('Too many requests'), { statusCode: 429, code: TOO_MANY }),
    });

    api.post<{ Body: UserBody }>(
      '/api/user',
      {
        schema: { body: userBody },
        // counted before the body is read, so floods of malformed bodies are limited too
        config: { rateLimit: { max: registrations.limit, timeWindow: registrations.windowMs, hook: 'onRequest' } },
      },
      async (request, reply) => {
        const { email, password } = request.body;
        const now = clock();
        const existing = await store.findUserByEmail(email);
        if (!existing) {
          const token = newToken();
          let passwordHash: string;
          try {
            passwordHash = await hashSecret(password, opts.scrypt, derive);
          } catch (error) {
            // as many registrations wait for scrypt as may: this one is refused as a limit reached
            if (error instanceof ScryptQueueFull) return tooMany(reply, error.retryAfter);
            throw error;
          }
          const user = { id: userIdFor(email, opts.salt), email, passwordHash };
          if (await store.createUser(user, tokenHash(token), now)) {
            return reply.send({ result: 'success', token, ordering: 1 });
          }
        }
        // a concurrent registration of the same e-mail may have won the insert above
        const known = existing ?? (await store.findUserByEmail(email));
        if (!known) return refuse(reply, 500, 'Internal error');
        // counted before the check and given back when it passes, so parallel guesses cannot overrun the budget
        const accountWait = await limits.take(accountGuesses, known.id);
        if (accountWait > 0) return tooMany(reply, accountWait);
        const addressWait = await limits.take(addressGuesses, request.ip);
        if (addressWait > 0) {
          await limits.giveBack(accountGuesses, known.id);
          return tooMany(reply, addressWait);
        }
        let right: boolean;
        try {
          right = await verifySecret(password, known.passwordHash, derive);
        } catch (error) {
          if (!(error instanceof ScryptQueueFull)) throw error;
          // no guess was checked: the budgets are given back
          await limits.giveBack(accountGuesses, known.id);
          await limits.giveBack(addressGuesses, request.ip);
          return tooMany(reply, error.retryAfter);
        }
        if (!right) {
          return reply.send({ result: 'error', code: 2, message: 'El correo electrónico ya está en uso' });
        }
        await limits.giveBack(accountGuesses, known.id);
        await limits.giveBack(addressGuesses, request.ip);
        const token = newToken();
        // rotation: past the cap, this token replaces the user's least recently used one
        await store.addToken(known.id, tokenHash(token), now, tokenRules);
        return reply.send({ result: 'error', code: 1, message: 'El usuario ya está registrado', token, ordering: 1 });
      },
    );

    // The account routes take the record routes' token rule, except that once the account is gone
    // (its tokens went with it) the answer is 404: what the patient asked for is done.
    const authoriseAccount = async (request: FastifyRequest<{ Params: RecordParams }>, reply: FastifyReply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) return refuse(reply, 401, 'Missing token');
      const owner = await store.userIdForToken(tokenHash(token), clock(), tokenRules);
      if (!owner) {
        const userId = request.params.userId;
        // a malformed id is left to the schema's 400
        if (/^[0-9a-f]{32}$/.test(userId) && !(await store.hasUser(userId))) return refuse(reply, 404, 'Not found');
        return refuse(reply, 401, 'Unknown token');
      }
      if (owner !== request.params.userId) return refuse(reply, 403, 'Token does not belong to this user');
    };

    // the patient's rights over what the server holds: the whole account removed, or handed over
    api.delete<{ Params: RecordParams }>(
      '/api/user/:userId',
      { schema: { params: recordParams }, onRequest: authoriseAccount },
      async (request, reply) => {
        // the token was live a moment ago, so a user not found was removed by a call racing this one
        if (!(await store.deleteUser(request.params.userId))) return refuse(reply, 404, 'Not found');
        return reply.code(204).send();
      },
    );
    api.get<{ Params: RecordParams }>(
      '/api/user/:userId/export',
      { schema: { params: recordParams }, onRequest: authoriseAccount },
      async (request, reply) => {
        const { userId } = request.params;
        const [inr, dosis] = await Promise.all([store.listRecords('inr', userId), store.listRecords('dosis', userId)]);
        return reply.header('Cache-Control', 'no-store').send({ inr, dosis });
      },
    );

    for (const kind of RECORD_KINDS) {
      // The app sends POST for a day it may have sent before, so both methods upsert.
      for (const method of ['POST', 'PUT'] as const) {
        api.route<{ Params: RecordParams; Body: RecordBody }>({
          method,
          url: `/api/${kind}/:userId`,
          schema: { params: recordParams, body: recordBody },
          // a body refused is answered in the handler, after the token is known to be good
          attachValidation: true,
          // a call without a token costs no parsing
          onRequest: (request, reply, done) => {
            if (!bearerToken(request.headers.authorization)) refuse(reply, 401, 'Missing token');
            else done();
          },
          handler: async (request, reply) => {
            if (request.validationError) {
              return refuseBody(request, reply, 400, `Invalid ${validationField(request.validationError.validation) ?? 'body'}`);
            }
            const { valor, fecha } = request.body;
            if (Number(valor) > VALOR_MAX[kind]) return refuseBody(request, reply, 400, 'Invalid valor');
            const now = clock();
            const savedAt = savedAtOf(request.headers[SAVED_AT_NAME], now);
            if (savedAt === undefined) return refuseBody(request, reply, 400, `Invalid ${SAVED_AT_HEADER} header`);
            const token = tokenHash(bearerToken(request.headers.authorization)!);
            const check = await store.saveRecord(kind, request.params.userId, token, { fecha, valor, savedAt }, now, tokenRules);
            if (check !== 'ok') return refuseToken(reply, check);
            // the same reply whether the save was newer or not: an older one must not be queued again
            return reply.send({ result: 'success' });
          },
        });
      }
    }

    // the push routes take the record calls' token rule
    const authorisePush = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!bearerToken(request.headers.authorization)) return refuse(reply, 401, 'Missing token');
      const check = await tokenCheck(request);
      if (check !== 'ok') return refuseToken(reply, check);
    };
    let keptKey: Promise<string> | undefined;
    const publicKey =
      opts.pushPublicKey ??
      (() => (keptKey ??= vapidFor(store, { subject: DEFAULT_VAPID_SUBJECT }, clock()).then((v) => v.publicKey)));
    registerPushRoutes(api, { store, clock, publicKey, authorise: authorisePush, refuse, allowHttpEndpoints: opts.allowHttpPushEndpoints });
  });

  // for a load balancer or an orchestrator: the process lives, and it can serve (its database answers)
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await store.ping();
      return reply.send({ status: 'ready' });
    } catch (error) {
      console.error(`database not ready (${(error as { code?: string }).code ?? 'no code'})`);
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  registerStatic(app, opts.staticDir);
  return app;
}
