/*
 * Takes pictures of the home screen, the dose calendar and the calendar after a Tab press, for the
 * app in .bench/base and then in .bench/default. Both folders must be built beforehand, since
 * nothing here builds them.
 */
import { startBrowser, openWithRecords } from './lib.mjs';
const env = await startBrowser();
for (const build of ['base', 'default']) {
  // Both builds are served from one origin, so a fresh context keeps the first one's stored
  // records out of the second.
  const context = await env.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => { localStorage.setItem('email', 'ana@example.com'); localStorage.setItem('password', '0123456789abcdef0123456789abcdef'); });
  await page.goto(`${env.url}${build}/index.html`);
  await page.waitForFunction(() => window.__talvora?.ready === true);
  await page.evaluate(() => new Promise((res) => window.__talvora.app.db.transaction((tx) => {
    const d = new Date(); const ts = window.__talvora.dao.dayTimestamp;
    tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', ts(d.getFullYear(), d.getMonth(), d.getDate())]);
    // Seven doses, on days 1, 4, 7 and so on to 19, rising from 1.25 to 5.75.
    for (let i = 1; i < 20; i += 3) tx.executeSql('INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [String(1 + i / 4), ts(d.getFullYear(), d.getMonth(), i)]);
  }, undefined, res)));
  // Starts the app again with the committed rows already stored.
  await page.reload();
  await page.waitForFunction(() => window.__talvora?.ready === true);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/fastexp/${build}-home.png` });
  await page.locator('#dosis-link').tap();
  await page.waitForTimeout(600);
  await page.locator('#calendario-dosis-enlace').tap();
  await page.waitForTimeout(900);
  await page.screenshot({ path: `/tmp/fastexp/${build}-calendar.png` });
  await page.keyboard.press('Tab');
  await page.screenshot({ path: `/tmp/fastexp/${build}-calendar-focus.png` });
  await context.close();
}
await env.close();
