// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { global } from '../../../src/globals';
import type { HttpClient, HttpOutcome } from '../../../src/platform/http';
import { restful } from '../../../src/restful';
import { dao } from '../../../src/storage';
import type { QueuedCall } from '../../../src/storage/sync';
import { openStore } from '../support/store';

/**
 * Replaced before each case, so no rows, ids or recorded services carry over from one case to the
 * next.
 */
let store: Awaited<ReturnType<typeof openStore>>;

beforeEach(async () => {
  store = await openStore();
});
// Closing also restores `global` and `restful` and turns real timers back on, so the fake clock
// and server settings of the replay cases don't reach the next case.
afterEach(() => store.close());

/**
 * Reads straight from SQLite, not through the app's transaction queue, so pending writes must
 * settle first. `savedAt` is left out of the columns, which lets a row equal a call constant plus
 * its id.
 */
const queue = () => store.sql('SELECT idSync, action, callUrl, message FROM Sync ORDER BY idSync');

/** What one read of the queue's head handed on. */
async function readHead(): Promise<Array<QueuedCall | 'empty'>> {
  const seen: Array<QueuedCall | 'empty'> = [];
  // `run` returns after the transaction and its callbacks have ended, so `seen` is complete by
  // then. Both callbacks push into one list, so a read that fired both would show.
  await store.run((tx) => dao.checkServer(tx, { onHead: (call) => seen.push(call), onEmpty: () => seen.push('empty') }));
  return seen;
}

const INR = { action: 'POST', callUrl: '/api/inr/u1', message: '{"valor":"2.5","fecha":1774782000000}' };
const DOSE = { action: 'PUT', callUrl: '/api/dosis/u1', message: '{"valor":"5","fecha":1774782000000}' };
/**
 * This call is addressed to `u0` while the replay cases run as `u1`, which shows whose token goes
 * with a call queued for another user.
 */
const OLD_ACCOUNT = { action: 'POST', callUrl: '/api/inr/u0', message: '{"valor":"3.1","fecha":1774695600000}' };

describe('the offline queue', () => {
  it('calls queued one after another before any write has run are stored in order, each with its own values', async () => {
    restful.saveAjaxCall(INR.action, INR.callUrl, INR.message);
    restful.saveAjaxCall(DOSE.action, DOSE.callUrl, DOSE.message);
    restful.saveAjaxCall(OLD_ACCOUNT.action, OLD_ACCOUNT.callUrl, OLD_ACCOUNT.message);
    // Read before the first await, so all three writes still count as pending.
    expect(restful.pendingWrites).toBe(3);
    await store.settled();
    expect(await queue()).toEqual([
      { idSync: 1, ...INR },
      { idSync: 2, ...DOSE },
      { idSync: 3, ...OLD_ACCOUNT },
    ]);
    expect(restful.pendingWrites).toBe(0);
  });

  it('the head is the lowest idSync; deleting it removes that row and no other', async () => {
    // Inserted as 7, 3, 5: the lowest id is neither the first nor the last row written, so
    // insertion order can't pass for id order.
    for (const [id, call] of [[7, INR], [3, DOSE], [5, OLD_ACCOUNT]] as const) {
      await store.sql('INSERT INTO Sync (idSync, action, callUrl, message) VALUES (?, ?, ?, ?)', [id, call.action, call.callUrl, call.message]);
    }
    expect(await readHead()).toEqual([{ idSync: 3, ...DOSE, savedAt: null }]);

    await store.run((tx) => dao.deleteAjaxCall(tx, 3));
    expect((await queue()).map((row) => row.idSync)).toEqual([5, 7]);
    expect(await readHead()).toEqual([{ idSync: 5, ...OLD_ACCOUNT, savedAt: null }]);

    // an id that is not in the queue deletes nothing
    await store.run((tx) => dao.deleteAjaxCall(tx, 4));
    expect((await queue()).map((row) => row.idSync)).toEqual([5, 7]);
  });

  it('an empty queue is reported as empty, and only that', async () => {
    expect(await readHead()).toEqual(['empty']);
    await store.run((tx) => dao.saveAjaxCall(tx, INR));
    // The first row saved in a fresh database gets id 1, so this empties the queue again.
    await store.run((tx) => dao.deleteAjaxCall(tx, 1));
    expect(await readHead()).toEqual(['empty']);
  });
});

describe('a replay through the server client', () => {
  /** Requests the client made, each answered only when the test says so. */
  let requests: Array<{ call: Parameters<HttpClient['send']>; answer(outcome: HttpOutcome): void }>;

  beforeEach(async () => {
    // `setImmediate` must stay real: `store.settled()` waits on it and would hang if it were faked
    // too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-29T08:00:00Z'));
    requests = [];
    // Each request stays open until the test calls its `answer`, so the queue can be looked at
    // while a call is in flight.
    store.platform.http.send = (...call) =>
      new Promise((resolve) => {
        requests.push({ call, answer: resolve });
      });
    global.disableServer = false;
    global.SERVER_URL = 'https://sync.example';
    restful.userID = 'u1';
    store.platform.kv.set('upToDate', '0');
    store.platform.kv.set('serverToken', JSON.stringify({ u0: 'token-0', u1: 'token-1' }));
    for (const call of [INR, DOSE, OLD_ACCOUNT]) restful.saveAjaxCall(call.action, call.callUrl, call.message);
    await store.settled();
  });

  const success: HttpOutcome = { ok: true, reply: { result: 'success' } };
  const ids = async () => (await queue()).map((row) => row.idSync);
  /** The next replay step comes one reconnect period after the last reply. */
  const nextStep = async () => {
    vi.advanceTimersByTime(global.SERVER_RECONNECT);
    await store.settled();
  };

  it('sends the queued calls in order, each deleted only after the server took it, then marks the queue delivered', async () => {
    restful.replay();
    await store.settled();
    // Each pass names the id in flight and the ids left after it: with `[1, [2, 3]]` the queue
    // holds 1, 2, 3 while request 1 is open and 2, 3 once it is answered.
    for (const [index, remaining] of [[1, [2, 3]], [2, [3]], [3, []]] as const) {
      expect(requests).toHaveLength(index);
      expect(await ids()).toEqual([index, ...remaining]);
      requests[index - 1]!.answer(success);
      await store.settled();
      expect(await ids()).toEqual(remaining);
      // nothing more goes out before the reconnect period
      expect(requests).toHaveLength(index);
      // After the third answer this runs one more step on an empty queue, so the checks after the
      // loop see the chain's end state.
      await nextStep();
    }
    // The hole in the pattern skips the fourth argument of `send`, which is not compared.
    expect(requests.map(({ call: [method, url, body, , headers] }) => [method, url, body, headers])).toEqual([
      ['POST', 'https://sync.example/api/inr/u1', INR.message, { Authorization: 'Bearer token-1' }],
      ['PUT', 'https://sync.example/api/dosis/u1', DOSE.message, { Authorization: 'Bearer token-1' }],
      ['POST', 'https://sync.example/api/inr/u0', OLD_ACCOUNT.message, { Authorization: 'Bearer token-0' }],
    ]);
    expect(store.platform.kv.get('upToDate')).toBe('1');
    expect(restful.replaying).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed request keeps the head, written once, and the next step sends it again', async () => {
    restful.replay();
    await store.settled();
    requests[0]!.answer({ ok: false, reason: 'timeout' });
    await store.settled();
    expect(await ids()).toEqual([1, 2, 3]);
    expect(store.platform.kv.get('upToDate')).toBe('0');
    await nextStep();
    expect(requests.map(({ call }) => call[1])).toEqual(['https://sync.example/api/inr/u1', 'https://sync.example/api/inr/u1']);
    requests[1]!.answer(success);
    await store.settled();
    expect(await ids()).toEqual([2, 3]);
  });

  it('a refused head stays in the queue and ends the chain', async () => {
    restful.replay();
    await store.settled();
    // The request itself succeeds here and the reply carries the refusal. Unlike the timeout
    // above, this leaves no timer behind, so the head isn't sent again.
    requests[0]!.answer({ ok: true, reply: { result: 'error', message: 'no such user' } });
    await store.settled();
    expect(await ids()).toEqual([1, 2, 3]);
    expect(restful.replaying).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(requests).toHaveLength(1);
  });
});
