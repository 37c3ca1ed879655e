// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { global } from '../../../src/globals';
import type { HttpClient, HttpOutcome } from '../../../src/platform/http';
import { restful } from '../../../src/restful';
import { openStore, type StoreHarness } from '../support/store';

/**
 * Reopened for each test, so tokens, queued calls and a replaced send don't carry over from one
 * test to the next.
 */
let store: StoreHarness & { close(): void };
let sent: Array<Parameters<HttpClient['send']>>;

beforeEach(async () => {
  store = await openStore();
  global.disableServer = false;
  global.SERVER_URL = 'https://sync.example';
  restful.userID = 'u1';
  // Two accounts get a token and a queued call each while only u1 is the current user, so the
  // tests can tell an erase of one account's data from a wipe of everything.
  store.platform.kv.set('serverToken', JSON.stringify({ u0: 'token-0', u1: 'token-1' }));
  for (const user of ['u0', 'u1']) {
    await store.sql("INSERT INTO Sync (action, callUrl, message) VALUES ('POST', ?, '{\"valor\":\"2.5\",\"fecha\":1}')", [`/api/inr/${user}`]);
  }
  sent = [];
});
afterEach(() => store.close());

/**
 * Takes the outcome first and gives back a send, which notes its whole argument list before it
 * resolves. The list is kept as one tuple, so a test can compare the method, URL, body, timeout
 * and headers together.
 */
const answering = (outcome: HttpOutcome): HttpClient['send'] => (...call) => {
  sent.push(call);
  return Promise.resolve(outcome);
};

describe('the erase of the account on the server', () => {
  // Every outcome here has ok false, even the 204, so the expected word has to come from the
  // status; the last row has no status at all.
  it.each([
    ['204: erased', { ok: false, reason: 'the reply is not JSON', status: 204 }, 'erased'],
    ['404: already gone, so erased', { ok: false, reason: 'status 404', status: 404 }, 'erased'],
    ['403: refused', { ok: false, reason: 'status 403', status: 403 }, 'refused'],
    ['401: refused', { ok: false, reason: 'status 401', status: 401 }, 'refused'],
    ['no answer: failed', { ok: false, reason: 'TimeoutError' }, 'failed'],
  ] as const)('%s', async (_name, outcome, expected) => {
    store.platform.http.send = answering(outcome);
    expect(await restful.eraseAccount()).toBe(expected);
    await store.settled();
    // the account's own path, with its bearer token and no body
    expect(sent).toEqual([['DELETE', 'https://sync.example/api/user/u1', '', global.SERVER_TIMEOUT, { Authorization: 'Bearer token-1' }]]);
    const erased = expected === 'erased';
    // A missing key reads as an empty map, which fails the comparison in both cases because u0
    // must survive.
    expect(JSON.parse(store.platform.kv.get('serverToken') ?? '{}')).toEqual(erased ? { u0: 'token-0' } : { u0: 'token-0', u1: 'token-1' });
    // the calls queued for the gone account could never land; another account's stay
    expect((await store.sql('SELECT callUrl FROM Sync ORDER BY idSync')).map((r) => r.callUrl)).toEqual(erased ? ['/api/inr/u0'] : ['/api/inr/u0', '/api/inr/u1']);
  });

  it('the registration still goes out without a token, a record call with its account\'s', async () => {
    store.platform.http.send = answering({ ok: true, reply: { result: 'success' } });
    await restful.ajaxCall('POST', '/api/user', '{}', true);
    await restful.ajaxCall('POST', '/api/inr/u1', '{}', true);
    // Index 4 is the headers argument. Both calls run with the same user and tokens in place, so
    // the difference can only come from the call's path.
    expect(sent.map((call) => call[4])).toEqual([{}, { Authorization: 'Bearer token-1' }]);
  });
});
