/*
 * Checks reminders from the time arithmetic up to encrypted requests arriving at a local push
 * service. In the sending tests a PUT to the API stores a subscription with its planned jobs, a
 * scheduler tick sends those that are due, and the receiver decrypts and records what it takes.
 * Server and scheduler read the time from one variable through a closure, so a test sets it before
 * it subscribes or ticks. Tests that count messages empty the receiver's list afterwards, and
 * subscriptions are deleted after each test. The last two groups cover stopping in the middle of a
 * batch and several schedulers competing for the same jobs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { md5Hex } from '../src/auth.js';
import { DEFAULT_VAPID_SUBJECT, loadConfig } from '../src/config.js';
import { pushScheduler, vapidFor, webPushSender, type PushScheduler } from '../src/push.js';
import { dayBefore, instantOf, nextIntake, planReminders } from '../src/push-schedule.js';
import type { ClaimedPushJob, Store } from '../src/store.js';
import { call, digest, runSql, SALT, startAlongside, startServer, type Running } from './helpers.js';
import { PushReceiver, type TestSubscription } from './push-receiver.js';

const MADRID = 'Europe/Madrid';
const MINUTE = 60_000;
const iso = (t: number) => new Date(t).toISOString();

// Months count from 0 as in Date, so [2026, 2, 29, 2, 30] is 29 March. Madrid skips 02:30 that
// night, and the expected 01:30Z reads 03:30 there. On 25 October 02:30 comes twice, at 00:30Z and
// 01:30Z, and the earlier is wanted.
describe('when the reminders fall, in the patient zone', () => {
  // the instants a JavaScript Date in that zone gives for the same wall time
  it.each([
    ['a winter evening', MADRID, [2026, 0, 15, 21, 30], '2026-01-15T20:30:00.000Z'],
    ['a summer evening', MADRID, [2026, 6, 15, 21, 30], '2026-07-15T19:30:00.000Z'],
    ['a time the spring change skips moves on by the hour', MADRID, [2026, 2, 29, 2, 30], '2026-03-29T01:30:00.000Z'],
    ['a time the autumn change repeats is the first one', MADRID, [2026, 9, 25, 2, 30], '2026-10-25T00:30:00.000Z'],
    ['Los Angeles in summer', 'America/Los_Angeles', [2026, 6, 1, 8, 0], '2026-07-01T15:00:00.000Z'],
    ['past +12 hours', 'Pacific/Kiritimati', [2026, 0, 1, 0, 5], '2025-12-31T10:05:00.000Z'],
    // at +12 and +13 hours, the change lies more than half a day before the wall time read as UTC
    ['New Zealand: a time the spring change skips moves on by the hour', 'Pacific/Auckland', [2025, 8, 28, 2, 30], '2025-09-27T14:30:00.000Z'],
    ['New Zealand: a time the autumn change repeats is the first one', 'Pacific/Auckland', [2025, 3, 6, 2, 30], '2025-04-05T13:30:00.000Z'],
  ] as const)('%s', (_name, zone, [y, m, d, h, mi], expected) => {
    expect(iso(instantOf(zone, y, m, d, h, mi))).toBe(expected);
  });

  // The next intake lies strictly after now: asked at 20:30Z on 28 March, exactly 21:30 in Madrid,
  // it gives 19:30Z on the 29th, 23 hours on, not the same instant.
  it.each([
    ['before today’s time: today', '2026-03-28T10:00:00Z', '2026-03-28T20:30:00.000Z'],
    ['at today’s time: tomorrow, past the spring change', '2026-03-28T20:30:00Z', '2026-03-29T19:30:00.000Z'],
    ['on the autumn change day', '2026-10-25T08:00:00Z', '2026-10-25T20:30:00.000Z'],
  ])('the daily one %s', (_name, now, expected) => {
    expect(iso(nextIntake(MADRID, '21:30', Date.parse(now)))).toBe(expected);
  });

  it('the control one is a calendar day before, at the control’s time, 23 or 25 hours across a change', () => {
    // 07:15Z on 29 March is 09:15 summer time; 09:15 the day before is still winter time, 08:15Z,
    // so 23 hours earlier. Across the October change the same step takes 25 hours.
    expect(iso(dayBefore(MADRID, Date.parse('2026-03-29T07:15:00Z')))).toBe('2026-03-28T08:15:00.000Z');
    expect(iso(dayBefore(MADRID, Date.parse('2026-10-25T08:15:00Z')))).toBe('2026-10-24T07:15:00.000Z');
    // one whose day before has gone is not planned; the daily one always is
    const now = Date.parse('2026-03-29T12:00:00Z');
    // The first control's reminder would fall on 29 March at 07:15Z, before now, so it is left
    // out. The second one's falls on 1 April at 07:00Z and stays.
    const plan = planReminders(MADRID, '09:00', [Date.parse('2026-03-30T07:15:00Z'), Date.parse('2026-04-02T07:00:00Z')], now);
    expect(plan.map((p) => [p.kind, iso(p.dueAt)])).toEqual([
      ['toma', '2026-03-30T07:00:00.000Z'],
      ['control', '2026-04-01T07:00:00.000Z'],
    ]);
  });
});

describe('the VAPID keys', () => {
  it('come from the settings when given, both or neither', () => {
    // 87 base64url characters hold 65 bytes and 43 hold 32, the lengths of a P-256 public point
    // and private key. Each case below spoils one setting, and the pattern shows which check
    // refused it.
    const env = { VAPID_PUBLIC_KEY: 'B'.repeat(1) + 'A'.repeat(86), VAPID_PRIVATE_KEY: 'A'.repeat(43), VAPID_SUBJECT: 'mailto:ops@example.es' };
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: env.VAPID_PUBLIC_KEY })).toThrow(/together/);
    expect(() => loadConfig({ ...env, VAPID_PRIVATE_KEY: 'short' })).toThrow(/VAPID_PRIVATE_KEY/);
    expect(() => loadConfig({ ...env, VAPID_SUBJECT: 'ops@example.es' })).toThrow(/VAPID_SUBJECT/);
  });

  let one: Running;
  let two: Running;
  beforeAll(async () => {
    one = await startServer();
    // This second server works over the first one's database, so teardown stops it before the
    // first.
    two = await startAlongside(one);
  });
  afterAll(async () => {
    await two.stop();
    await one.stop();
  });

  it('are made once and kept in the database, the same for every instance over it', async () => {
    const [a, b] = await Promise.all([fetch(`${one.url}/api/push/key`), fetch(`${two.url}/api/push/key`)]);
    const [ka, kb] = [(await a.json()) as { publicKey: string }, (await b.json()) as { publicKey: string }];
    // An uncompressed P-256 point: one leading byte, then 32 each for x and y, which is how the
    // receiver cuts it up.
    expect(Buffer.from(ka.publicKey, 'base64url')).toHaveLength(65);
    expect(kb.publicKey).toBe(ka.publicKey);
    // With keys already in the store and none in the settings passed, vapidFor must return the
    // kept pair instead of making another.
    const kept = await vapidFor(two.store, { subject: DEFAULT_VAPID_SUBJECT }, 0);
    expect(kept.publicKey).toBe(ka.publicKey);
    expect(await runSql(one.database, 'SELECT COUNT(*) AS n FROM push_keys')).toEqual([{ n: expect.anything() }]);
  });
});

/** A server with a clock the test moves, a receiver of its own, and the scheduler ticked by hand. */
describe('sending the reminders', () => {
  // Tests may set this back as well as forward, as from October to April below, since no
  // subscription outlives its test.
  let now = Date.parse('2026-03-28T10:00:00Z');
  let s: Running;
  let receiver: PushReceiver;
  let scheduler: PushScheduler;
  let vapidKey = '';
  const email = 'push@example.es';
  const userId = md5Hex(email + SALT);
  let auth: Record<string, string>;

  beforeAll(async () => {
    s = await startServer({ now: () => now, allowHttpPushEndpoints: true });
    receiver = new PushReceiver(DEFAULT_VAPID_SUBJECT);
    await receiver.start();
    // Taken from the server's own store, so the scheduler below signs with the key that the server
    // hands to browsers.
    const vapid = await vapidFor(s.store, { subject: DEFAULT_VAPID_SUBJECT }, now);
    vapidKey = vapid.publicKey;
    scheduler = pushScheduler(s.store, webPushSender(vapid), () => now);
    const reg = await call(`${s.url}/api/user`, 'POST', { email, password: digest('clave') });
    auth = { Authorization: `Bearer ${String(reg.json.token)}` };
  });
  afterAll(async () => {
    // Stopped first, so that no send is under way when the receiver and the store close.
    await scheduler.stop();
    await receiver.stop();
    await s.stop();
  });
  afterEach(async () => {
    // A refused request would otherwise look like a message that was merely not sent. The list is
    // not emptied between tests, so a refusal fails the later ones too.
    expect(receiver.rejected).toEqual([]);
    // With null in place of an endpoint, all of the user's subscriptions go, and the next test
    // starts without any.
    await s.store.push.deleteSubscriptions(userId, null);
  });

  const subscribe = async (body: Partial<{ zona: string; hora: string; controles: number[] }> = {}): Promise<TestSubscription> => {
    const subscription = receiver.subscribe();
    // The spread comes last, so what a test passes replaces these defaults.
    const reply = await call(`${s.url}/api/push/${userId}`, 'PUT', { subscription, zona: MADRID, hora: '21:30', controles: [], ...body }, auth);
    expect(reply).toEqual({ status: 200, json: { result: 'success' } });
    return subscription;
  };
  /** Moves the clock to `at` and runs the scheduler once. */
  const tickAt = async (at: string | number) => {
    // Set before the tick, as the scheduler reads the time through its closure.
    now = typeof at === 'number' ? at : Date.parse(at);
    await scheduler.tick();
  };

  it('takes exactly the reminder fields, for the token’s own user only', async () => {
    const subscription = receiver.subscribe();
    const body = { subscription, zona: MADRID, hora: '21:30', controles: [] };
    // Headers and id can be replaced one at a time: no token gives 401, while a valid token used
    // on another user's id gives 403.
    const put = (b: unknown, headers = auth, id = userId) => call(`${s.url}/api/push/${id}`, 'PUT', b, headers);
    expect((await put(body, {})).status).toBe(401);
    expect((await put(body, auth, md5Hex('otro@example.es' + SALT))).status).toBe(403);
    // Health data or a name sent along is refused outright, not silently ignored.
    for (const extra of [{ inr: '2.5' }, { dosis: '3' }, { nombre: 'Ana' }]) {
      expect(await put({ ...body, ...extra })).toMatchObject({ status: 400 });
    }
    expect(await put({ ...body, zona: 'Europe/Atlantis' })).toMatchObject({ status: 400, json: { message: 'Invalid zona' } });
    expect(await put({ ...body, hora: '24:00' })).toMatchObject({ status: 400 });
    // Even with plain http allowed for these tests, other schemes are refused.
    expect(await put({ ...body, subscription: { ...subscription, endpoint: 'ftp://127.0.0.1/x' } })).toMatchObject({ status: 400 });
    expect((await put(body)).status).toBe(200);
    const del = await call(`${s.url}/api/push/${userId}`, 'DELETE', { endpoint: subscription.endpoint }, auth);
    expect(del.status).toBe(200);
    // The query has no filter by user, so it counts on earlier tests having left no rows.
    expect(await runSql(s.database, 'SELECT endpoint FROM push_subscriptions')).toEqual([]);
    // with no body, every subscription of the user goes
    await put(body);
    await put({ ...body, subscription: receiver.subscribe() });
    const all = await fetch(`${s.url}/api/push/${userId}`, { method: 'DELETE', headers: auth });
    expect(all.status).toBe(200);
    expect(await runSql(s.database, 'SELECT endpoint FROM push_subscriptions')).toEqual([]);
  });

  it('takes a zone in any case, or by an older name, and keeps its canonical name', async () => {
    for (const [sent, kept] of [['europe/MADRID', MADRID], ['US/Eastern', 'America/New_York']]) {
      await subscribe({ zona: sent });
      expect(await runSql(s.database, 'SELECT zona FROM push_subscriptions')).toEqual([{ zona: kept }]);
      // Cleared within the loop, so the second pass also finds a single row.
      await s.store.push.deleteSubscriptions(userId, null);
    }
  });

  it('goes with the account when the patient erases it', async () => {
    const email2 = 'borrar@example.es';
    const id2 = md5Hex(email2 + SALT);
    const reg = await call(`${s.url}/api/user`, 'POST', { email: email2, password: digest('clave') });
    const auth2 = { Authorization: `Bearer ${String(reg.json.token)}` };
    const subscription = receiver.subscribe();
    // Seven days ahead, so the control's reminder, a day earlier, is still to come and gets
    // planned.
    await call(`${s.url}/api/push/${id2}`, 'PUT', { subscription, zona: MADRID, hora: '21:30', controles: [now + 7 * 86_400_000] }, auth2);
    const count = async (table: string) => Number((await runSql(s.database, `SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
    // One job for the daily reminder and one for the control.
    expect(await count('push_jobs')).toBe(2);
    expect((await fetch(`${s.url}/api/user/${id2}`, { method: 'DELETE', headers: auth2 })).status).toBe(204);
    expect([await count('push_subscriptions'), await count('push_jobs')]).toEqual([0, 0]);
  });

  it('sends the daily one at the intake time across the spring change, encrypted and signed', async () => {
    const sub = await subscribe({ hora: '21:30' });
    // 21:30 in Madrid is 20:30 UTC before the change on 29 March and 19:30 after it
    for (const due of ['2026-03-28T20:30:00Z', '2026-03-29T19:30:00Z', '2026-03-30T19:30:00Z']) {
      await tickAt(Date.parse(due) - MINUTE);
      expect(receiver.messagesTo(sub.endpoint), `nothing before ${due}`).toEqual([]);
      await tickAt(due);
      await tickAt(Date.parse(due) + MINUTE);
      expect(receiver.messagesTo(sub.endpoint)).toHaveLength(1);
      // Emptied in place, as the list belongs to the receiver; the next round then counts from
      // zero again.
      receiver.received.splice(0);
    }
    // One more day's reminder, this time for its content. Its ttl of 3600 seconds is the same hour
    // after which a late reminder is dropped in the tests below.
    await tickAt('2026-03-31T19:30:00Z');
    const [delivered] = receiver.received.filter((r) => r.endpoint === sub.endpoint);
    expect(delivered).toMatchObject({
      message: { id: 2, title: 'Hora de toma', text: 'Es hora de tomarse la medicación', tag: 'talvora-2', actions: [{ action: 'tomada', title: 'Tomada' }] },
      signedBy: vapidKey,
      ttl: 3600,
      urgency: 'high',
    });
    receiver.received.splice(0);
  });

  it('keeps the intake time across the autumn change', async () => {
    // Set before subscribing, because the first intake is planned from the server's current time.
    now = Date.parse('2026-10-24T08:00:00Z');
    const sub = await subscribe({ hora: '21:30' });
    const seen: string[] = [];
    // Half-hour steps land exactly on 21:30 Madrid time on either side of the change, so the tick
    // at which the count grows is the due time itself.
    for (let t = now; t <= Date.parse('2026-10-26T23:00:00Z'); t += 30 * MINUTE) {
      const before = receiver.messagesTo(sub.endpoint).length;
      await tickAt(t);
      if (receiver.messagesTo(sub.endpoint).length > before) seen.push(iso(t));
    }
    // 21:30 is 19:30Z in summer time and 20:30Z after it, so the first two are 25 hours apart.
    expect(seen).toEqual(['2026-10-24T19:30:00.000Z', '2026-10-25T20:30:00.000Z', '2026-10-26T20:30:00.000Z']);
    receiver.received.splice(0);
  });

  it('sends the control one the day before, once, and a control moved is planned anew', async () => {
    now = Date.parse('2026-04-10T08:00:00Z');
    const control = Date.parse('2026-04-14T07:15:00Z');
    // The second control's reminder would be due on 11 April at 07:00Z. The tick at 07:30Z that
    // day would send it, had the repeated call not removed it.
    const sub = await subscribe({ hora: '23:00', controles: [control, Date.parse('2026-04-12T07:00:00Z')] });
    // the second control taken back: the same call again with the one left
    await call(`${s.url}/api/push/${userId}`, 'PUT', { subscription: sub, zona: MADRID, hora: '23:00', controles: [control] }, auth);
    // The control reminder has id 1 and the daily one id 2, so daily messages do not blur this
    // count.
    const controls = () => receiver.messagesTo(sub.endpoint).filter((m) => m.id === 1);
    await tickAt('2026-04-11T07:30:00Z');
    expect(controls()).toEqual([]);
    await tickAt('2026-04-13T07:14:00Z');
    expect(controls()).toEqual([]);
    await tickAt('2026-04-13T07:15:00Z');
    // An hour later the same reminder must not go out again.
    await tickAt('2026-04-13T08:15:00Z');
    expect(controls()).toEqual([{ id: 1, title: 'Recordatorio', text: 'Mañana control INR', tag: 'talvora-1', actions: [] }]);
    receiver.received.splice(0);
  });

  it.each([404, 410])('a %i from the push service removes the subscription', async (status) => {
    now = Date.parse('2026-05-01T07:00:00Z');
    const sub = await subscribe({ hora: '10:00' });
    // Queued before the tick, since the receiver takes the reply when the request arrives.
    receiver.answer(sub.endpoint, status);
    await tickAt('2026-05-01T08:00:00Z');
    expect(await runSql(s.database, 'SELECT endpoint FROM push_subscriptions')).toEqual([]);
    // The next day's intake would be due now. Attempts count every request whatever its answer, so
    // a count still at 1 shows that nothing was sent.
    await tickAt('2026-05-02T08:00:00Z');
    expect(receiver.attempts.get(sub.endpoint)).toBe(1);
  });

  it('a 5xx or 429 is tried again after a back-off, within the hour', async () => {
    now = Date.parse('2026-05-10T07:00:00Z');
    const sub = await subscribe({ hora: '10:00' });
    // Three refusals are queued; with the queue empty, the fourth try gets 201 and is recorded as
    // delivered.
    receiver.answer(sub.endpoint, 503, 500, { status: 429, headers: { 'Retry-After': '300' } });
    const due = Date.parse('2026-05-10T08:00:00Z');
    const attemptsAt = async (t: number) => {
      await tickAt(t);
      return receiver.attempts.get(sub.endpoint) ?? 0;
    };
    // Tries fall at 0, 30 and 90 seconds, then at 390, which is 90 plus the 300 asked for. Each
    // wait is probed shortly before its end and at its end, so both an early and a missing retry
    // would fail.
    expect(await attemptsAt(due)).toBe(1);
    expect(await attemptsAt(due + 29_000)).toBe(1);
    expect(await attemptsAt(due + 30_000)).toBe(2);
    // doubled: 60 s after the second try
    expect(await attemptsAt(due + 89_000)).toBe(2);
    expect(await attemptsAt(due + 90_000)).toBe(3);
    // the 429's Retry-After outweighs the 120 s back-off
    expect(await attemptsAt(due + 90_000 + 120_000)).toBe(3);
    expect(await attemptsAt(due + 90_000 + 300_000)).toBe(4);
    expect(receiver.messagesTo(sub.endpoint)).toHaveLength(1);
    receiver.received.splice(0);
  });

  it('a reminder missed by more than an hour is dropped, and the next day’s still comes', async () => {
    now = Date.parse('2026-06-01T07:00:00Z');
    const sub = await subscribe({ hora: '10:00' });
    // the server was down from before the reminder's time until 61 minutes after it
    await tickAt('2026-06-01T09:01:00Z');
    // Undefined, not 0: the receiver makes an entry at the first request, so none came at all.
    expect(receiver.attempts.get(sub.endpoint)).toBeUndefined();
    await tickAt('2026-06-02T08:00:00Z');
    expect(receiver.messagesTo(sub.endpoint)).toHaveLength(1);
    receiver.received.splice(0);
  });

  it('retries stop once the hour is over', async () => {
    now = Date.parse('2026-06-10T07:00:00Z');
    const sub = await subscribe({ hora: '10:00' });
    // More refusals than an hour of retries can use up, so the queue does not run out and turn to
    // 201.
    receiver.answer(sub.endpoint, ...Array.from({ length: 20 }, () => 503));
    // Ticks every 30 seconds for two hours, and every back-off is a multiple of that, so no retry
    // is delayed by the step. The tries come at 0, 0.5, 1.5, 3.5, 7.5, 15.5, 30.5 and 45.5
    // minutes; a ninth would come at 60.5.
    for (let t = Date.parse('2026-06-10T08:00:00Z'); t < Date.parse('2026-06-10T10:00:00Z'); t += 30_000) await tickAt(t);
    // 30 s, 60 s, 2, 4, 8, 15, 15, 15 min: the ninth try would be past the hour
    expect(receiver.attempts.get(sub.endpoint)).toBe(8);
    expect(receiver.messagesTo(sub.endpoint)).toEqual([]);
  });

  // Planned afresh after the due time, the next intake would be tomorrow's, and today's unsent
  // reminder would be lost. In the first case no tick has run yet; in the second the send at the
  // due time got a 503 and its retry is 30 seconds off.
  it.each([
    ['not yet sent', [], 5_000],
    ['waiting for its retry', [503], 10_000],
  ] as const)('a plan sent again once the reminder is due keeps that reminder, %s', async (_name, answers, putAfter) => {
    now = Date.parse('2026-07-01T07:00:00Z');
    const subscription = receiver.subscribe();
    const body = { subscription, zona: MADRID, hora: '10:00', controles: [] };
    expect((await call(`${s.url}/api/push/${userId}`, 'PUT', body, auth)).status).toBe(200);
    receiver.answer(subscription.endpoint, ...answers);
    const due = Date.parse('2026-07-01T08:00:00Z');
    // Only the retry case ticks here, to use up its 503.
    if (answers.length > 0) await tickAt(due);
    // the app sends its plan again, unchanged, as it does when it comes back to the screen
    now = due + putAfter;
    expect((await call(`${s.url}/api/push/${userId}`, 'PUT', body, auth)).status).toBe(200);
    // The first back-off ends exactly now, so both cases deliver at this tick.
    await tickAt(due + 30_000);
    expect(receiver.messagesTo(subscription.endpoint)).toHaveLength(1);
    // and the next day's comes as ever, once
    await tickAt('2026-07-02T08:00:00Z');
    expect(receiver.messagesTo(subscription.endpoint)).toHaveLength(2);
    receiver.received.splice(0);
  });
});

describe('stopping the sender', () => {
  it('finishes the batch in hand and claims no other, so no process ends holding reminders it took', async () => {
    const at = Date.parse('2026-07-01T19:00:00Z');
    const job = (i: number): ClaimedPushJob => ({
      endpoint: `https://push.example/${i}`, kind: 'toma', dueAt: at, attemptAt: at, attempts: 0, p256dh: 'p', auth: 'a', zona: MADRID, hora: '21:00',
    });
    // a backlog of five batches
    let claims = 0;
    const store = {
      push: {
        claimJobs: async () => {
          claims += 1;
          // Five claims give 200 jobs each with distinct endpoints and the sixth gives none, so a
          // scheduler that did not stop would send 1000.
          return claims > 5 ? [] : Array.from({ length: 200 }, (_, i) => job(claims * 200 + i));
        },
      },
    } as unknown as Store;
    let release = (): void => undefined;
    // The promise runs its function at once, so release is the real resolver before any send can
    // wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const scheduler = pushScheduler(store, async (to) => {
      await held;
      sent.push(to.endpoint);
      return { kind: 'sent' };
    }, () => at);
    const ticking = scheduler.tick();
    // Stopping earlier could come before the first claim, and then there would be no batch in hand
    // to finish.
    await vi.waitFor(() => expect(claims).toBe(1));
    // Not awaited here: the sends of the batch hang on release, so waiting for the stop first
    // could block for ever.
    const stopped = scheduler.stop();
    release();
    await Promise.all([stopped, ticking]);
    // One claim and its 200 sends: the batch was neither cut short nor followed by another.
    expect([claims, sent.length]).toEqual([1, 200]);
  });
});

describe('several instances over one database', () => {
  let now = Date.parse('2026-07-01T07:00:00Z');
  let one: Running;
  let two: Running;
  let receiver: PushReceiver;
  beforeAll(async () => {
    one = await startServer({ now: () => now, allowHttpPushEndpoints: true });
    // Both servers read the same clock, so neither sees a reminder as due before the other.
    two = await startAlongside(one, { now: () => now, allowHttpPushEndpoints: true });
    receiver = new PushReceiver(DEFAULT_VAPID_SUBJECT);
    await receiver.start();
  });
  afterAll(async () => {
    await receiver.stop();
    await two.stop();
    await one.stop();
  });

  it('send each due reminder exactly once when they look for them together', async () => {
    const email = 'juntos@example.es';
    const userId = md5Hex(email + SALT);
    const reg = await call(`${one.url}/api/user`, 'POST', { email, password: digest('clave') });
    const auth = { Authorization: `Bearer ${String(reg.json.token)}` };
    // Forty controls a minute apart, from 08:00Z to 08:39Z on 3 July, so their reminders fall at
    // those times on 2 July.
    const controls = Array.from({ length: 40 }, (_, i) => Date.parse('2026-07-03T08:00:00Z') + i * MINUTE);
    const subs: TestSubscription[] = [];
    for (let i = 0; i < 3; i++) {
      const subscription = receiver.subscribe();
      subs.push(subscription);
      // Subscriptions 0 and 2 go in through the first server and 1 through the second, so each
      // instance also meets plans that the other stored.
      await call(`${(i % 2 ? two : one).url}/api/push/${userId}`, 'PUT', { subscription, zona: MADRID, hora: '10:00', controles: controls }, auth);
    }
    const [vapidA, vapidB] = await Promise.all([vapidFor(one.store, { subject: DEFAULT_VAPID_SUBJECT }, now), vapidFor(two.store, { subject: DEFAULT_VAPID_SUBJECT }, now)]);
    const schedulers = [pushScheduler(one.store, webPushSender(vapidA), () => now), pushScheduler(two.store, webPushSender(vapidB), () => now)];
    // Late enough for all forty control reminders and that day's 10:00 intake, 08:00Z, to be due,
    // yet within the hour after which they would be dropped.
    now = Date.parse('2026-07-02T08:40:00Z');
    // Each scheduler is ticked twice at once, so the four ticks compete for jobs both within an
    // instance and between the two.
    await Promise.all([...schedulers, ...schedulers].map((sch) => sch.tick()));
    // each subscription: its 40 controls' reminders and the daily one, once each
    for (const sub of subs) expect(receiver.messagesTo(sub.endpoint)).toHaveLength(41);
    expect(receiver.rejected).toEqual([]);
  });
});
