/*
 * Tests of how the app delivers its records to the server, with the network answered by routes of
 * the page. A save is sent live or, when the connection drops or the upToDate flag is '0', kept as
 * a row of Sync; a replay then sends the rows in id order, one per period. fakeServer records the
 * calls as they arrive, queue and flag show what the app has stored, and quiet tells when a step
 * has finished. Tests that step through time open the app with fake timers and call trackCalls
 * before the first action.
 */
import type { Page, Route } from '@playwright/test';
import { ACCOUNT, SERVER_URL, day, expect, holdDatabase, saltedDigest, saveDose, saveInr, settle, sql, test } from './fixtures';

/**
 * Milliseconds between two steps of the replay. If the app waited longer than this, period() would
 * end before the next step was due.
 */
const RECONNECT = 10_000;
type Call = { method: string; path: string; body: string | null; auth: string | undefined };

/** Answers the app's calls as `answer` says, recording each; an answer of null drops the connection. */
async function fakeServer(page: Page, answer: (call: Call, n: number) => { status?: number; body: string } | null) {
  // This same array is returned and goes on growing, so a test can read its length at different
  // moments or slice it from a noted length.
  const calls: Call[] = [];
  await page.route(`${SERVER_URL}/**`, async (route: Route) => {
    const request = route.request();
    // The authorization header and the JSON content type make the browser ask first with OPTIONS
    // when the server is of another origin. Those preflights are answered below without being
    // recorded, so they do not disturb the counts of calls.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type, authorization', 'access-control-allow-methods': 'POST, PUT' };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // replace takes out just the first '/api': a pathname of /api/api/inr/x is recorded as
    // /api/inr/x, the form in which callUrl is stored.
    const call = { method: request.method(), path: new URL(request.url()).pathname.replace('/api', ''), body: request.postData(), auth: request.headers()['authorization'] };
    calls.push(call);
    const reply = answer(call, calls.length);
    // The call is already recorded at this point, so dropped attempts count in calls.length as
    // well.
    if (reply === null) return route.abort('connectionrefused');
    return route.fulfill({ status: reply.status ?? 200, headers: { ...cors, 'content-type': 'application/json' }, body: reply.body });
  });
  return calls;
}

const queue = (page: Page) => sql(page, 'SELECT idSync, action, callUrl, message FROM Sync ORDER BY idSync');
const flag = (page: Page) => page.evaluate(() => localStorage.getItem('upToDate'));
const USER = saltedDigest(ACCOUNT.email);


/** Counts, in the page, the calls the app sends and those still on their way. */
async function trackCalls(page: Page) {
  // Must run after openApp, since it wraps the client found in platform.http of the running page;
  // a reload would undo it.
  await page.evaluate(() => {
    const platform = (window as any).__talvora.platform;
    const client = platform.http;
    const state = { sent: 0, inFlight: 0, idle: [] as Array<() => void> };
    (window as any).__calls = state;
    platform.http = {
      async send(...args: unknown[]) {
        state.sent += 1;
        state.inFlight += 1;
        try {
          // The await inside the try matters: returning the bare promise would run the finally
          // block at once and count the call as finished while it is still on its way.
          return await client.send(...args);
        } finally {
          // the app reads the outcome right after this, before any later task of the page
          state.inFlight -= 1;
          // splice(0) empties the list as it hands out the waiters, so none of them is resolved a
          // second time.
          if (state.inFlight === 0) for (const resolve of state.idle.splice(0)) resolve();
        }
      },
    };
  });
}

/** The number of calls the app has sent since `trackCalls`. */
const sent = (page: Page) => page.evaluate(() => (window as any).__calls.sent as number);

/**
 * Waits until no call is on its way and every transaction queued so far has run, including
 * those that the replies queued: what a replay step starts has then all happened.
 */
async function quiet(page: Page) {
  // One pass is not enough, as a reply may queue a transaction and that may send another call. The
  // loop ends only when a settled database is followed by a look that finds no call on its way.
  for (;;) {
    await settle(page);
    const waited = await page.evaluate(() => {
      const state = (window as any).__calls;
      return state.inFlight === 0 ? false : new Promise<boolean>((resolve) => state.idle.push(() => resolve(true)));
    });
    if (!waited) return;
  }
}

/** Lets the fake clock run one reconnect period and the work it starts finish. */
async function period(page: Page) {
  // Needs an app opened with fakeTimers, as it is the fake clock that fires the timers due within
  // the period.
  await page.clock.runFor(RECONNECT);
  await quiet(page);
}

test.describe('server synchronisation', () => {
  test('with server communication off no request is made and nothing of the sync is written', async ({ openApp, page }) => {
    const calls = await fakeServer(page, () => ({ body: '{"result":"success"}' }));
    // A second net, for an /api/ path on any host, that fills the same list. Playwright tries the
    // route registered last first, so a request matching both ends here.
    await page.route('**/api/**', (route) => {
      calls.push({ method: route.request().method(), path: route.request().url(), body: null, auth: undefined });
      return route.abort();
    });
    await openApp({ store: ACCOUNT });
    await trackCalls(page);
    await saveInr(page, '2.5');
    await quiet(page);
    expect(await sent(page)).toBe(0);
    expect(calls).toEqual([]);
    expect(await queue(page)).toEqual([]);
    expect(await page.evaluate(() => [localStorage.getItem('upToDate'), localStorage.getItem('lastSync')])).toEqual([null, null]);
  });

  test('a live call that fails waits in the queue and is sent again every period until taken; then the flag is "1"', async ({ openApp, page }) => {
    let down = true;
    const calls = await fakeServer(page, () => (down ? null : { body: '{"result":"success"}' }));
    await openApp({ build: 'server', store: { ...ACCOUNT, upToDate: '1' }, fakeTimers: true, now: '2026-12-23T09:00:00Z' });
    await trackCalls(page);
    // Tokens are kept as one JSON object from user digest to token. The entry for USER must be
    // there before the save, or the call would lack the Bearer header expected below.
    await page.evaluate((u) => localStorage.setItem('serverToken', JSON.stringify({ [u]: 'tok-1' })), USER);
    await saveInr(page, '2.5');
    await quiet(page);
    expect(await flag(page)).toBe('0');
    const today = await day(page, await page.evaluate(() => (window as any).__talvora.dao.fechaHoy()));
    const path = `/api/inr/${USER}`;
    // The body is compared as text, so the order of the keys counts: valor before fecha.
    const body = JSON.stringify({ valor: '2.5', fecha: today });
    expect((await queue(page)).map(({ action, callUrl, message }) => [action, callUrl, message])).toEqual([['POST', path, body]]);
    expect(calls).toEqual([{ method: 'POST', path, body, auth: 'Bearer tok-1' }]);

    await period(page);
    await period(page);
    expect(calls.length).toBe(3);
    expect(await queue(page)).toHaveLength(1);

    down = false;
    await period(page);
    expect(calls.length).toBe(4);
    expect(await queue(page)).toEqual([]);
    // The queue is already empty. This period gives the replay a step that finds nothing to send,
    // after which the flag must be '1' with no fifth call made.
    await period(page);
    expect(await flag(page)).toBe('1');
    expect(calls.length).toBe(4);
  });

  test('two live calls that fail start one replay chain and are delivered in queue order', async ({ openApp, page }) => {
    let down = true;
    const calls = await fakeServer(page, () => (down ? null : { body: '{"result":"success"}' }));
    await openApp({ build: 'server', store: { ...ACCOUNT, upToDate: '1' }, fakeTimers: true, now: '2026-12-23T09:00:00Z' });
    await trackCalls(page);
    // two records: saves of one record while it waits become one call
    await saveInr(page, '2.5');
    await saveDose(page, 23, '3');
    await quiet(page);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Sync')).toEqual([{ n: 2 }]);
    const [first, second] = (await queue(page)).map((r) => r.message);
    down = false;
    // Leaves the failed attempts out of the comparison. One call per period is what shows a single
    // chain: two chains would send both rows within the first period.
    const before = calls.length;
    await period(page);
    expect(calls.slice(before).map((c) => c.body)).toEqual([first]);
    expect((await queue(page)).map((r) => r.message)).toEqual([second]);
    await period(page);
    expect(calls.slice(before).map((c) => c.body)).toEqual([first, second]);
    await period(page);
    expect(calls.length - before).toBe(2);
    expect(await flag(page)).toBe('1');
  });

  test('a live call failing while a replay step reads an empty queue is still delivered', async ({ openApp, page }) => {
    let down = true;
    const calls = await fakeServer(page, () => (down ? null : { body: '{"result":"success"}' }));
    await openApp({ build: 'server', store: { ...ACCOUNT, upToDate: '1' }, fakeTimers: true });
    await trackCalls(page);
    // the step's read waits behind a busy database while the live call fails and is queued behind it
    await holdDatabase(page);
    await page.evaluate(() => {
      const { restful } = (window as any).__talvora;
      // replay() comes first so that its read is queued ahead of the insert made for the failed
      // call, and therefore finds an empty queue. The step must not conclude from this that all is
      // delivered, or the late row would be stranded.
      restful.replay();
      void restful.ajaxCall('POST', '/api/inr/late', '{"valor":"2","fecha":1}', true);
    });
    await quiet(page);
    expect((await queue(page)).map((r) => r.callUrl)).toEqual(['/api/inr/late']);
    expect(await flag(page)).toBe('0');
    down = false;
    await period(page);
    await period(page);
    // At the least, the live attempt that failed and the replayed one that was taken.
    expect(calls.filter((c) => c.path === '/api/inr/late').length).toBeGreaterThanOrEqual(2);
    expect(await queue(page)).toEqual([]);
    expect(await flag(page)).toBe('1');
  });

  test('a call queued for an earlier account goes out with that account\'s token', async ({ openApp, page }) => {
    const calls = await fakeServer(page, () => ({ body: '{"result":"success"}' }));
    await openApp({ build: 'server', store: { ...ACCOUNT, upToDate: '0' }, fakeTimers: true });
    await trackCalls(page);
    await page.evaluate((u) => localStorage.setItem('serverToken', JSON.stringify({ oldUser: 'tok-old', [u]: 'tok-new' })), USER);
    await sql(page, 'INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?), (?, ?, ?)', ['POST', '/api/inr/oldUser', '{}', 'POST', `/api/dosis/${USER}`, '{}']);
    // The first row goes out with this replay and the second one period later, each with the token
    // kept under the user that ends its path.
    await page.evaluate(() => (window as any).__talvora.restful.replay());
    await quiet(page);
    await period(page);
    expect(calls.map((c) => [c.path, c.auth])).toEqual([['/api/inr/oldUser', 'Bearer tok-old'], [`/api/dosis/${USER}`, 'Bearer tok-new']]);
  });

  test('with the flag "0" a dose makes no request and joins the end of the queue', async ({ openApp, page }) => {
    const calls = await fakeServer(page, () => null);
    await openApp({ build: 'server', store: ACCOUNT, fakeTimers: true, now: '2026-12-23T09:00:00Z' });
    await trackCalls(page);
    // a call waits in the queue, as after a failure
    await sql(page, 'INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', ['POST', '/api/inr/old', '{}']);
    await page.evaluate(() => localStorage.setItem('upToDate', '0'));
    const before = calls.length;
    await saveDose(page, 5, '3');
    // every call the save could start has been sent, and answered, once the page is quiet
    await quiet(page);
    expect(await sent(page)).toBe(0);
    expect(calls.length).toBe(before);
    const rows = await queue(page);
    expect(rows.map((r) => [r.action, r.callUrl])).toEqual([['POST', '/api/inr/old'], ['POST', `/api/dosis/${USER}`]]);
  });

  test('queued calls go out in queue order, one per period, each deleted only once taken', async ({ openApp, page }) => {
    const calls = await fakeServer(page, () => ({ body: '{"result":"success"}' }));
    await openApp({ build: 'server', store: ACCOUNT, fakeTimers: true });
    await trackCalls(page);
    for (const n of [1, 2, 3]) await sql(page, 'INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', ['PUT', `/api/inr/q${n}`, `{"n":${n}}`]);
    await page.evaluate(() => localStorage.setItem('upToDate', '0'));
    await page.evaluate(() => (window as any).__talvora.restful.replay());
    await quiet(page);
    // The first call goes out at once and each later one waits a full period. The third period
    // below finds the queue empty and brings the flag to '1'.
    expect(calls.map((c) => c.path)).toEqual(['/api/inr/q1']);
    expect((await queue(page)).map((r) => r.callUrl)).toEqual(['/api/inr/q2', '/api/inr/q3']);
    await period(page);
    expect(calls.map((c) => c.path)).toEqual(['/api/inr/q1', '/api/inr/q2']);
    await period(page);
    await period(page);
    expect(calls.map((c) => [c.method, c.path])).toEqual([['PUT', '/api/inr/q1'], ['PUT', '/api/inr/q2'], ['PUT', '/api/inr/q3']]);
    expect(await queue(page)).toEqual([]);
    expect(await flag(page)).toBe('1');
  });

  test('a replayed call the server refuses stays at the head and the replay stops', async ({ openApp, page }) => {
    // The refusal is in the body, under status 200. Unlike a dropped connection, which is tried
    // again every period, it ends the chain, so two more periods bring no further call and the row
    // stays.
    const calls = await fakeServer(page, () => ({ body: '{"result":"error","message":"no"}' }));
    await openApp({ build: 'server', store: ACCOUNT, fakeTimers: true });
    await trackCalls(page);
    await sql(page, 'INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', ['POST', '/api/inr/x', '{}']);
    await page.evaluate(() => (window as any).__talvora.restful.replay());
    await quiet(page);
    await period(page);
    await period(page);
    expect(calls.length).toBe(1);
    expect(await queue(page)).toHaveLength(1);
  });

  test('changing the INR of a day sends PUT to the path of the POST that created it', async ({ openApp, page }) => {
    const calls = await fakeServer(page, () => ({ body: '{"result":"success"}' }));
    await openApp({ build: 'server', store: { ...ACCOUNT, upToDate: '1' } });
    await saveInr(page, '2.5');
    await saveInr(page, '3');
    await expect.poll(() => calls.length).toBe(2);
    expect(calls.map((c) => c.method)).toEqual(['POST', 'PUT']);
    expect(calls[0].path).toBe(calls[1].path);
    // the fake server has the PUT before the page has its answer: the queue empties once it has
    await expect.poll(() => queue(page)).toEqual([]);
  });

  test('the token given at registration goes with every record call', async ({ openApp, page }) => {
    const calls = await fakeServer(page, (call) => ({ body: call.path === '/api/user' ? '{"result":"success","token":"t-123"}' : '{"result":"success"}' }));
    await openApp({ build: 'server' });
    await page.locator('#email').fill('ana@example.com');
    await page.locator('#registro1').tap();
    await page.locator('#contrasenya').fill('abcd');
    await page.locator('#registro2').tap();
    // Waits for the registration to end, so that the token has been taken in before the save sends
    // its call.
    await expect(page.locator('.busy-overlay')).toHaveCount(0);
    await saveInr(page, '2');
    await expect.poll(() => calls.length).toBe(2);
    // The registration call goes out before there is a token, so it carries no authorization
    // header.
    expect(calls[0].auth).toBeUndefined();
    expect(calls[1].auth).toBe('Bearer t-123');
    const log = await page.evaluate(() => (window as any).__talvora.platform.log.lines().join('\n') as string);
    expect(log).not.toContain('t-123');
  });
});
