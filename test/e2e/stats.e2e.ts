/*
 * Browser tests of the results chart and of the list opened from it. Rows are put straight into
 * the Inr table, the chart is opened by tapping, and the drawn boxes and texts are read back from
 * the page and compared with worked numbers. The chart is drawn when it is opened from its button,
 * so rows have to be stored before drawChart runs. The page's time is set as well, because it
 * decides which results are recent enough for the chart.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, day, expect, settle, sql, test } from './fixtures';

// 09:00 UTC is the same calendar day, 23 December, from Los Angeles to Kiritimati
const NOW = '2026-12-23T09:00:00Z';

/** Stores results given as [DD/MM/YYYY, value] and restarts so the app reads them. */
async function seed(page: Page, results: Array<[string, number | string]>) {
  for (const [date, valor] of results) {
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [String(valor), await day(page, date)]);
  }
}

async function drawChart(page: Page) {
  await page.locator('#estadisticaBoton').tap();
  await expect(page.locator('#estadisticas')).toBeVisible();
  await settle(page);
}

/** What the chart shows, read from the page: dots and date labels left to right, and both lines. */
async function chart(page: Page) {
  return page.evaluate(() => {
    const plot = document.getElementById('contentGrafica') as HTMLElement;
    const area = plot.getBoundingClientRect();
    // measured on the drawn boxes, from the plot area's own edges
    const dots = Array.from(plot.querySelectorAll<HTMLElement>('.bolaBlue, .bolaRed')).map((d) => {
      const box = d.getBoundingClientRect();
      // A dot's bottom is counted upwards from the plot's lower edge, while the two lines are
      // counted downwards from its upper edge, so a higher INR gives a larger bottom but a smaller
      // min or max.
      return { colour: d.className.includes('bolaBlue') ? 'blue' : 'red', bottom: area.bottom - box.bottom, left: box.left - area.left, width: box.width };
    });
    const labels = Array.from(document.querySelectorAll('#bottomGrafica .fechaGraf')).map((l) =>
      ['.diaGraf', '.mesGraf', '.yearGraf'].map((c) => l.querySelector(c)?.textContent).join(' '),
    );
    const line = (id: string) => {
      const el = document.getElementById(id);
      // An absent line gives NaN instead of an exception; close() is false for NaN and
      // Number.isFinite rejects it, so the assertions still fail.
      return el ? el.getBoundingClientRect().top - area.top : NaN;
    };
    return { dots, labels, min: line('minINR'), max: line('maxINR'), axis: Array.from(document.querySelectorAll('#leftGrafica > *')).map((a) => a.textContent) };
  });
}

// layout works in 1/64 px, so a box lands within a few hundredths of its computed place
const close = (a: number, b: number) => Math.abs(a - b) < 0.05;

test.describe('chart', () => {
  test('no result in the last 12 months: axis labels and both lines, no dot and no date', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    // 1 November 2025 lies more than twelve months before NOW, so the row is in the table and yet
    // must not be drawn.
    await seed(page, [['01/11/2025', 2.5]]);
    await drawChart(page);
    const c = await chart(page);
    expect(c.dots).toEqual([]);
    expect(c.labels).toEqual([]);
    expect(c.axis).toEqual(['8.0', '7.5', '7.0', '6.5', '6.0', '5.5', '5.0', '4.5', '4.0', '3.5', '3.0', '2.5', '2.0', '1.5', '1.0', '0.5', '0.0']);
    expect(Number.isFinite(c.min) && Number.isFinite(c.max)).toBe(true);
  });

  test('eight results: the six newest, oldest at the left, coloured by the range, laid out as the worked example', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await seed(page, [
      ['01/03/2026', 2.0], ['01/04/2026', 2.2], ['05/05/2026', 2.5], ['06/06/2026', 3.5],
      ['07/07/2026', 3.6], ['08/08/2026', 0], ['09/09/2026', 8], ['10/10/2026', 3],
    ]);
    await drawChart(page);
    const c = await chart(page);
    expect(c.labels).toEqual(['5 MAY 2026', '6 JUN 2026', '7 JUL 2026', '8 AGO 2026', '9 SEP 2026', '10 OCT 2026']);
    expect(c.dots.map((d) => d.colour)).toEqual(['blue', 'blue', 'red', 'red', 'red', 'blue']);
    // page 640 px high, 360 px wide: H 450, L 27.675, D 50.112
    const L = 27.675;
    // L is the height of half an INR unit, so a value stands 2 * v * L above the lower edge and
    // its box starts 8 px below that: 2.5 gives 138.375 - 8 = 130.375, and 0 gives -8, under the
    // edge.
    const expectedBottoms = [2.5, 3.5, 3.6, 0, 8, 3].map((v) => 2 * v * L - 8);
    c.dots.forEach((d, a) => {
      expect(close(d.left, a * 50.112), `left of dot ${a}`).toBe(true);
      expect(close(d.bottom, expectedBottoms[a]), `bottom of dot ${a}`).toBe(true);
      expect(close(d.width, 57.6), `width of dot ${a}`).toBe(true);
    });
    expect(close(c.dots[0].bottom, 130.375)).toBe(true);
    // with no range stored the lines stand at 1.0 and 2.0
    expect(close(c.min, 394.65)).toBe(true);
    expect(close(c.max, 339.3)).toBe(true);
  });

  for (const [range, min, max] of [
    [{ min_inr: '3', max_inr: '5' }, 311.625, 256.275],
    [{ min_inr: '0', max_inr: '0' }, 394.65, 394.65],
    [{ min_inr: '7', max_inr: '1' }, 200.925, 366.975],
  ] as const) {
    // The expected tops read the stored strings as indexes of half-unit steps from 1.0, not as INR
    // values: '3' means 1 + 3 * 0.5 = 2.5, which is 450 - 2.5 * 55.35 = 311.625 from the top. With
    // 7 and 1 the minimum line stands above the maximum one, as the two are not swapped.
    test(`the lines follow the stored indexes ${range.min_inr} and ${range.max_inr}`, async ({ openApp }) => {
      const page = await openApp({ store: { ...ACCOUNT, ...range }, now: NOW });
      await drawChart(page);
      const c = await chart(page);
      expect([close(c.min, min), close(c.max, max)]).toEqual([true, true]);
    });
  }

  test('a result exactly 12 months old to the second is left out; a second younger is drawn @tz', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT, now: NOW });
    const fecha = await day(page, '23/12/2025');
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', fecha]);
    // twelve calendar months after the stored instant, by the UTC calendar the database uses
    const t = new Date(fecha);
    // Built from UTC parts, so a local clock change cannot move it. No 29 February falls in
    // between, so this is 365 days after fecha.
    const boundary = Date.UTC(t.getUTCFullYear() + 1, t.getUTCMonth(), t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds());
    for (const [now, drawn] of [[boundary, 0], [boundary - 1000, 1]] as const) {
      await page.clock.setFixedTime(now);
      await drawChart(page);
      expect((await chart(page)).dots.length, `now ${new Date(now).toISOString()}`).toBe(drawn);
      // Going back brings the chart's button within reach again, so the next round draws afresh
      // with its own time.
      await page.locator('#estadisticas .nav-back').tap();
    }
  });

  test('a result is dated by its own local day in every zone, east of +12 hours too @tz', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await seed(page, [['05/03/2026', 2.5], ['01/06/2026', 3]]);
    await drawChart(page);
    expect((await chart(page)).labels).toEqual(['5 MAR 2026', '1 JUN 2026']);
  });

  test('coming back from the list does not redraw; "Estadísticas" does', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await seed(page, [['05/12/2026', 2.5]]);
    await drawChart(page);
    await page.locator('#estadisticas-mas').tap();
    await expect(page.locator('#misinr')).toBeVisible();
    // Stored while the list is open, after the chart was drawn: one dot on return shows the old
    // drawing is kept, two after reopening show a fresh read.
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['3', await day(page, '06/12/2026')]);
    await page.locator('#misinr-volver').tap();
    await settle(page);
    expect((await chart(page)).dots.length).toBe(1);
    await page.locator('#estadisticas .nav-back').tap();
    await drawChart(page);
    expect((await chart(page)).dots.length).toBe(2);
  });
});

test.describe('list of results', () => {
  test('the 50 newest of any age, newest first, D/M/YYYY and the value without an added .0 @tz', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await page.evaluate(async () => {
      const { app, dao } = (window as any).__talvora;
      // resolve is the success callback, so the wait ends only once the rows are committed. A
      // failed transaction would leave the promise pending until the test times out.
      await new Promise<void>((resolve) =>
        app.db.transaction((tx: any) => {
          // 55 weekly results back from 1 December 2026, built from calendar dates
          for (let i = 0; i < 55; i++) {
            // Date carries days below 1 back into earlier months, so i = 1 gives 24 November 2026
            // and i = 54 gives 18 November 2025. Noon keeps clock changes from shifting the date.
            const d = new Date(2026, 11, 1 - 7 * i, 12);
            tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [String(2 + (i % 3) * 0.5), dao.dayTimestamp(d.getFullYear(), d.getMonth(), d.getDate())]);
          }
          tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['3', dao.strToDate('05/03/2014')]);
        }, undefined, resolve),
      );
    });
    await drawChart(page);
    await page.locator('#estadisticas-mas').tap();
    await settle(page);
    const items = await page.$$eval('#mininrcontenido .historial-item', (li) =>
      li.map((i) => [i.querySelector('.historial-fecha')?.textContent, i.querySelector('.historial-valor')?.textContent]),
    );
    // 56 rows are stored, so the five oldest weekly ones and the one from 2014 must drop out.
    expect(items.length).toBe(50);
    expect(items.slice(0, 3)).toEqual([['1/12/2026', '2'], ['24/11/2026', '2.5'], ['17/11/2026', '3']]);
    expect(items.some(([d]) => d === '5/3/2014')).toBe(false);
    await expect(page.locator('#mininrcontenido')).toHaveClass(/is-scrollable/, { timeout: 3000 });
  });

  test('an old result shows with its date and a whole value without .0', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await seed(page, [['05/03/2014', 3]]);
    await drawChart(page);
    await page.locator('#estadisticas-mas').tap();
    await settle(page);
    // The item's text is the date and the value run together: '5/3/2014' followed by '3'.
    await expect(page.locator('#mininrcontenido .historial-item')).toHaveText(['5/3/20143']);
    await expect(page.locator('#mininrcontenido .historial-valor')).toHaveText('3');
  });
});
