import Database from 'better-sqlite3';
import { SYNC_DATABASE, SYNC_PORT } from '../../playwright.config';
import { expect, settle, test, typeKeys, waitForStart } from './fixtures';

const ORIGIN = `http://127.0.0.1:${SYNC_PORT}`;

/** Reads the sync server's own database, as its operator would. */
function serverRows(sql: string, params: unknown[] = []) {
  const db = new Database(SYNC_DATABASE, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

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
