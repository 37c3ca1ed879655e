// The control figures with ten years of weekly results stored: the statistics screen's time in
// range and signs, and the summary for the clinic visit.
import { fmt, median, openWithRecords } from './lib.mjs';

const RUNS = 9;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/** Taps "Estadísticas" and resolves with the ms to the figure shown, the ms of work after the rows came, and that work to the next frame. */
const timeStats = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        performance.clearMarks('calidad-datos');
        performance.clearMeasures('calidad-dibujo');
        const ttr = document.getElementById('ttr');
        ttr.textContent = '';
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (ttr.textContent === '') return;
          observer.disconnect();
          const shown = performance.now() - start;
          const [work] = performance.getEntriesByName('calidad-dibujo');
          const arrived = performance.getEntriesByName('calidad-datos')[0].startTime;
          // the frame that shows it: the next animation frame after the drawing, laid out
          requestAnimationFrame(() => {
            document.body.getBoundingClientRect();
            resolve({ shown, work: work.duration, frame: performance.now() - arrived });
          });
        });
        observer.observe(ttr, { childList: true, characterData: true, subtree: true });
        document.getElementById('estadisticaBoton').click();
      }),
  );

/** Taps "Resumen para el control" and resolves with the ms until its table of weeks is drawn. */
const timeSummary = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const weeks = document.getElementById('resumen-semanas');
        weeks.replaceChildren();
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (weeks.children.length === 0) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(weeks, { childList: true });
        document.getElementById('resumen-link').click();
      }),
  );

export async function run(env) {
  const { context, page } = await openWithRecords(env, { table: 'Inr', count: 520, everyDays: 7, value: (week) => 1.5 + (week % 20) / 10 });
  await page.evaluate(() => {
    localStorage.setItem('min_inr', '2');
    localStorage.setItem('max_inr', '4');
  });
  const cdp = await context.newCDPSession(page);
  const rows = [];
  for (const throttle of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const shown = [];
    const work = [];
    const frame = [];
    const summary = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => window.__talvora.app.clickEvent('#valorinr'));
      const m = await timeStats(page);
      shown.push(m.shown);
      work.push(m.work);
      frame.push(m.frame);
      summary.push(await timeSummary(page));
      await page.waitForTimeout(300);
    }
    const cpu = throttle === 1 ? 'no throttling' : `${throttle}x throttled`;
    rows.push(
      { step: '"Estadísticas" to the time in range shown', cpu, ms: fmt(median(shown)), runs: RUNS },
      { step: 'rows arrived to figure and signs drawn (script)', cpu, ms: fmt(median(work), 2), runs: RUNS },
      { step: 'rows arrived to the next frame laid out', cpu, ms: fmt(median(frame)), frames: fmt(median(frame) / FRAME_MS, 2), runs: RUNS },
      { step: '"Resumen para el control" to the summary drawn', cpu, ms: fmt(median(summary)), runs: RUNS },
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  console.log('\nControl figures, 520 weekly results stored (median of runs)');
  console.table(rows);
}
