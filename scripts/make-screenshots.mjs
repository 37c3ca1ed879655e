// Takes the install sheet's screenshots that the web manifest lists from the app itself: a fresh
// build at 360×640 with a few months of a made-up patient's records, reached by taps.
// Run by hand after a visible change: node scripts/make-screenshots.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, PHONE } from '../config/chromium.mjs';
import { startAppServer } from '../bench/lib.mjs';
import { optimisePng } from './png.mjs';
import { SCREENSHOTS } from '../config/screenshots.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// the server's build and start below work from the project's root
process.chdir(root);
const out = mkdtempSync(join(tmpdir(), 'talvora-shots-'));

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// served by the app's own server, as a phone would load it
const server = await startAppServer(out);
const origin = server.url.replace(/\/$/, '');

// the made-up patient: a range of 2.0–3.0, results every four weeks, doses this month, a control ahead
const NOW = new Date(2026, 5, 17, 10, 0);
const PROFILE = { email: 'paciente@example.es', password: '0123456789abcdef0123456789abcdef', nombre: 'Carmen', min_inr: '2', max_inr: '4', diagnostico: '1', horaAlertas: '20', minutoAlertas: '00' };
const RESULTS = [[2026, 0, 14, 2.2], [2026, 1, 11, 3.4], [2026, 2, 11, 2.8], [2026, 3, 8, 1.8], [2026, 4, 6, 2.4], [2026, 5, 3, 2.6]];
const DOSES = [2, 2, 3, 2, 2, 3, 2];

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  // the manifest's screenshots are 360×640 pixels: one pixel a point
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 1, timezoneId: 'Europe/Madrid' });
  const page = await context.newPage();
  await page.clock.setFixedTime(NOW);
  await page.addInitScript((entries) => {
    if (localStorage.getItem('email')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, PROFILE);
  const ready = () => page.waitForFunction(() => window.__talvora?.ready === true);
  await page.goto(`${origin}/index.html`);
  await ready();
  await page.evaluate(
    ({ results, doses, control }) =>
      new Promise((done, fail) => {
        window.__talvora.app.db.transaction(
          (tx) => {
            for (const [y, m, d, valor] of results) tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [valor, new Date(y, m, d, 12).getTime()]);
            doses.forEach((valor, i) => tx.executeSql('INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [valor, new Date(2026, 5, 14 + i, 12).getTime()]));
            tx.executeSql("INSERT INTO Revision (fecha) VALUES (?)", [new Date(...control).getTime()]);
          },
          fail,
          done,
        );
      }),
    { results: RESULTS, doses: DOSES, control: [2026, 6, 1, 9, 30] },
  );
  await page.reload();
  await ready();

  for (const shot of SCREENSHOTS) {
    for (const id of shot.taps) await page.locator(`#${id}`).tap();
    await page.locator(`#${shot.screen}`).waitFor({ state: 'visible' });
    // the screens slide in; wait until nothing moves and the reads have drawn
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.evaluate(() => new Promise((done) => window.__talvora.app.db.transaction(() => undefined, done, () => requestAnimationFrame(() => done()))));
    const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    const small = optimisePng(png);
    writeFileSync(resolve(root, 'public', shot.src), small);
    console.log(`wrote public/${shot.src} (${shot.sizes}, ${png.length} → ${small.length} bytes)`);
  }
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
