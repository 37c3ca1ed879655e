/*
 * Drives the statistics screen and the clinic summary by taps and compares what they show with
 * figures worked out by hand. Results come in through the keypad or, for longer histories, as rows
 * written straight into the app's database. The page's clock is set by the tests, because the
 * periods shown end today. The opening helpers go from the menu to the statistics and from there
 * to the summary, and wait for the page to settle, since the functions that read the screens take
 * one snapshot without retrying. The summary is also read back as text from the downloaded PDF and
 * from the printed page.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { pdfText } from '../pdf-text';
import { ACCOUNT, day, expect, settle, sql, test, typeKeys } from './fixtures';

// 09:00 UTC is the same calendar day from Los Angeles to Kiritimati; 20 October to 1 November
// crosses both changes back to winter time
const at = (date: string): Date => new Date(`${date}T09:00:00Z`);

/** The range 2.0–3.0 chosen in the profile before the first start. */
const WITH_RANGE = { ...ACCOUNT, nombre: 'Ana María', apellidos: 'Núñez Peña', diagnostico: '1', min_inr: '2', max_inr: '4' };

/**
 * These must match the app's texts to the letter, since the tests compare whole strings. When
 * several signs show, the one for high values comes before the one for low values, and the advice
 * follows once after the last.
 */
const SIGN_TTR = 'Tu tiempo en rango de los últimos 6 meses está por debajo del 65 %.';
const SIGN_HIGH = 'En los últimos 6 meses tienes dos resultados por encima de 5, o uno por encima de 8.';
const SIGN_LOW = 'En los últimos 6 meses tienes dos resultados por debajo de 1.5.';
const ADVICE = 'Comenta estos resultados con tu equipo de control.';

/** A result for today typed on the keypad, from the menu's INR screen. */
async function enterInr(page: Page, typed: string): Promise<void> {
  // Needs the menu on screen. The result is saved under the page's current date, so a test that
  // wants another day moves the clock before calling this.
  await page.locator('#tuinr-link').tap();
  await page.locator('#nuevoinr').tap();
  await typeKeys(page, typed);
  await page.locator('#ok_inr').tap();
  await settle(page);
}

/** Opens the statistics screen from the menu and waits for its figures. */
async function openStats(page: Page): Promise<void> {
  // Works only where the menu can be reached; from the statistics screen itself, go home first.
  await page.locator('#estadisticaBoton').tap();
  await expect(page.locator('#estadisticas')).toBeVisible();
  await settle(page);
}

/** The statistics screen's figure and signs as shown. */
async function shownQuality(page: Page): Promise<{ ttr: string; signs: string[]; block: string; hidden: boolean }> {
  // The advice appears in `block` but not in `signs`: the direct child elements are the signs
  // alone, and the advice is text of the block outside them. With no sign the block must be both
  // empty and invisible, so the two are reported separately.
  const block = page.locator('#avisos-control');
  return {
    ttr: (await page.locator('#ttr').textContent()) ?? '',
    signs: await block.locator(':scope > *').allTextContents(),
    block: ((await block.textContent()) ?? '').trim(),
    hidden: !(await block.isVisible()),
  };
}

/** Leaves the statistics screen for home, as the patient does before the next day. */
async function goHome(page: Page): Promise<void> {
  // Waiting for the home screen's INR value keeps the next tap on the menu from landing while the
  // statistics are still shown.
  await page.locator('#estadisticas-volver').tap();
  await expect(page.locator('#valorinr')).toBeVisible();
}

test.describe('time in range on the statistics screen', () => {
  test('results and a range change entered on the screens give the figure and the signs @tz', async ({ openApp }) => {
    const page = await openApp({ store: WITH_RANGE, now: at('2026-10-20') });
    await openStats(page);
    // With a range but no results there is nothing to divide, so the figure is a dash and not 0 %,
    // and the sign for a low figure stays away.
    expect(await shownQuality(page)).toEqual({ ttr: '—', signs: [], block: '', hidden: true });
    await goHome(page);

    await enterInr(page, '2');
    // Only the date moves; the page is not reloaded, so the running app has to take the new day
    // from the clock by itself.
    await page.clock.setFixedTime(at('2026-10-30'));
    await enterInr(page, '4');
    await openStats(page);
    // the worked example: 2.0 to 4.0 over ten days, six days of eleven in 2.0–3.0
    expect(await shownQuality(page)).toEqual({ ttr: '55 %', signs: [SIGN_TTR], block: `${SIGN_TTR}${ADVICE}`, hidden: false });

    // from today the range is 3.0–4.5: today's 4.0 is in range, the days before keep 2.0–3.0
    await page.locator('#estadisticas-volver').tap();
    await page.locator('#perfilButton').tap();
    await page.locator('#min_inr').selectOption({ label: '3.0' });
    await page.locator('#max_inr').selectOption({ label: '4.5' });
    await page.locator('#ok_perfil').tap();
    await settle(page);
    await openStats(page);
    // The ten-day line still gives six days in range up to 25 October; the 30th now counts too, as
    // 4.0 lies in 3.0–4.5. That makes 7 of 11, 63.6 %. Judging the earlier days by the new range
    // would give another figure.
    expect((await shownQuality(page)).ttr).toBe('64 %');

    // two days on, 4.2: 4.1 and 4.2 are in the new range, 9 of 13 days
    await goHome(page);
    await page.clock.setFixedTime(at('2026-11-01'));
    await enterInr(page, '4.2');
    await openStats(page);
    // 9 of 13 is 69.2 %, above the 65 % limit, so the sign seen at 55 % has to go and take the
    // advice with it.
    expect(await shownQuality(page)).toEqual({ ttr: '69 %', signs: [], block: '', hidden: true });

    // the range rows are kept: after a restart the figure is the same
    await page.reload();
    await page.waitForFunction(() => (window as any).__talvora?.ready === true);
    await openStats(page);
    expect((await shownQuality(page)).ttr).toBe('69 %');
    // Saving the profile added a row and left the first as it was. The stored choices '2' and '4'
    // are codes, not INR values: they stand here as 2 and 3.
    expect(await sql(page, 'SELECT min_inr, max_inr FROM Rango ORDER BY inicio')).toEqual([
      { min_inr: 2, max_inr: 3 },
      { min_inr: 3, max_inr: 4.5 },
    ]);
  });

  test('the value signs show with no range chosen, and no figure does', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: at('2026-12-23') });
    // Two values above 5 and two below 1.5, all within six months of 23 December, so each pair is
    // just enough for its sign. None is above 8, which would bring the high sign on its own.
    for (const [date, valor] of [['01/10/2026', 5.2], ['01/11/2026', 5.4], ['20/11/2026', 1.2], ['10/12/2026', 1.4]] as const) {
      await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [valor, await day(page, date)]);
    }
    await openStats(page);
    expect(await shownQuality(page)).toEqual({ ttr: '—', signs: [SIGN_HIGH, SIGN_LOW], block: `${SIGN_HIGH}${SIGN_LOW}${ADVICE}`, hidden: false });
    // the chart lies lower and the screen scrolls to its dates
    await page.locator('#bottomGrafica').scrollIntoViewIfNeeded();
    await expect(page.locator('#bottomGrafica .fechaGraf').first()).toBeInViewport();
    const axe = await new AxeBuilder({ page }).include('#estadisticas').analyze();
    // Lesser findings do not fail the test; mapping to the rule ids keeps the failure message
    // short.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  });

  test('"¿Qué es?" explains the figure in the app and "Volver" returns', async ({ openApp }) => {
    const page = await openApp({ store: WITH_RANGE, now: at('2026-12-23') });
    await openStats(page);
    await page.locator('#ttr-info').tap();
    await expect(page.locator('#queesttr')).toBeVisible();
    await expect(page.locator('#queesttr')).toContainText('Rosendaal');
    await expect(page.locator('#queesttr')).toContainText('56 días');
    await page.locator('#queesttr-volver').tap();
    await expect(page.locator('#estadisticas')).toBeVisible();
  });
});

/**
 * Today 23 December 2026. The last control was on Monday 30 November; the next is on 12 January.
 * The range went from 2.0–3.0 to 2.5–3.5 on 10 December.
 */
async function seedVisit(page: Page): Promise<void> {
  // The result of 20 November lies before the last control and must not be listed in the summary.
  // The same 3.2 is there twice, on either side of the range change, so that it is judged once by
  // each range.
  const rows: Array<[string, number]> = [['20/11/2026', 2.4], ['30/11/2026', 2.2], ['07/12/2026', 3.2], ['14/12/2026', 3.2], ['21/12/2026', 1.9]];
  for (const [date, valor] of rows) await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [valor, await day(page, date)]);
  // The 5 mg of 29 November fall one day before the period and must stay out of the first week's
  // total. The dose of 0 checks that a recorded zero shows as 0.0, unlike a day without a row,
  // which stays blank.
  for (const [date, valor] of [['29/11/2026', 5], ['30/11/2026', 2.5], ['01/12/2026', 2.5], ['02/12/2026', 0], ['22/12/2026', 3], ['23/12/2026', 1.25]] as const) {
    await sql(page, 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [valor, await day(page, date)]);
  }
  // Removes the range stored at the start, so that the two rows below are the whole history; the
  // first begins at 0 and so covers all the earlier days.
  await sql(page, 'DELETE FROM Rango');
  await sql(page, 'INSERT INTO Rango (inicio, min_inr, max_inr) VALUES (0, 2.0, 3.0), (?, 2.5, 3.5)', [await day(page, '10/12/2026')]);
  // Built inside the page so that the time is in the page's zone, not the test runner's. Months
  // count from 0 in `Date`, hence `mm - 1`.
  const moment = (date: string, time: string) =>
    page.evaluate(([d, t]) => {
      const [dd, mm, yyyy] = d.split('/').map(Number);
      const [hh, mi] = t.split(':').map(Number);
      return new Date(yyyy, mm - 1, dd, hh, mi).getTime();
    }, [date, time] as const);
  // Two past controls, so the period must start at the later one, 30 November, and one ahead for
  // the line of the next control.
  await sql(page, 'INSERT INTO Revision (fecha) VALUES (?), (?), (?)', [await moment('02/11/2026', '09:00'), await moment('30/11/2026', '10:30'), await moment('12/01/2027', '08:45')]);
}

/**
 * The codes '3' and '5' are the range 2.5–3.5, the same as the later row that `seedVisit` writes,
 * so profile and history agree on the range in force.
 */
const VISIT = { ...WITH_RANGE, min_inr: '3', max_inr: '5', diagnostico: '5' };

/** The summary's texts as the screen shows them. */
async function shownSummary(page: Page) {
  // Empty cells stay in the row as empty strings, so a dose under the wrong weekday shows up as a
  // difference.
  const cells = (selector: string) =>
    page.$$eval(`${selector} tr`, (rows) => rows.map((r) => Array.from(r.children).map((c) => (c.textContent ?? '').trim())));
  const text = async (id: string) => ((await page.locator(`#${id}`).textContent()) ?? '').trim();
  return {
    facts: await Promise.all(['paciente', 'diagnostico', 'rango', 'periodo', 'ttr-periodo', 'ttr-6meses', 'proximo'].map((id) => text(`resumen-${id}`))),
    results: await cells('#resumen-resultados'),
    weeks: await cells('#resumen-semanas'),
  };
}

async function openSummary(page: Page): Promise<void> {
  await openStats(page);
  await page.locator('#resumen-link').tap();
  await expect(page.locator('#resumen')).toBeVisible();
  await settle(page);
}

test.describe('the summary for the clinic visit', () => {
  test('covers the last control to today with every result, the doses by week and the next control @tz', async ({ openApp }) => {
    const page = await openApp({ store: VISIT, now: at('2026-12-23') });
    await seedVisit(page);
    await openSummary(page);
    const shown = await shownSummary(page);
    // period 30 November – 23 December: 30/11–6/12 from 2.2 to 3.2 (2.2 … 3.057: all in 2.0–3.0 but 3.057),
    // 7–9/12 at 3.2 out, 10–13/12 at 3.2 in 2.5–3.5, 14–20/12 falling to 2.243 (14–17: 3.2, 3.014, 2.829, 2.643 in;
    // 18–20 out), 21/12 out, 22–23 not counted: 6 + 0 + 4 + 4 = 14 of 22 → 63.6 %
    expect(shown.facts).toEqual(['Ana María Núñez Peña', 'Prótesis valvular mecánica', '2.5 – 3.5', '30/11/2026 – 23/12/2026', '64 %', expect.stringMatching(/^\d+ %$/), '12/01/2027 a las 08:45']);
    expect(shown.results).toEqual([
      ['30/11/2026', '2.2', 'en rango'],
      ['07/12/2026', '3.2', 'fuera de rango'],
      ['14/12/2026', '3.2', 'en rango'],
      ['21/12/2026', '1.9', 'fuera de rango'],
    ]);
    // Columns run from Monday to Sunday, then the total. A week without doses has a dash for its
    // total, not 0.0 mg, and the last week ends today: 3.0 + 1.25 = 4.25 mg.
    expect(shown.weeks).toEqual([
      ['30/11/2026 – 06/12/2026', '2.5', '2.5', '0.0', '', '', '', '', '5.0 mg'],
      ['07/12/2026 – 13/12/2026', '', '', '', '', '', '', '', '—'],
      ['14/12/2026 – 20/12/2026', '', '', '', '', '', '', '', '—'],
      ['21/12/2026 – 23/12/2026', '', '3.0', '1.25', '', '', '', '', '4.25 mg'],
    ]);

    await page.locator('#resumen-volver').tap();
    await expect(page.locator('#estadisticas')).toBeVisible();
    await page.locator('#resumen-link').tap();
    await expect(page.locator('#resumen')).toBeVisible();
    // The browser's own back must lead to the same place as the "Volver" button tried above.
    await page.goBack();
    await expect(page.locator('#estadisticas')).toBeVisible();
  });

  test('"Compartir" downloads the PDF, whose text reads back whole; the PDF library loads on that tap only', async ({ openApp }) => {
    const page = await openApp({ store: VISIT, now: at('2026-12-23') });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await seedVisit(page);
    await openSummary(page);
    expect(scripts.filter((url) => url.includes('summary-pdf'))).toEqual([]);

    // The wait starts before the tap, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await page.locator('#resumen-compartir').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('talvora-resumen-2026-12-23.pdf');
    const { pages, text } = await pdfText(new Uint8Array(await readFile(await file.path())));
    expect(pages).toBe(1);
    for (const piece of [
      'Resumen para el control', 'Paciente Ana María Núñez Peña', 'Diagnóstico Prótesis valvular mecánica', 'Rango en vigor 2.5 – 3.5',
      'Periodo 30/11/2026 – 23/12/2026', 'Tiempo en rango del periodo 64 %', '07/12/2026 3.2 fuera de rango', '14/12/2026 3.2 en rango',
      '21/12/2026 – 23/12/2026 3.0 1.25 4.25 mg', 'Próximo control 12/01/2027 a las 08:45',
    ]) {
      // The piece is passed as the message too, so a failure names the text that is absent. Blank
      // cells leave nothing in the PDF's text, which is why the last week reads as just its two
      // doses and the total.
      expect(text, piece).toContain(piece);
    }
    expect(scripts.some((url) => url.includes('summary-pdf'))).toBe(true);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('printed, the summary shows whole and twelve weeks of daily results fit one A4 page', async ({ openApp }) => {
    const page = await openApp({ store: VISIT, now: at('2026-12-23') });
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [await day(page, '01/10/2026')]);
    for (let i = 0; i < 84; i++) {
      // Month 9 is October, and day numbers past 31 run on into the following months: 1 + 83 comes
      // out as 23 December, today, so the 84 days fill the period exactly.
      const fecha = await page.evaluate((n) => (window as any).__talvora.dao.dayTimestamp(2026, 9, 1 + n), i);
      // Values cycle from 2.0 to 3.4 in steps of 0.1.
      await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [2 + (i % 15) / 10, fecha]);
      await sql(page, 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [2.5, fecha]);
    }
    await openSummary(page);
    await expect(page.locator('#resumen-resultados tr')).toHaveCount(84);
    await page.emulateMedia({ media: 'print' });
    const layout = await page.evaluate(() => {
      const sheet = document.getElementById('resumen-contenido')!;
      const last = document.querySelector('#resumen-semanas tr:last-child')!.getBoundingClientRect();
      // A height difference of 0 means the sheet hides none of its content. The two buttons and
      // the menu have no use on paper and must not be rendered.
      return { cut: sheet.scrollHeight - sheet.clientHeight, bottom: last.bottom, shown: ['resumen-compartir', 'resumen-volver', 'menurosa'].map((id) => document.getElementById(id)!.checkVisibility()) };
    });
    expect(layout.cut).toBe(0);
    expect(layout.shown).toEqual([false, false, false]);
    // A page size set in the app's own CSS takes precedence over the A4 given here.
    const printed = await pdfText(new Uint8Array(await page.pdf({ format: 'A4', preferCSSPageSize: true })));
    expect(printed.pages).toBe(1);
    expect(printed.text).toContain('23/12/2026');
    expect(printed.text).toContain('Próximo control');
  });
});
