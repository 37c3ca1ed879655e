import type { Page } from '@playwright/test';
import { PROXY_PORT } from '../../config/ports.mjs';
import { SYNC_PORT } from '../../playwright.config';
import { expect, registerByTaps, saveInr, settle, sql, test, typeKeys, waitForStart } from './fixtures';
import { serverRows } from './server-db';
import { startProxy, type Proxy } from './proxy';

const ORIGIN = `http://127.0.0.1:${SYNC_PORT}`;
/** The proxied build's time-out of a call and its reconnect period, the app's defaults; both follow the page's clock. */
const TIMEOUT = 5_000;
const RECONNECT = 10_000;

test.describe('against the real sync server', () => {
  test('registration and an INR result reach the server; it keeps a hash, never the digest', async ({ page }) => {
    const email = `ana.${Date.now()}@example.com`;
    await page.goto(`${ORIGIN}/real/index.html`);
    await waitForStart(page);
    await page.locator('#email').fill(email);
    await page.locator('#registro1').tap();
    await page.locator('#contrasenya').fill('clave-segura');
    await page.locator('#registro2').tap();
    await expect(page.locator('.busy-overlay')).toHaveCount(0, { timeout: 10000 });
    await expect(page.locator('#miperfil')).toBeVisible();
    const tokens = JSON.parse((await page.evaluate(() => localStorage.getItem('serverToken'))) ?? '{}');
    expect(Object.values(tokens)).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/)]);

    await page.evaluate(() => (window as any).__talvora.app.clickEvent('#tuinr'));
    await page.locator('#nuevoinr').tap();
    await typeKeys(page, '2.5');
    await page.locator('#ok_inr').tap();
    await settle(page);
    const user = await page.evaluate(() => (window as any).__talvora.restful.userID as string);
    await expect.poll(() => serverRows('SELECT valor FROM inr WHERE user_id = ?', [user])).toEqual([{ valor: '2.5' }]);
    const [account] = serverRows('SELECT password_hash FROM users WHERE id = ?', [user]) as Array<{ password_hash: string }>;
    const digest = await page.evaluate(() => localStorage.getItem('password'));
    expect(account.password_hash).not.toContain(digest);
    expect(await page.evaluate(() => localStorage.getItem('upToDate'))).toBe('1');

    // the same account again on another phone: recognised, straight to home
    const other = await page.context().browser()!.newPage();
    await other.goto(`${ORIGIN}/real/index.html`);
    await waitForStart(other);
    await other.locator('#email').fill(email);
    await other.locator('#registro1').tap();
    await other.locator('#contrasenya').fill('clave-segura');
    await other.locator('#registro2').tap();
    await expect.poll(() => other.evaluate(() => (window as any).__talvora.app.actualScreen)).toBe('#valorinr');
    await other.close();
  });
});


/** A patient registered through the proxy, the page's clock paused: timers run only when the journey says. */
async function registerThroughProxy(page: Page): Promise<string> {
  await page.clock.install({ time: new Date('2026-03-20T08:00:00Z') });
  await page.clock.pauseAt(new Date('2026-03-20T08:00:00Z'));
  await page.goto(`http://127.0.0.1:${PROXY_PORT}/proxied/index.html`);
  await waitForStart(page);
  await registerByTaps(page, `late.${test.info().title.length}.${Date.now()}@example.com`);
  return page.evaluate(() => (window as any).__talvora.restful.userID as string);
}

// Only one journey at a time owns the proxy's port.
test.describe('a save the server commits after the app gave up on it', () => {
  test.describe.configure({ mode: 'default' });
  let proxy: Proxy;
  test.beforeEach(async () => {
    proxy = await startProxy(PROXY_PORT, SYNC_PORT);
  });
  test.afterEach(async () => {
    await proxy.close();
  });

  const serverValues = (user: string) => serverRows('SELECT valor FROM inr WHERE user_id = ?', [user]);

  for (const when of ['while the slow call is still on its way', 'after the app has given up on the slow call'] as const) {
    test(`a newer value saved ${when} is the one both keep`, async ({ page }) => {
      const user = await registerThroughProxy(page);
      const held = proxy.holdNext((request) => request.url.startsWith('/api/inr/'));
      await saveInr(page, '2.5');
      const slow = await held;
      expect(JSON.parse(slow.body)).toMatchObject({ valor: '2.5' });
      if (when === 'after the app has given up on the slow call') {
        await page.clock.runFor(TIMEOUT);
        await slow.abandoned;
      }
      // a later save time than the slow call's, still within its time-out
      await page.clock.fastForward(1000);
      await saveInr(page, '3.5');
      if (when === 'after the app has given up on the slow call') {
        // it took the place of the failed call in the queue: the next replay step sends it
        await page.clock.runFor(RECONNECT);
      }
      await expect.poll(() => serverValues(user)).toEqual([{ valor: '3.5' }]);
      if (when === 'while the slow call is still on its way') {
        await page.clock.runFor(TIMEOUT);
        await slow.abandoned;
      }
      await page.clock.runFor(RECONNECT);
      await expect.poll(() => sql(page, 'SELECT COUNT(*) AS n FROM Sync')).toEqual([{ n: 0 }]);
      expect(await page.evaluate(() => localStorage.getItem('upToDate'))).toBe('1');

      // the server takes the slow call now, long after the newer one
      expect(await slow.release()).toEqual({ status: 200, body: '{"result":"success"}' });
      // needs the ordering server: it keeps the value with the later save time, whatever came last
      expect(serverValues(user)).toEqual([{ valor: '3.5' }]);
      await expect(page.locator('#tuinractual')).toHaveText('3.5');
      expect(await sql(page, 'SELECT valor FROM Inr')).toEqual([{ valor: 3.5 }]);
    });
  }
});
