// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { global } from '../../src/globals';
import { installPlatform } from '../../src/platform';
import type { HttpOutcome } from '../../src/platform/http';
import { pushReminders } from '../../src/pushreminders';
import { restful } from '../../src/restful';
import { fixClock, openStore } from './support/store';

const USER = '0123456789abcdef0123456789abcdef';
/**
 * The keys are 87 and 22 characters long, the base64url lengths of a 65-byte public key and a
 * 16-byte secret in Web Push.
 */
const SUBSCRIPTION = { endpoint: 'https://push.example/abc', expirationTime: null, keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } };
/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 10, 8, 0);

let store: Awaited<ReturnType<typeof openStore>>;
let calls: Array<{ method: string; url: string; body: unknown; headers: Record<string, string> | undefined }>;
/**
 * Read at each send, so a test can change the server's reply between two refreshes without
 * installing the platform again.
 */
let answer: HttpOutcome;

beforeEach(async () => {
  store = await openStore();
  fixClock(NOW);
  global.disableServer = false;
  global.SERVER_URL = 'https://server.example';
  restful.userID = USER;
  calls = [];
  answer = { ok: true, reply: { result: 'success' } };
  installPlatform({
    http: {
      send: async (method, url, body, _timeout, headers) => {
        // The key request is answered here and not recorded, so `calls` holds only requests that
        // carry a plan, and a failing `answer` touches only those.
        if (method === 'GET') return { ok: true, reply: { result: 'success', publicKey: 'KEY' } };
        calls.push({ method, url, body: JSON.parse(body), headers });
        return answer;
      },
    },
    push: {
      // Succeeds only with the key the GET gave out, so a plan that is sent also shows that the
      // key was passed on.
      subscribe: async (key) => (key === 'KEY' ? { ok: true, subscription: SUBSCRIPTION } : { ok: false, reason: 'failed' }),
      current: async () => SUBSCRIPTION,
      unsubscribe: async () => undefined,
    },
  });
  // Tokens are stored as one JSON object keyed by user; this one comes back as the Bearer header.
  store.platform.kv.set('serverToken', JSON.stringify({ [USER]: 'tok' }));
  store.platform.kv.set('pushRecordatorios', '1');
});
afterEach(() => store.close());

describe('the plan the server gets for the reminders with the app closed', () => {
  it('is sent with the account token and only the subscription, zone, intake time and controls ahead', async () => {
    store.platform.kv.set('horaAlertas', '21');
    store.platform.kv.set('minutoAlertas', '05');
    // One control a minute ago and one a day ahead: only the second may appear in `controles`. The
    // INR row below must leave no trace, as toEqual fails on an extra field in the body.
    await store.sql('INSERT INTO Revision (fecha) VALUES (?), (?)', [NOW - 60_000, NOW + 86_400_000]);
    await store.sql('INSERT INTO Inr (valor, fecha) VALUES (2.5, ?)', [NOW]);
    await pushReminders.refresh();
    expect(calls).toEqual([
      {
        method: 'PUT',
        url: `https://server.example/api/push/${USER}`,
        body: { subscription: SUBSCRIPTION, zona: Intl.DateTimeFormat().resolvedOptions().timeZone, hora: '21:05', controles: [NOW + 86_400_000] },
        headers: { Authorization: 'Bearer tok' },
      },
    ]);
  });

  it('goes again only when it changed, and again after a call that failed', async () => {
    await pushReminders.refresh();
    await pushReminders.refresh();
    expect(calls).toHaveLength(1);
    store.platform.kv.set('horaAlertas', '09');
    answer = { ok: false, reason: 'status 503' };
    await pushReminders.refresh();
    answer = { ok: true, reply: { result: 'success' } };
    await pushReminders.refresh();
    await pushReminders.refresh();
    // Five refreshes give three calls: 00:00 with no time set, nothing for the unchanged repeat,
    // 09:00 answered with a 503, 09:00 again because that failed, and nothing once it got through.
    expect(calls.map((c) => (c.body as { hora: string }).hora)).toEqual(['00:00', '09:00', '09:00']);
  });

  it('turns the switch off when the patient has taken the permission back', async () => {
    installPlatform({ push: { subscribe: async () => ({ ok: false, reason: 'denied' }), current: async () => null, unsubscribe: async () => undefined } });
    await pushReminders.refresh();
    expect(calls).toEqual([]);
    // Off means the key is gone, not set to another value.
    expect(store.platform.kv.get('pushRecordatorios')).toBeNull();
  });

  it('is not sent while the switch is off, nor by a build without a server', async () => {
    store.platform.kv.remove('pushRecordatorios');
    await pushReminders.refresh();
    // The switch goes back on so that disableServer alone holds back the second refresh; the
    // single check below covers both. beforeEach resets the flag for other tests.
    store.platform.kv.set('pushRecordatorios', '1');
    global.disableServer = true;
    await pushReminders.refresh();
    expect(calls).toEqual([]);
  });
});
