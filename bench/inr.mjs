// INR tracking with ten years of weekly results stored: save to updated texts, chart, list.
import { fmt, median } from './lib.mjs';

const RUNS = 9;

/** Taps an element and resolves with the milliseconds until `done()` holds, watched by a MutationObserver. */
const timeTap = (page, selector, watch, doneSource) =>
  page.evaluate(
    ({ selector, watch, doneSource }) =>
      new Promise((resolve) => {
        const done = new Function(`return (${doneSource})();`);
        const target = document.querySelector(watch);
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (done()) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(target, { childList: true, subtree: true, characterData: true });
        document.querySelector(selector).click();
      }),
    { selector, watch, doneSource },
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
            for (let week = 520; week >= 1; week--) {
              const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7 * week, 12);
              tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [String(1.5 + (week % 20) / 10), dao.dayTimestamp(d.getFullYear(), d.getMonth(), d.getDate())]);
            }
          },
          (e) => reject(new Error(e.message)),
          resolve,
        );
      }),
  );

  const save = [];
  const chart = [];
  const list = [];
  for (let i = 0; i < RUNS; i++) {
    const value = ['2.1', '2.7', '3.3'][i % 3];
    await page.evaluate(() => window.__talvora.app.clickEvent('#tuinr'));
    await page.evaluate(() => document.getElementById('nuevoinr').click());
    await page.evaluate((v) => {
      for (const ch of v) document.querySelector(`#keyboard [data-value="${ch}"]`).click();
    }, value);
    save.push(await timeTap(page, '#ok_inr', '#tuinractual', `() => document.getElementById('tuinractual').textContent === '${value}'`));
    await page.waitForTimeout(300);
    await page.evaluate(() => window.__talvora.app.clickEvent('#valorinr'));
    await page.evaluate(() => document.getElementById('contentGrafica').replaceChildren());
    chart.push(await timeTap(page, '#estadisticaBoton', '#contentGrafica', `() => document.querySelectorAll('#contentGrafica .bolaBlue, #contentGrafica .bolaRed').length > 0`));
    await page.evaluate(() => document.getElementById('mininrcontenido').replaceChildren());
    list.push(await timeTap(page, '#estadisticas-mas', '#mininrcontenido', `() => document.querySelectorAll('#mininrcontenido .historial-item').length === 50`));
    await page.waitForTimeout(300);
    await page.evaluate(() => window.__talvora.app.clickEvent('#valorinr'));
  }
  await context.close();
  console.log('\nINR tracking, 520 weekly results stored (median of runs)');
  console.table([
    { step: '"Aceptar" of modificainr to updated home texts', ms: fmt(median(save)), runs: RUNS },
    { step: '"Estadísticas" to the chart drawn', ms: fmt(median(chart)), runs: RUNS },
    { step: '"Más" to the list of 50 built', ms: fmt(median(list)), runs: RUNS },
  ]);
}
