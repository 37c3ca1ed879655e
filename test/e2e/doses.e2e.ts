/*
 * Plays a patient's taps on the dose calendar and its keypad, then checks the drawn rows, the
 * Dosis table and the dosisGeneral key in localStorage. Doses reach the table by direct inserts
 * before the calendar is opened, or by keys typed on the entry screen. The app works through
 * queued transactions, so the helpers that open the calendar, change month or save a dose end in
 * settle; rows read without that wait could still belong to the previous draw. Two tests hold the
 * database busy instead, so that taps land before an earlier request is finished.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, day, dismissAlert, expect, holdDatabase, settle, sql, test, typeKeys } from './fixtures';

// 09:00 UTC is the same calendar day from Los Angeles to Kiritimati
const NOW = '2026-12-23T09:00:00Z';

/**
 * Inserts behind the app's back, so nothing is redrawn: call it after openApp, which makes the
 * database ready, and before the tap that makes the screen read its doses.
 */
async function seed(page: Page, doses: Array<[string, number | string]>) {
  for (const [date, valor] of doses) {
    // Each insert is awaited, so rows go in by list order, which matters when two share a day. The
    // date goes through the app's own strToDate in the page, so it is that day's timestamp in the
    // browser's zone, not in the zone of the test runner.
    await sql(page, 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [String(valor), await day(page, date)]);
  }
}

async function openCalendar(page: Page) {
  await page.locator('#dosis-link').tap();
  await page.locator('#calendario-dosis-enlace').tap();
  // The list can be visible before its month has been read, so visibility alone is not enough;
  // settle then lets the queued reads finish.
  await expect(page.locator('#listadosis')).toBeVisible();
  await settle(page);
}

/** The drawn rows as [id, day, weekday, dose, new-mark]. */
const calendar = (page: Page) =>
  page.$$eval('#calendario-dosis-listadias > li', (rows) =>
    rows.map((r) => [
      r.id,
      r.querySelector('.dia-num')?.textContent,
      r.querySelector('.dia-semana')?.textContent,
      r.querySelector('.dia-dosis')?.textContent,
      (r as HTMLElement).dataset.nuevo,
    ]),
  );

/**
 * Gives a locator rather than a text, so toHaveText keeps retrying until the label has changed.
 */
const month = (page: Page) => page.locator('#calendario-dosis-mes');

async function step(page: Page, direction: '<' | '>') {
  await page.locator(direction === '<' ? '#calendario-dosis-mesanterior' : '#calendario-dosis-messiguiente').tap();
  await settle(page);
}

/**
 * Needs the calendar to be open on the wanted month. It ends on the list whether the dose was
 * stored or refused, so a caller that expects a refusal has to look for the alert itself.
 */
async function enterDose(page: Page, dayOfMonth: number, typed: string) {
  // Rows start at the 1st and nth counts from 0, so day 10 is nth(9).
  const row = page.locator('#calendario-dosis-listadias > li').nth(dayOfMonth - 1);
  await row.tap();
  await expect(page.locator('#introdosis')).toBeVisible();
  await expect(page.locator('#keyboard')).toBeVisible();
  await typeKeys(page, typed);
  await page.locator('#ok_dosis').tap();
  await expect(page.locator('#listadosis')).toBeVisible();
  await settle(page);
}

test.describe('dose calendar @tz', () => {
  test('a month without doses: every day 0.0, marked new, identifiers of the first draw', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openCalendar(page);
    await expect(month(page)).toHaveText('Dic 2026');
    const rows = await calendar(page);
    expect(rows.length).toBe(31);
    // The identifier is the number of the draw, then the day: 1_31 is the 31st in the first draw.
    // 1 December 2026 is a Tuesday, hence MAR.
    expect(rows[0]).toEqual(['1_1', '1', 'MAR', '0.0', '1']);
    expect(rows[30]).toEqual(['1_31', '31', 'JUE', '0.0', '1']);
    expect(rows.every((r) => r[3] === '0.0' && r[4] === '1')).toBe(true);
    await page.locator('#calendario-dosis-listadias > li').nth(4).tap();
    // The 5th has no stored dose, so tapping it must set the flag for a new dose; the opposite
    // case, a stored 0, is tested further down.
    expect(await page.evaluate(() => (window as any).__talvora.global.nuevaDosis)).toBe(true);
  });

  test('the first and last day of the month are shown, their neighbours in other months are not', async ({ openApp }) => {
    // March 2026 holds Madrid's spring-forward day
    const page = await openApp({ store: ACCOUNT, now: '2026-03-15T09:00:00Z' });
    // The first and last entries lie one day outside March on either side. A month range that is
    // off by a day or by the lost hour would let them in or drop the 31st.
    await seed(page, [['28/02/2026', 1], ['01/03/2026', 2], ['29/03/2026', 3], ['30/03/2026', 3.5], ['31/03/2026', 4], ['01/04/2026', 5]]);
    await openCalendar(page);
    await expect(month(page)).toHaveText('Mar 2026');
    const doses = (await calendar(page)).map((r) => r[3]);
    expect(doses.length).toBe(31);
    // Indexes 0, 28, 29 and 30 are the 1st, 29th, 30th and 31st: the month's edges and the days
    // around the clock change.
    expect([doses[0], doses[28], doses[29], doses[30]]).toEqual(['2.0', '3.0', '3.5', '4.0']);
    // Four of the six seeded doses belong to March, so a fifth non-zero row would be a neighbour's
    // dose or one drawn twice.
    expect(doses.filter((d) => d !== '0.0').length).toBe(4);
    await step(page, '<');
    expect((await calendar(page)).map((r) => r[3])[27]).toBe('1.0');
    // The calendar stands on February here, so two steps are needed to reach April.
    await step(page, '>');
    await step(page, '>');
    expect((await calendar(page)).map((r) => r[3])[0]).toBe('5.0');
  });

  test('month lengths and the weekday of the 1st', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: '2014-01-15T09:00:00Z' });
    await openCalendar(page);
    expect((await calendar(page))[0].slice(1, 3)).toEqual(['1', 'MIE']);
    await expect(month(page)).toHaveText('Ene 2014');
    await step(page, '>');
    await expect(month(page)).toHaveText('Feb 2014');
    expect((await calendar(page)).length).toBe(28);
    for (let i = 0; i < 4; i++) await step(page, '>');
    await expect(month(page)).toHaveText('Jun 2014');
    // 1 June 2014 is a Sunday, the last column of a week that starts on Monday; index 5 below is
    // Friday the 6th.
    expect((await calendar(page))[0].slice(1, 3)).toEqual(['1', 'DOM']);
    expect((await calendar(page))[5][2]).toBe('VIE');
    // February 2012 has 29 days; the year is walked back month by month
    for (let i = 0; i < 28; i++) await step(page, '<');
    await expect(month(page)).toHaveText('Feb 2012');
    expect((await calendar(page)).length).toBe(29);
    // Looks for the accented label, which a plain SAB or a wrongly encoded letter would not match.
    expect((await calendar(page)).map((r) => r[2])).toContain('SÁB');
  });

  test('month moves clamp the day and cross the year; identifiers follow the draw count; one scroller', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: '2026-01-20T09:00:00Z', fakeTimers: true });
    // Wraps the scroller's enable function to count calls for the calendar's element and still
    // passes them on, so scrolling works as usual. It has to be in place before the calendar
    // opens, or a call from the first draw could be missed.
    await page.evaluate(() => {
      const p = (window as any).__talvora.platform;
      const enable = p.scroller.enable;
      (window as any).__scrollers = 0;
      p.scroller.enable = (...args: unknown[]) => {
        if ((args[0] as HTMLElement).id === 'scroll-calendario') (window as any).__scrollers += 1;
        return enable(...args);
      };
    });
    await openCalendar(page);
    // Reads the selected date in local parts, with the month counted from 1, so the expected
    // values hold in whatever zone the browser runs.
    const selected = () => page.evaluate(() => {
      const d = new Date((window as any).__talvora.global.mesCalendario);
      return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
    });
    // select 31 January, come back without saving, then one month on
    await page.locator('#calendario-dosis-listadias > li').nth(30).tap();
    await page.locator('#introdosis-volver').tap();
    await step(page, '>');
    await expect(month(page)).toHaveText('Feb 2026');
    // One month on from 31 January is clamped to 28 February; plain date overflow would give 3
    // March and skip the month. The time is noon, which leaves room for a clock change of an hour
    // without leaving the day.
    expect(await selected()).toEqual([2026, 2, 28, 12, 0]);
    // Opening was draw 1 and February is draw 2, so going into a day and back without saving did
    // not draw again. January and December below are draws 3 and 4.
    expect((await calendar(page))[0][0]).toBe('2_1');
    await step(page, '<');
    await step(page, '<');
    await expect(month(page)).toHaveText('Dic 2025');
    expect((await calendar(page))[0][0]).toBe('4_1');
    await step(page, '>');
    await step(page, '>');
    await step(page, '>');
    // The same clamp backwards: 31 March less one month must also land on 28 February.
    await page.locator('#calendario-dosis-listadias > li').nth(30).tap();
    await page.locator('#introdosis-volver').tap();
    await step(page, '<');
    await expect(month(page)).toHaveText('Feb 2026');
    expect(await selected()).toEqual([2026, 2, 28, 12, 0]);
    // every draw has had its full second: the scroller came once, from the first draw
    await page.clock.runFor(3000);
    await expect(page.locator('#scroll-calendario')).toHaveClass(/is-scrollable/);
    // Eight draws have been made by now, yet the scroller was enabled once.
    expect(await page.evaluate(() => [(window as any).__scrollers, (window as any).__talvora.app.isScroll])).toEqual([1, 1]);
  });
});

test.describe('dose calendar values', () => {
  test('stored doses: 0 shows "0" and is marked existing; 5, 10 and 2.5 show 5.0, 10.0 and 2.5', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await seed(page, [['02/12/2026', 0], ['03/12/2026', 5], ['04/12/2026', 10], ['05/12/2026', 2.5], ['06/12/2026', 0.25]]);
    await openCalendar(page);
    const rows = await calendar(page);
    // The 1st has no row and reads 0.0 with mark 1, while the stored 0 of the 2nd reads 0 with
    // mark 0; the text and the mark both tell no dose from a dose of zero. A second decimal is
    // kept, as 0.25 shows.
    expect(rows.slice(0, 6).map((r) => [r[3], r[4]])).toEqual([
      ['0.0', '1'], ['0', '0'], ['5.0', '0'], ['10.0', '0'], ['2.5', '0'], ['0.25', '0'],
    ]);
    await page.locator('#calendario-dosis-listadias > li').nth(1).tap();
    // A stored 0 counts as an existing dose, so a test for a truthy value would wrongly treat this
    // day as new.
    expect(await page.evaluate(() => (window as any).__talvora.global.nuevaDosis)).toBe(false);
  });
});

// What the patient sees for each rule of a typed dose, once: how every keypad text reads as a
// number and shows by the one-decimal rule is in test/unit/typed-values.test.ts.
test.describe('dose entry', () => {
  // the limit itself, and a leading point that shows with its 0
  for (const [typed, general, stored] of [['10', '10.0', 10], ['.5', '0.5', 0.5]] as const) {
    test(`typed ${typed} stores ${stored} and writes ${general} as the last dose`, async ({ openApp }) => {
      const page = await openApp({ store: ACCOUNT, now: NOW });
      await openCalendar(page);
      await enterDose(page, 10, typed);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // The select has no condition, so it also proves that no other row was written.
      expect(await sql(page, 'SELECT valor, fecha FROM Dosis')).toEqual([{ valor: stored, fecha: await day(page, '10/12/2026') }]);
      expect(await page.evaluate(() => localStorage.getItem('dosisGeneral'))).toBe(general);
      expect((await calendar(page))[9].slice(3)).toEqual([general, '0']);
    });
  }

  test('an empty field asks for a value and reloads nothing', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openCalendar(page);
    await page.locator('#calendario-dosis-listadias > li').nth(3).tap();
    await page.locator('#ok_dosis').tap();
    const alert = page.getByRole('alertdialog', { name: 'Aviso' });
    await expect(alert).toContainText('Debe introducir un valor en el campo Dosis para poder guardar.');
    await expect(page.locator('#listadosis')).toBeVisible();
    await settle(page);
    // Still draw 1: an empty field returns to the list without reading the month again, unlike a
    // refused value, which leads to draw 2.
    expect((await calendar(page))[0][0]).toBe('1_1');
    await dismissAlert(page);
    expect(await sql(page, 'SELECT * FROM Dosis')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('dosisGeneral'))).toBeNull();
  });

  // a number over 10 mg, and a text that is no number
  for (const typed of ['11', '1..']) {
    test(`typed ${typed} is refused, nothing stored, the calendar reloaded unchanged`, async ({ openApp }) => {
      // A last dose is stored beforehand, so the check below can tell a key left alone from one
      // that was overwritten or cleared.
      const page = await openApp({ store: { ...ACCOUNT, dosisGeneral: '3.0' }, now: NOW });
      await openCalendar(page);
      await enterDose(page, 4, typed);
      const alert = page.getByRole('alertdialog', { name: 'Aviso' });
      // Both inputs get this message, so 1.. is told it exceeds the limit although it is not a
      // number.
      await expect(alert).toContainText('La dosis no puede ser superior a 10mg.');
      await dismissAlert(page);
      expect(await sql(page, 'SELECT * FROM Dosis')).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('dosisGeneral'))).toBe('3.0');
      expect((await calendar(page))[0][0]).toBe('2_1');
    });
  }

  test('a tap on another day while the save waits changes neither the saved dose nor its day', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openCalendar(page);
    await page.locator('#calendario-dosis-listadias > li').nth(4).tap();
    await typeKeys(page, '5');
    // The long query is queued after typing and before the save, so the save has to wait behind it
    // while the next day is tapped.
    await holdDatabase(page);
    await page.locator('#ok_dosis').tap();
    await page.locator('#calendario-dosis-listadias > li').nth(9).tap();
    await settle(page);
    // The 5 must go to 5 December, the day open when it was confirmed. A save that looked up the
    // selected day only when its turn came would write to the 10th.
    expect(await sql(page, 'SELECT valor, fecha FROM Dosis')).toEqual([{ valor: 5, fecha: await day(page, '05/12/2026') }]);
    await expect(page.locator('#introdosis')).toBeVisible();
    // The second day's field stays empty and its screen stays open, so the late end of the save
    // does not disturb the new entry.
    await expect(page.locator('#resultado2')).toHaveValue('');
  });

  test('a day tapped while the next month is still being read is a day of the month shown', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openCalendar(page);
    await holdDatabase(page);
    // Tapped directly, because step would wait for January to be read and close the gap this test
    // needs.
    await page.locator('#calendario-dosis-messiguiente').tap();
    // the rows and the label are still December's
    await expect(page.locator('#calendario-dosis-mes')).toHaveText('Dic 2026');
    await page.locator('#calendario-dosis-listadias > li').nth(4).tap();
    await typeKeys(page, '5');
    await page.locator('#ok_dosis').tap();
    await settle(page);
    expect(await sql(page, 'SELECT valor, fecha FROM Dosis')).toEqual([{ valor: 5, fecha: await day(page, '05/12/2026') }]);
    // The pending move to January must not win once the queue has run: the label and the rows stay
    // with the month the dose was saved in.
    await expect(page.locator('#calendario-dosis-mes')).toHaveText('Dic 2026');
    expect((await calendar(page))[4].slice(3)).toEqual(['5.0', '0']);
  });

  test('the day list fills a 360x640 window below the 56 px bar and the 56 px month label', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openCalendar(page);
    const list = page.locator('#scroll-calendario');
    // 640 less the two 56 px strips leaves 528, so the list runs from 112 to the bottom edge.
    await expect(list).toHaveCSS('height', '528px');
    const box = await list.evaluate((el) => el.getBoundingClientRect());
    expect([box.top, box.bottom]).toEqual([112, 640]);
  });

  test('changing a day that has a dose updates its row and adds none', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openCalendar(page);
    await enterDose(page, 12, '5');
    await enterDose(page, 12, '2.5');
    expect(await sql(page, 'SELECT valor FROM Dosis')).toEqual([{ valor: 2.5 }]);
    expect((await calendar(page))[11].slice(3)).toEqual(['2.5', '0']);
  });
});

test.describe('dose entry by day @tz', () => {
  test('a second row for one day does not hide the later days of the month', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await seed(page, [['05/12/2026', 1], ['05/12/2026', 1.5], ['10/12/2026', 2], ['20/12/2026', 3]]);
    await openCalendar(page);
    const doses = (await calendar(page)).map((r) => r[3]);
    // The 5th shows 1.0, the row inserted first. Pairing rows with days one to one would get out
    // of step at the duplicate and lose the doses of the 10th and 20th.
    expect([doses[4], doses[9], doses[19]]).toEqual(['1.0', '2.0', '3.0']);
  });

  for (const [now, today] of [['2026-03-29T09:00:00Z', '29/03/2026'], ['2026-10-25T09:00:00Z', '25/10/2026']] as const) {
    test(`on the daylight-saving day ${today} today's dose is stored on its day and shown`, async ({ openApp }) => {
      const page = await openApp({ store: ACCOUNT, now });
      await openCalendar(page);
      await enterDose(page, Number(today.slice(0, 2)), '3');
      expect(await sql(page, 'SELECT valor, fecha FROM Dosis')).toEqual([{ valor: 3, fecha: await day(page, today) }]);
      await page.locator('#tudosis-volver').tap();
      await expect(page.locator('#dosisactual')).toHaveText('3.0');
      // The rows are read from the document, so this works although the dose screen is now in
      // front. A single non-zero text means the dose did not slip to the day before or after.
      const neighbours = (await calendar(page)).map((r) => r[3]);
      expect(neighbours.filter((d) => d !== '0.0')).toEqual(['3.0']);
    });
  }

  test('today\'s dose wins on the dose screen; without one, the dose entered last', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await expect(page.locator('#dosisactual')).toHaveText('');
    await expect(page.locator('#fechaDosis')).toHaveText('--:--');
    await openCalendar(page);
    // Today is the 23rd and has no dose yet, so this later day's 4 becomes the dose shown.
    await enterDose(page, 28, '4');
    await page.locator('#tudosis-volver').tap();
    await expect(page.locator('#dosisactual')).toHaveText('4.0');
    await page.locator('#calendario-dosis-enlace').tap();
    await settle(page);
    await enterDose(page, 23, '0');
    await enterDose(page, 29, '6');
    // The 6 entered afterwards for the 29th does not replace today's value, and today's 0 counts
    // as a dose rather than as none.
    expect(await page.evaluate(() => localStorage.getItem('dosisGeneral'))).toBe('0.0');
    await page.locator('#tudosis-volver').tap();
    await expect(page.locator('#dosisactual')).toHaveText('0.0');
    // at the next start today's dose is read again
    await page.reload();
    await settle(page);
    await expect(page.locator('#dosisactual')).toHaveText('0.0');
  });

  test('"DOSIS" reads today\'s dose again and the intake time', async ({ openApp }) => {
    const page = await openApp({ store: { ...ACCOUNT, horaAlertas: '08', minutoAlertas: '30' }, now: NOW });
    // Added once the app has started, so 7.5 can only appear if the tap on the menu reads the
    // table again.
    await seed(page, [['23/12/2026', 7.5]]);
    await page.locator('#dosis-link').tap();
    await settle(page);
    await expect(page.locator('#dosisactual')).toHaveText('7.5');
    await expect(page.locator('#fechaDosis')).toHaveText('08:30');
    expect(await page.evaluate(() => localStorage.getItem('dosisGeneral'))).toBe('7.5');
  });
});
