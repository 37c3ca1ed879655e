// Dose plan with ten years of daily doses stored: drawing a month and saving a dose.
import { fmt, median, openWithRecords } from './lib.mjs';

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
  const { context, page } = await openWithRecords(env, { table: 'Dosis', count: 3650, everyDays: 1, value: (i) => 1 + (i % 8) / 2 });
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
  console.log('\nDose plan, 3650 daily doses stored (median of runs)');
  console.table([
    { step: 'month button to the month drawn', ms: fmt(median(draw)), runs: draw.length },
    { step: '"Aceptar" of introdosis to the month redrawn with the dose', ms: fmt(median(save)), runs: RUNS },
  ]);
}
