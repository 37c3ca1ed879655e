import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { canonicalZone, planReminders } from './push-schedule.js';
import type { Store } from './store.js';

/** What the push routes need of the app around them. */
export interface PushRouteOptions {
  store: Store;
  clock: () => number;
  /** The public key the browsers subscribe with. */
  publicKey: () => Promise<string>;
  /** Checks the bearer token against the user in the path, as for records. */
  authorise: (request: FastifyRequest<{ Params: { userId: string } }>, reply: FastifyReply) => Promise<unknown>;
  refuse: (reply: FastifyReply, status: number, message: string) => FastifyReply;
  /** Push services are reached over https only; tests may allow http to their own receiver. */
  allowHttpEndpoints?: boolean;
}

// a phone or two, a tablet, a browser: more is abuse of the sender
const SUBSCRIPTIONS_PER_USER = 10;
const CONTROLS_MAX = 50;
const BASE64URL = '^[A-Za-z0-9_-]+$';
// the app's times are milliseconds in the years 1970 to 2200
const TIME_MAX = Date.UTC(2201, 0, 1);

const params = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
} as const;

const subscription = {
  type: 'object',
  required: ['endpoint', 'keys'],
  additionalProperties: false,
  properties: {
    endpoint: { type: 'string', minLength: 12, maxLength: 1024 },
    // as the browser's toJSON() gives it; unused, since a push service says when it is gone
    expirationTime: { type: ['integer', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      additionalProperties: false,
      properties: {
        // an uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url
        p256dh: { type: 'string', minLength: 86, maxLength: 88, pattern: BASE64URL },
        auth: { type: 'string', minLength: 22, maxLength: 24, pattern: BASE64URL },
      },
    },
  },
} as const;

/** Exactly what the reminders need: no INR, no dose, no name. */
const putBody = {
  type: 'object',
  required: ['subscription', 'zona', 'hora', 'controles'],
  additionalProperties: false,
  properties: {
    subscription,
    zona: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+\\-/]+$' },
    hora: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
    controles: { type: 'array', maxItems: CONTROLS_MAX, items: { type: 'integer', minimum: 0, maximum: TIME_MAX } },
  },
} as const;

const deleteBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 1024 } },
} as const;

interface PutBody {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  zona: string;
  hora: string;
  controles: number[];
}

function endpointAllowed(endpoint: string, allowHttp: boolean): boolean {
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  } catch {
    return false;
  }
}

/** `GET /api/push/key`, `PUT /api/push/<user id>` and `DELETE /api/push/<user id>`, on the API's context. */
export function registerPushRoutes(api: FastifyInstance, opts: PushRouteOptions): void {
  const { store, clock, refuse, authorise } = opts;

  api.get('/api/push/key', async (_request, reply) => reply.send({ result: 'success', publicKey: await opts.publicKey() }));

  api.put<{ Params: { userId: string }; Body: PutBody }>(
    '/api/push/:userId',
    { schema: { params, body: putBody }, onRequest: authorise },
    async (request, reply) => {
      const { subscription: sub, hora, controles } = request.body;
      if (!endpointAllowed(sub.endpoint, opts.allowHttpEndpoints === true)) return refuse(reply, 400, 'Invalid endpoint');
      const zona = canonicalZone(request.body.zona);
      if (zona === null) return refuse(reply, 400, 'Invalid zona');
      const now = clock();
      const jobs = planReminders(zona, hora, controles, now).map(({ kind, dueAt }) => ({
        endpoint: sub.endpoint,
        kind,
        dueAt,
        attemptAt: dueAt,
        attempts: 0,
      }));
      const endpoint = { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth };
      const saved = await store.push.saveSubscription(request.params.userId, endpoint, { zona, hora }, jobs, now, SUBSCRIPTIONS_PER_USER);
      if (!saved) return refuse(reply, 409, 'Too many subscriptions');
      return reply.send({ result: 'success' });
    },
  );

  api.delete<{ Params: { userId: string }; Body: { endpoint?: string } | null }>(
    '/api/push/:userId',
    { schema: { params, body: deleteBody }, onRequest: authorise },
    async (request, reply) => {
      // with no endpoint named, every subscription of the user goes
      await store.push.deleteSubscriptions(request.params.userId, request.body?.endpoint ?? null);
      return reply.send({ result: 'success' });
    },
  );
}
