// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { global } from '../../../src/globals';
import type { HttpClient, HttpOutcome } from '../../../src/platform/http';
import { restful } from '../../../src/restful';
import { dao } from '../../../src/storage';
import * as erase from '../../../src/storage/erase';
import { openStore } from '../support/store';

// What the queue holds decides whether the app is up to date, and the newest save of a record is
// the one that reaches the server, whatever crashes, failures and slow replies came between.

let store: Awaited<ReturnType<typeof openStore>>;
/** Requests the client made, each answered only when the test says so. */
let requests: Array<{ call: Parameters<HttpClient['send']>; answer(outcome: HttpOutcome): void }>;

/**
 * An absolute instant, so the save time expected in the headers is the same in any zone. The two
 * days below are local noons instead, and `DAY` and `OTHER_DAY` stand for two different records.
 */
const SAVED_AT = new Date('2026-03-29T08:00:00Z').getTime();
const DAY = new Date(2026, 2, 28, 12).getTime();
const OTHER_DAY = new Date(2026, 2, 27, 12).getTime();
/**
 * Two levels of outcome matter in these tests: `ok` says whether the request got through, `result`
 * whether the server took the record. A refusal can therefore come with `ok: true` and a `result`
 * of 'error'.
 */
const success: HttpOutcome = { ok: true, reply: { result: 'success' } };
const failure: HttpOutcome = { ok: false, reason: 'timeout' };

beforeEach(async () => {
  store = await openStore();
  // Only `setTimeout` and Date are faked, so replay steps wait for the test while promises still
  // resolve by themselves. The store is opened before this, on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
  vi.setSystemTime(SAVED_AT);
  requests = [];
  // The promise stays pending until the test calls the kept `resolve`. That lets a test hold
  // several calls on their way and answer them in any order.
  store.platform.http.send = (...call) => new Promise((resolve) => void requests.push({ call, answer: resolve }));
  global.disableServer = false;
  global.SERVER_URL = 'https://sync.example';
  restful.userID = 'u1';
  store.platform.kv.set('serverToken', JSON.stringify({ u1: 'token-1' }));
});
afterEach(() => store.close());

/**
 * Messages are compared as strings, so the key order matters, and `valor` stays a string: '2.0' as
 * a number would be written as 2.
 */
const body = (valor: string, fecha = DAY) => JSON.stringify({ valor, fecha });
const queue = () => store.sql('SELECT idSync, action, callUrl, message FROM Sync ORDER BY idSync');
const flag = () => store.platform.kv.get('upToDate');
/**
 * Leaves out the remaining arguments of `send`. The headers, at index 4, are checked separately
 * where they matter.
 */
const sent = () => requests.map(({ call: [method, url, message] }) => [method, url, message]);

/** Saves an INR result through the whole save chain, as "Aceptar" does. */
async function saveInr(valor: string, fecha = DAY): Promise<void> {
  await store.run((tx) => dao.checkInr(tx, { valor, fecha }));
}

async function answer(index: number, outcome: HttpOutcome): Promise<void> {
  // `index` counts requests in the order they were sent, from 0, not in the order they are
  // answered. An index with no request yet throws, which fails the test.
  requests[index]!.answer(outcome);
  await store.settled();
}

/** One reconnect period passes: the next replay step, if one is scheduled, runs. */
async function nextStep(): Promise<void> {
  // Advancing the fake clock fires the timer but does not wait for the database work it starts, so
  // `settled` has to follow before anything is checked.
  vi.advanceTimersByTime(global.SERVER_RECONNECT);
  await store.settled();
}

async function seedQueue(...calls: Array<[action: string, message: string]>): Promise<void> {
  // Each insert is awaited before the next, so the `idSync` order, which is the sending order,
  // follows the arguments.
  for (const [action, message] of calls) {
    await store.sql('INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', [action, '/api/inr/u1', message]);
  }
}

describe('the queue, not the flag, says whether calls wait', () => {
  it('calls left waiting by a crash with the flag at "1" are sent at the start, and the flag agrees until they are delivered', async () => {
    await seedQueue(['POST', body('2.0')], ['POST', body('2.4', OTHER_DAY)]);
    store.platform.kv.set('upToDate', '1');
    restful.resume();
    await store.settled();
    // One call at a time: the second row is not sent until the first is answered and a reconnect
    // period has passed.
    expect(sent()).toEqual([['POST', 'https://sync.example/api/inr/u1', body('2.0')]]);
    expect(flag()).toBe('0');

    await answer(0, success);
    await nextStep();
    await answer(1, success);
    // Both calls are taken, yet the flag is still '0'. It turns to '1' only in the next step,
    // which finds the queue empty and sends nothing.
    expect(flag()).toBe('0');
    await nextStep();
    expect(sent()).toHaveLength(2);
    expect(await queue()).toEqual([]);
    expect(flag()).toBe('1');
  });

  it('a save while calls wait is queued behind them, with no request, whatever the flag says', async () => {
    await seedQueue(['POST', body('2.4', OTHER_DAY)]);
    store.platform.kv.set('upToDate', '1');
    await saveInr('3.0');
    // Sending 3.0 at once would let it overtake the older waiting call, so the queue's content
    // outweighs the flag, which is then corrected to '0'.
    expect(requests).toEqual([]);
    expect(await queue()).toEqual([
      { idSync: 1, action: 'POST', callUrl: '/api/inr/u1', message: body('2.4', OTHER_DAY) },
      { idSync: 2, action: 'POST', callUrl: '/api/inr/u1', message: body('3.0') },
    ]);
    expect(flag()).toBe('0');
  });

  it('up to date with an empty queue, a save goes out at once and leaves nothing behind once taken', async () => {
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.5');
    expect(sent()).toEqual([['POST', 'https://sync.example/api/inr/u1', body('2.5')]]);
    // on its way, the call is already safe in the queue
    expect(await queue()).toHaveLength(1);
    await answer(0, success);
    expect(await queue()).toEqual([]);
    expect(flag()).toBe('1');
    // No timer is left: a live call that succeeds starts no replay chain.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused live call is dropped, as before, and the flag stays', async () => {
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.5');
    // The server answered and said no, so repeating the call is not attempted. A call that got no
    // answer, such as a timeout, keeps its row and is replayed.
    await answer(0, { ok: true, reply: { result: 'error', message: 'no' } });
    expect(await queue()).toEqual([]);
    expect(flag()).toBe('1');
  });

  it('after the phone is erased, the saves of the account registered next in the same run go out at once', async () => {
    await seedQueue(['POST', body('2.0')]);
    store.platform.kv.set('upToDate', '0');
    await store.run(erase.eraseTables);
    erase.eraseKeysAndReminders();
    expect(flag()).toBe('1');
    restful.userID = 'u2';
    restful.readReply({ result: 'success', token: 'token-2' }, true);
    await saveInr('2.5');
    expect(sent()).toEqual([['POST', 'https://sync.example/api/inr/u2', body('2.5')]]);
  });

  it('a save that fails in the database takes its call with it: no row, no request', async () => {
    store.platform.kv.set('upToDate', '1');
    // Without the table the insert fails, and the Sync row written in the same transaction must
    // vanish with it. The request may go out only for a save that was stored.
    await store.sql('DROP TABLE Inr');
    await store.run((tx) => dao.newInr(tx, { valor: '2.5', fecha: DAY }));
    expect(await queue()).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('the newest save of a record is the one that reaches the server', () => {
  // The first save of the day is a POST and later ones would be PUTs, since the phone then has the
  // record. The server has not seen it yet, so the merged call must stay a POST, here carrying
  // 3.5, and it keeps its place as row 2.
  it('saves of one day while it waits become one call with the newest value and the first call\'s method', async () => {
    await seedQueue(['POST', body('2.4', OTHER_DAY)]);
    store.platform.kv.set('upToDate', '0');
    await saveInr('2.0');
    await saveInr('3.0');
    await saveInr('3.5');
    expect(await queue()).toEqual([
      { idSync: 1, action: 'POST', callUrl: '/api/inr/u1', message: body('2.4', OTHER_DAY) },
      { idSync: 2, action: 'POST', callUrl: '/api/inr/u1', message: body('3.5') },
    ]);
  });

  // The row of 2.0 cannot be rewritten once its request has left, because the answer to 2.0 would
  // then remove 3.0 unsent. Hence two rows and two requests.
  it('a day saved again while its call is on its way gets a call of its own after it', async () => {
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.0');
    await saveInr('3.0');
    expect(sent()).toEqual([
      ['POST', 'https://sync.example/api/inr/u1', body('2.0')],
      ['PUT', 'https://sync.example/api/inr/u1', body('3.0')],
    ]);
    expect((await queue()).map((row) => row.message)).toEqual([body('2.0'), body('3.0')]);
  });

  it('once the newer save is taken, an older one that failed on its way is not sent again', async () => {
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.0');
    await saveInr('3.0');
    // Request 1 is the PUT of 3.0. Its success removes the older row of the same day as well, so
    // the failure of request 0 finds nothing left to send again.
    await answer(1, success);
    await answer(0, failure);
    expect(await queue()).toEqual([]);
    await nextStep();
    expect(sent()).toHaveLength(2);
    expect(flag()).toBe('1');
  });

  it('a replayed old value taken by the server leaves the newer waiting call to follow it', async () => {
    store.platform.kv.set('upToDate', '0');
    // The result is put in the table directly, as if saved earlier, so that saving 3.0 later
    // changes an existing record and yields a PUT.
    await store.sql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [2.0, DAY]);
    await seedQueue(['POST', body('2.0')]);
    restful.replay();
    await store.settled();
    // the patient changes the day while its old value is on its way
    await saveInr('3.0');
    // Success for 2.0 removes its own row only. Rows of the same day are swept when they are older
    // than the call taken, never when they are newer.
    await answer(0, success);
    await nextStep();
    expect(sent()).toEqual([
      ['POST', 'https://sync.example/api/inr/u1', body('2.0')],
      ['PUT', 'https://sync.example/api/inr/u1', body('3.0')],
    ]);
    await answer(1, success);
    await nextStep();
    expect(await queue()).toEqual([]);
    expect(flag()).toBe('1');
  });

  it('a save after an older call failed, while a newer one is on its way, is queued after that one and sent once it is taken', async () => {
    store.platform.kv.set('upToDate', '1');
    await saveInr('1.0');
    await saveInr('2.0');
    // The row of 1.0 now waits for a replay, so the save of 3.0 below is queued rather than sent.
    // It becomes request 2 only at the next step.
    await answer(0, failure);
    // the day's newest call (2.0) is still on its way: 3.0 must not take the place of the 1.0
    // before it, or the 2.0 taken would sweep the 3.0 away as older
    await saveInr('3.0');
    await answer(1, success);
    expect((await queue()).map((row) => row.message)).toEqual([body('3.0')]);
    await nextStep();
    expect(sent().at(-1)).toEqual(['PUT', 'https://sync.example/api/inr/u1', body('3.0')]);
    await answer(2, success);
    await nextStep();
    expect(await queue()).toEqual([]);
    expect(flag()).toBe('1');
  });

  it('the late answer to a call whose row is gone never removes a newer call, even of another day', async () => {
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.0');
    await saveInr('3.0');
    // the newer save of the day is taken first: both rows go, the first call still on its way
    await answer(1, success);
    expect(await queue()).toEqual([]);
    // The queue is empty here. SQLite without AUTOINCREMENT would give this row id 1 again, the id
    // that the unanswered first call still names, and that call's success would then delete this
    // unsent record.
    await saveInr('2.5', OTHER_DAY);
    // The failure leaves the row waiting, so there is something the late answer could wrongly
    // remove.
    await answer(2, failure);
    // the first call's answer comes at last: it names a row id the new call must not have
    await answer(0, success);
    expect((await queue()).map((row) => row.message)).toEqual([body('2.5', OTHER_DAY)]);
    await nextStep();
    expect(sent().at(-1)).toEqual(['POST', 'https://sync.example/api/inr/u1', body('2.5', OTHER_DAY)]);
  });
});

describe('the save time travels only to a server that orders saves', () => {
  const headers = () => requests.map(({ call }) => call[4]);

  it.each([
    ['says it orders saves', { result: 'success', token: 'token-1', ordering: 1 }, { Authorization: 'Bearer token-1', 'X-Talvora-Saved-At': String(SAVED_AT) }],
    ['says nothing of it', { result: 'success', token: 'token-1' }, { Authorization: 'Bearer token-1' }],
  ])('a server that %s', async (_name, registration, expected) => {
    // The registration reply must be read before the save: it brings the token and, through
    // `ordering`, decides whether the time header is added.
    restful.readReply(registration, true);
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.5');
    expect(headers()).toEqual([expected]);
  });

  it('a replayed call carries the time of its save, not of its sending', async () => {
    restful.readReply({ result: 'success', token: 'token-1', ordering: 1 }, true);
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.5');
    await answer(0, failure);
    // Moving the system time fires no timers, it only makes the clock differ from the save time.
    // The replay must still carry `SAVED_AT`, so the time has to be kept with the queued call.
    vi.setSystemTime(SAVED_AT + 60_000);
    await nextStep();
    expect(headers()).toEqual([
      { Authorization: 'Bearer token-1', 'X-Talvora-Saved-At': String(SAVED_AT) },
      { Authorization: 'Bearer token-1', 'X-Talvora-Saved-At': String(SAVED_AT) },
    ]);
  });
});

describe('records saved before the phone had an account', () => {
  const refused: HttpOutcome = { ok: false, reason: 'status 401', status: 401 };

  it('wait for the account registered next, then reach the server as its own, ahead of its later saves', async () => {
    restful.userID = '';
    store.platform.kv.set('upToDate', '1');
    store.platform.kv.set('serverToken', '{}');
    await saveInr('2.0');
    await answer(0, refused);
    // The 401 keeps the row, unlike a refusal in the reply body. Its address ends without a user
    // id, which the later registration supplies.
    expect(await queue()).toEqual([{ idSync: 1, action: 'POST', callUrl: '/api/inr/', message: body('2.0') }]);

    restful.userID = 'u1';
    restful.readReply({ result: 'success', token: 'token-1' }, true);
    // Waits until the registration has finished its work on the queue, so that the next save finds
    // the older call already belonging to u1.
    await store.settled();
    await saveInr('2.4', OTHER_DAY);
    // the chain that the failure started carries the adopted call first
    await nextStep();
    expect(sent().at(-1)).toEqual(['POST', 'https://sync.example/api/inr/u1', body('2.0')]);
    expect(requests.at(-1)!.call[4]).toEqual({ Authorization: 'Bearer token-1' });
    // The last index is used because the refused request already took index 0, and the test does
    // not fix how many requests came before.
    await answer(requests.length - 1, success);
    await nextStep();
    expect(sent().at(-1)).toEqual(['POST', 'https://sync.example/api/inr/u1', body('2.4', OTHER_DAY)]);
    await answer(requests.length - 1, success);
    await nextStep();
    expect(await queue()).toEqual([]);
    expect(flag()).toBe('1');
  });

  it.each([
    ['says calls wait', '0'],
    ['says none do, as a start without an account left it', '1'],
  ])('left from before the registration, are sent at a start with the account when the flag %s', async (_name, upToDate) => {
    // Written directly, with an address that lacks the user id, as a save before registration
    // leaves it. The start must complete it to '/api/dosis/u1' whichever value the flag has.
    await store.sql('INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', ['POST', '/api/dosis/', body('5')]);
    store.platform.kv.set('upToDate', upToDate);
    restful.resume();
    await store.settled();
    expect(sent()).toEqual([['POST', 'https://sync.example/api/dosis/u1', body('5')]]);
    await answer(0, success);
    // The answer empties the queue, but it takes one more step to find it empty and set the flag
    // to '1'.
    await nextStep();
    expect(await queue()).toEqual([]);
    expect(flag()).toBe('1');
  });
});
