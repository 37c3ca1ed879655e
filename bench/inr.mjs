// INR tracking with ten years of weekly results stored: save to updated texts, chart, list, at
// full speed and with the page's main thread slowed 4x; and the list's growth with the years.
import { instrumentTaps, median, openWithRecords, tapRow, timeTap } from './lib.mjs';

const RUNS = 9;

const VALUES = ['2.1', '2.7', '3.3'];

/** The three taps of one round on a page at the home screen; each taken from its own tap. */
async function round(page, i) {
  const value = VALUES[i % 3];
  await page.evaluate(() => window.__talvora.app.clickEvent('#tuinr'));
  await page.evaluate(() => document.getElementById('nuevoinr').click());
  await page.evaluate((v) => {
    for (const ch of v) document.querySelector(`#keyboard [data-value="${ch}"]`).click();
  }, value);
  const save = await timeTap(page, '#ok_inr', '#tuinractual', `() => document.getElementById('tuinractual').textContent === '${value}'`);
  await page.waitForTimeout(300);
  await page.evaluate(() => window.__talvora.app.clickEvent('#valorinr'));
  await page.evaluate(() => document.getElementById('contentGrafica').replaceChildren());
  const chart = await timeTap(page, '#estadisticaBoton', '#contentGrafica', `() => document.querySelectorAll('#contentGrafica .bolaBlue, #contentGrafica .bolaRed').length > 0`);
  const list = await listTap(page);
  await page.waitForTimeout(300);
  await page.evaluate(() => window.__talvora.app.clickEvent('#valorinr'));
  return { save, chart, list };
}

const listTap = async (page) => {
  await page.evaluate(() => document.getElementById('mininrcontenido').replaceChildren());
  return timeTap(page, '#estadisticas-mas', '#mininrcontenido', `() => document.querySelectorAll('#mininrcontenido .historial-item').length === 50`);
};

/** Runs every figure for the app built in .bench/`build`. */
export async function run(env, build = 'default') {
  const { context, page } = await openWithRecords(env, { table: 'Inr', count: 520, everyDays: 7, value: (week) => 1.5 + (week % 20) / 10 }, build);
  await instrumentTaps(page);
  const cdp = await context.newCDPSession(page);
  const by = { 1: { save: [], chart: [], list: [] }, 4: { save: [], chart: [], list: [] } };
  for (let i = 0; i < RUNS; i++) {
    // the two rates interleaved, so the machine's load falls on both
    for (const rate of i % 2 ? [4, 1] : [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const r = await round(page, i);
      for (const k of ['save', 'chart', 'list']) by[rate][k].push(r[k]);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  console.log(`\n${build}: INR tracking, 520 weekly results stored (${RUNS} runs, medians; 4x slows the page's main thread only)`);
  const rows = [];
  for (const rate of [1, 4]) {
    rows.push(tapRow(`${rate}x "Aceptar" of modificainr to the home texts`, by[rate].save));
    rows.push(tapRow(`${rate}x "Estadísticas" to the chart`, by[rate].chart));
    rows.push(tapRow(`${rate}x "Más" to the list of 50`, by[rate].list));
  }
  console.table(rows);

  // growth: the same list over one year and over thirty years of daily results, side by side
  const small = await openWithRecords(env, { table: 'Inr', count: 365, everyDays: 1, value: (d) => 1.5 + (d % 20) / 10 }, build);
  const large = await openWithRecords(env, { table: 'Inr', count: 365 * 30, everyDays: 1, value: (d) => 1.5 + (d % 20) / 10 }, build);
  const sizes = { small: [], large: [] };
  for (const { page: p } of [small, large]) {
    await instrumentTaps(p);
    await p.evaluate(() => window.__talvora.app.clickEvent('#estadisticas'));
  }
  for (let i = 0; i < RUNS; i++) {
    for (const [name, p] of i % 2 ? [['large', large.page], ['small', small.page]] : [['small', small.page], ['large', large.page]]) {
      sizes[name].push(await listTap(p));
    }
  }
  await small.context.close();
  await large.context.close();
  // the query's share: from the tap to its rows at hand
  const tapMedian = (list) => median(list.map((m) => m.tap - m.data));
  console.log(`\n${build}: INR list growth: "Más" over 1 year against 30 years of daily results (medians)`);
  console.table([
    { stored: '1 year (365)', 'tap to data ms': tapMedian(sizes.small).toFixed(1) },
    { stored: '30 years (10950)', 'tap to data ms': tapMedian(sizes.large).toFixed(1) },
    { stored: '30 years / 1 year', 'tap to data ms': (tapMedian(sizes.large) / tapMedian(sizes.small)).toFixed(2) },
  ]);
}
