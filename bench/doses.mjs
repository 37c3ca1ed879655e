// Dose plan with ten years of daily doses stored: drawing a month and saving a dose.
import { fmt, median } from './lib.mjs';

const RUNS = 9;

/** Clicks `selector` in the page and resolves with the ms until the calendar holds a new draw. */
const timeDraw = (page, selector) =>
  page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        const list = document.getElementById('calendario-dosis-listadias');
        const before = list.firstElementChild?.id ?? '';
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const first = list.firstElementChild?.id ?? '';
          if (first && first !== before) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(list, { childList: true });
        document.querySelector(selector).click();
      }),
    selector,
  );

export async function run(env) {
  const context = await env.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('email', 'ana@example.com');
    localStorage.setItem('password', '0123456789abcdef0123456789abcdef');
  });
  await page.goto(`${env.url}default/index.html`);
  await page.waitForFunction(() => window.__talvora?.ready === true);
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const { app, dao } = window.__talvora;
        const today = new Date();
        app.db.transaction(
          (tx) => {
            for (let i = 3650; i >= 0; i--) {
              const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
              tx.executeSql('INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [String(1 + (i % 8) / 2), dao.dayTimestamp(d.getFullYear(), d.getMonth(), d.getDate())]);
            }
          },
          (e) => reject(new Error(e.message)),
          resolve,
        );
      }),
  );
  await page.evaluate(() => window.__talvora.app.clickEvent('#tudosis'));
  const draw = [];
  const save = [];
  draw.push(await timeDraw(page, '#calendario-dosis-enlace'));
  for (let i = 0; i < RUNS; i++) {
    draw.push(await timeDraw(page, i % 2 ? '#calendario-dosis-messiguiente' : '#calendario-dosis-mesanterior'));
    await page.evaluate(() => document.querySelector('#calendario-dosis-listadias > li:nth-child(10)').click());
    await page.evaluate((v) => {
      for (const ch of v) document.querySelector(`#keyboard [data-value="${ch}"]`).click();
    }, ['2.5', '3', '4.5'][i % 3]);
    save.push(await timeDraw(page, '#ok_dosis'));
    await page.waitForTimeout(100);
  }
  await context.close();
  console.log('\nDose plan, 3651 daily doses stored (median of runs)');
  console.table([
    { step: 'month button to the month drawn', ms: fmt(median(draw)), runs: draw.length },
    { step: '"Aceptar" of introdosis to the month redrawn with the dose', ms: fmt(median(save)), runs: RUNS },
  ]);
}
