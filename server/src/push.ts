import webpush from 'web-push';
import { MESSAGES, nextIntake, type ReminderMessage } from './push-schedule.js';
import type { ClaimedPushJob, PushEndpoint, PushJob, Store, VapidKeys } from './store.js';

/** The VAPID details the server signs its pushes with. */
export interface Vapid extends VapidKeys {
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string;
}

/** The settings' keys when both are given; otherwise a pair made now and kept in the database, or the one already kept there. */
export async function vapidFor(store: Store, settings: Partial<VapidKeys> & { subject: string }, now: number): Promise<Vapid> {
  if (settings.publicKey && settings.privateKey) {
    return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject: settings.subject };
  }
  const kept = await store.push.vapidKeys(webpush.generateVAPIDKeys(), now);
  return { ...kept, subject: settings.subject };
}

/** How one push went: delivered, gone for good (404, 410), worth trying again (429, 5xx, no answer), or refused. */
export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'gone' }
  | { kind: 'retry'; afterMs: number | null }
  | { kind: 'refused'; status: number };

/** Sends one encrypted message to a push service. */
export type PushSender = (to: PushEndpoint, message: ReminderMessage) => Promise<PushOutcome>;

// a reminder more than an hour late is of no use: the push service may drop it after that too
const LATE_LIMIT_MS = 3_600_000;
const SEND_TIMEOUT_MS = 10_000;

function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  if (/^[0-9]+$/.test(header)) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/**
 * Encrypts (RFC 8291) and signs (RFC 8292) with the Web Push library, then posts with fetch, so
 * the call has a time-out and any push service address the subscription names works.
 */
export function webPushSender(vapid: Vapid): PushSender {
  // one signed token per push service, reused for 11 of its 12 hours: signing each message cost
  // about as much as encrypting it
  const tokens = new Map<string, { authorization: string; until: number }>();
  const authorizationFor = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = tokens.get(audience);
    if (kept && kept.until > now) return kept.authorization;
    const expiration = Math.floor(now / 1000) + 12 * 3600;
    const { Authorization } = webpush.getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expiration);
    tokens.set(audience, { authorization: Authorization, until: now + 11 * 3_600_000 });
    return Authorization;
  };
  return async (to, message) => {
    const details = webpush.generateRequestDetails(
      { endpoint: to.endpoint, keys: { p256dh: to.p256dh, auth: to.auth } },
      JSON.stringify(message),
      {
        headers: { Authorization: authorizationFor(to.endpoint) },
        TTL: LATE_LIMIT_MS / 1000,
        urgency: 'high',
        // a newer reminder of the same kind replaces one the phone has not fetched yet
        topic: message.tag,
        contentEncoding: 'aes128gcm',
      },
    );
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ?? undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.arrayBuffer();
    } catch {
      return { kind: 'retry', afterMs: null };
    }
    const { status } = response;
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfterMs(response.headers.get('retry-after'), Date.now()) };
    return { kind: 'refused', status };
  };
}

/** The wait before the n-th retry (n from 1): 30 s, doubling, at most 15 minutes. */
export const backOff = (attempt: number): number => Math.min(30_000 * 2 ** (attempt - 1), 15 * 60_000);

/**
 * The daily reminder's next job once one is taken: the first after it that is not yet an hour
 * late, so a server that was down sends today's if it is still of use. A retry or a control
 * reminder has none.
 */
function successor(job: ClaimedPushJob, now: number): PushJob | null {
  if (job.kind !== 'toma' || job.attempts > 0) return null;
  const dueAt = nextIntake(job.zona, job.hora, Math.max(now - LATE_LIMIT_MS, job.dueAt));
  return { endpoint: job.endpoint, kind: 'toma', dueAt, attemptAt: dueAt, attempts: 0 };
}

export interface PushScheduler {
  /** Sends every reminder due by now; resolves once each has been sent, dropped or queued again. */
  tick(): Promise<void>;
  /** Ticks every `intervalMs` until stopped. */
  start(intervalMs: number): void;
  /** Stops ticking and waits for the batch under way; due reminders left are sent by the next process. */
  stop(): Promise<void>;
}

const BATCH = 200;

/**
 * The reminders' sender. Each due job is claimed in the database before it is sent (taken out,
 * its successor stored, in one transaction), so of several instances over one database only one
 * sends it.
 */
export function pushScheduler(store: Store, send: PushSender, now: () => number = Date.now): PushScheduler {
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  // once stopping, the batch in hand is finished and no other claimed: a claimed job is out of
  // the database, so one claimed by a process that is then ended would never be sent
  let stopping = false;

  const deliver = async (job: ClaimedPushJob): Promise<void> => {
    if (now() > job.dueAt + LATE_LIMIT_MS) return;
    const outcome = await send(job, MESSAGES[job.kind]);
    if (outcome.kind === 'gone') {
      await store.push.dropSubscription(job.endpoint);
    } else if (outcome.kind === 'retry') {
      const attempts = job.attempts + 1;
      const attemptAt = now() + Math.max(backOff(attempts), outcome.afterMs ?? 0);
      if (attemptAt <= job.dueAt + LATE_LIMIT_MS) await store.push.queueJob({ ...job, attemptAt, attempts });
    } else if (outcome.kind === 'refused') {
      console.error(`push refused by the push service (${outcome.status})`);
    }
  };

  const runTick = async (): Promise<void> => {
    while (!stopping) {
      const at = now();
      const claimed = await store.push.claimJobs(at, BATCH, (job) => successor(job, at));
      await Promise.all(claimed.map((job) => deliver(job).catch((error: { code?: string }) => {
        console.error(`push failed (${error.code ?? 'error'})`);
      })));
      // a successor may be due at once (the server was down): it is taken in the next round
      if (claimed.length === 0) return;
    }
  };

  const tick = (): Promise<void> => {
    // one tick at a time in a process; a tick asked for while one runs follows it
    running = running.then(runTick, runTick);
    return running;
  };

  return {
    tick,
    start(intervalMs) {
      timer = setInterval(() => {
        tick().catch((error: { code?: string }) => console.error(`push tick failed (${error.code ?? 'error'})`));
      }, intervalMs);
    },
    async stop() {
      stopping = true;
      clearInterval(timer);
      await running.catch(() => undefined);
    },
  };
}
