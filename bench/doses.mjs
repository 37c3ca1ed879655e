// Dose plan with ten years of daily doses stored: opening the calendar, a month back and on,
// saving a dose, at full speed and with the page's main thread slowed 4x; and the calendar's
// growth with the years.
import { fmt, instrumentTaps, median, openWithRecords, tapRow, timeTap } from './lib.mjs';

const RUNS = 9;
const DOSE = (i) => 1 + (i % 8) / 2;

/** Taps `selector` and times it to the frame after the calendar holds its next draw. */
async function draw(page, selector) {
  const next = await page.evaluate(() => Number(document.querySelector('#calendario-dosis-listadias > li')?.id.split('_')[0] ?? 0) + 1);
  return timeTap(page, selector, '#calendario-dosis-listadias', `() => document.querySelector('#calendario-dosis-listadias > li')?.id === '${next}_1'`);
}

/** Opens the calendar from the dose screen. */
async function open(page) {
  await page.evaluate(() => window.__talvora.app.clickEvent('#tudosis'));
  return draw(page, '#calendario-dosis-enlace');
}

async function round(page, i) {
  const opened = await open(page);
  const back = await draw(page, '#calendario-dosis-mesanterior');
  const on = await draw(page, '#calendario-dosis-messiguiente');
  await page.evaluate(() => document.querySelector('#calendario-dosis-listadias > li:nth-child(10)').click());
  await page.evaluate((v) => {
    for (const ch of v) document.querySelector(`#keyboard [data-value="${ch}"]`).click();
  }, ['2.5', '3', '4.5'][i % 3]);
  const save = await draw(page, '#ok_dosis');
  await page.waitForTimeout(100);
  return { opened, back, on, save };
}

/** Runs every figure for the app built in .bench/`build`. */
export async function run(env, build = 'default') {
  const { context, page } = await openWithRecords(env, { table: 'Dosis', count: 3650, everyDays: 1, value: DOSE }, build);
  await instrumentTaps(page);
  const cdp = await context.newCDPSession(page);
  const steps = ['opened', 'back', 'on', 'save'];
  const by = { 1: {}, 4: {} };
  for (const rate of [1, 4]) for (const k of steps) by[rate][k] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const rate of i % 2 ? [4, 1] : [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const r = await round(page, i);
      for (const k of steps) by[rate][k].push(r[k]);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  const names = {
    opened: '"Nueva dosis" to the month drawn',
    back: '"<" to the month before',
    on: '">" to the month after',
    save: '"Aceptar" of introdosis to the month redrawn',
  };
  console.log(`\n${build}: dose plan, 3650 daily doses stored (${RUNS} runs, medians; 4x slows the page's main thread only)`);
  console.table([1, 4].flatMap((rate) => steps.map((k) => tapRow(`${rate}x ${names[k]}`, by[rate][k]))));

  // growth: the calendar over one year and over thirty years of daily doses, side by side
  const small = await openWithRecords(env, { table: 'Dosis', count: 365, everyDays: 1, value: DOSE }, build);
  const large = await openWithRecords(env, { table: 'Dosis', count: 365 * 30, everyDays: 1, value: DOSE }, build);
  const sizes = { small: [], large: [] };
  for (const { page: p } of [small, large]) {
    await instrumentTaps(p);
    await open(p);
  }
  for (let i = 0; i < RUNS; i++) {
    for (const [name, p] of i % 2 ? [['large', large.page], ['small', small.page]] : [['small', small.page], ['large', large.page]]) {
      sizes[name].push(await draw(p, i % 2 ? '#calendario-dosis-messiguiente' : '#calendario-dosis-mesanterior'));
    }
  }
  await small.context.close();
  await large.context.close();
  // the query's share: from the tap to its rows at hand
  const tap = (list) => median(list.map((m) => m.tap - m.data));
  console.log(`\n${build}: dose calendar growth, a month back or on over 1 year against 30 years of daily doses (medians)`);
  console.table([
    { stored: '1 year (365)', 'tap to data ms': fmt(tap(sizes.small)) },
    { stored: '30 years (10950)', 'tap to data ms': fmt(tap(sizes.large)) },
    { stored: '30 years / 1 year', 'tap to data ms': fmt(tap(sizes.large) / tap(sizes.small), 2) },
  ]);
}
