// INR tracking with ten years of weekly results stored: save to updated texts, chart, list.
import { fmt, median, openWithRecords } from './lib.mjs';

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
  const { context, page } = await openWithRecords(env, { table: 'Inr', count: 520, everyDays: 7, value: (week) => 1.5 + (week % 20) / 10 });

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
