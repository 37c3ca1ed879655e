/*
 * Drives the control agenda by taps and checks three things against each other: the rows in
 * `Revision`, the next control in `#proxRevision` and the history list. Controls get in either
 * through the form, with `addControl`, or straight by SQL; after SQL the page is reloaded so the
 * app starts with those rows. Tests that depend on the moment fix the page's clock first, with
 * timestamps that `revisionAt` computes inside the page.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, expect, settle, sql, test, waitForStart } from './fixtures';

/**
 * Takes the month as 1 to 12 and builds the date in the page's own time zone, which may differ
 * from the test runner's: (2026, 12, 23, 12, 5) is 12:05 on 23 December there.
 */
const revisionAt = (page: Page, y: number, m: number, d: number, h: number, min: number) =>
  page.evaluate(([y, m, d, h, min]) => new Date(y, m - 1, d, h, min).getTime(), [y, m, d, h, min]);

/**
 * A null `day` leaves the date as the form filled it in. The form closes back to `#turevision` for
 * a refused time too, so returning from here doesn't prove that a row was stored.
 */
async function addControl(page: Page, day: number | null, hour: string, minute: string) {
  await page.locator('#revision-link').tap();
  await page.locator('#modificarFechaRevision').tap();
  await expect(page.locator('#introfecharev')).toBeVisible();
  if (day !== null) {
    await page.locator('#dateRevision').tap();
    // The grid may also show days of the neighbouring months, so those cells are excluded;
    // otherwise a number such as 28 could match twice.
    await page.locator(`.air-datepicker.-active- .air-datepicker-cell.-day-:not(.-other-month-)[data-date="${day}"]`).tap();
  }
  await page.locator('#dateRevisionHora').selectOption(hour);
  await page.locator('#dateRevisionMinuto').selectOption(minute);
  await page.locator('#ok_dateRevision').tap();
  await expect(page.locator('#turevision')).toBeVisible();
  await settle(page);
}

/**
 * Starts from the agenda screen and leaves the page on the history, so the tests call it last.
 */
async function history(page: Page) {
  await page.locator('#historicorev').tap();
  await settle(page);
  return page.$$eval('#listarevisiones > li', (rows) => rows.map((r) => [r.querySelector('.dia-num')?.textContent, r.querySelector('.dia-texto')?.textContent]));
}

test.describe('control agenda', () => {
  test('no control: the next control and the history are empty', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: '2026-12-23T09:00:00Z' });
    await page.locator('#revision-link').tap();
    await expect(page.locator('#proxRevision')).toHaveText('');
    expect(await history(page)).toEqual([]);
  });
});

test.describe('control agenda by date @tz', () => {
  test('a time already past today is refused silently; a later one today is stored and shown', async ({ openApp }) => {
    // 12:00 on 23 December wherever the journey runs
    const page = await openApp({ store: ACCOUNT, now: new Date(2026, 11, 23, 12, 0) });
    // Noon again, now in the page's zone, and held still: 11:55 stays past and 12:05 stays ahead
    // however long the taps take.
    await page.clock.setFixedTime(await revisionAt(page, 2026, 12, 23, 12, 0));
    await addControl(page, null, '11', '55');
    expect(await sql(page, 'SELECT * FROM Revision')).toEqual([]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await addControl(page, null, '12', '05');
    expect(await sql(page, 'SELECT fecha FROM Revision')).toEqual([{ fecha: await revisionAt(page, 2026, 12, 23, 12, 5) }]);
    await expect(page.locator('#proxRevision')).toHaveText(/^23 - Diciembre - 2026\s*a las 12:05$/);
  });

  test('the earliest control from today on is the next one; the history lists all, oldest first', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT });
    await page.clock.setFixedTime(await revisionAt(page, 2014, 6, 1, 10, 0));
    // Inserted out of date order, so neither the next control nor the sorted history can come out
    // right by insertion order alone.
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?), (?), (?)', [
      await revisionAt(page, 2014, 6, 20, 8, 0),
      await revisionAt(page, 2014, 6, 5, 9, 30),
      await revisionAt(page, 2014, 5, 2, 11, 15),
    ]);
    await page.reload();
    await waitForStart(page);
    await settle(page);
    await page.locator('#revision-link').tap();
    await expect(page.locator('#proxRevision')).toHaveText(/^5 - Junio - 2014\s*a las 09:30$/);
    // The control of 2 May is past on 1 June and is passed over as the next one, yet it stays in
    // the history.
    expect(await history(page)).toEqual([['02', 'May 2014 a las 11:15'], ['05', 'Jun 2014 a las 09:30'], ['20', 'Jun 2014 a las 08:00']]);
  });

  test('a control at 08:00 today is still the next one at 20:00; tomorrow the following one is', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT });
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?), (?)', [await revisionAt(page, 2026, 3, 10, 8, 0), await revisionAt(page, 2026, 3, 17, 9, 0)]);
    // The first moment is twelve hours after the 08:00 control, the second five minutes into the
    // following day: the day decides, not the hour.
    const cases: Array<[[number, number, number, number, number], RegExp]> = [
      [[2026, 3, 10, 20, 0], /^10 - Marzo - 2026\s*a las 08:00$/],
      [[2026, 3, 11, 0, 5], /^17 - Marzo - 2026\s*a las 09:00$/],
    ];
    for (const [moment, text] of cases) {
      // The clock is set before the reload, so the app starts at the moment under test.
      await page.clock.setFixedTime(await revisionAt(page, ...moment));
      await page.reload();
      await waitForStart(page);
      await settle(page);
      await expect(page.locator('#proxRevision')).toHaveText(text);
    }
  });

  test('"Nueva fecha" starts from today and keeps the time chosen before; the picker offers no earlier day', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: '2026-12-23T09:00:00Z' });
    await addControl(page, 28, '09', '45');
    await page.locator('#modificarFechaRevision').tap();
    // The stored control is on the 28th, but the form opens on today, the 23rd; only hour and
    // minute carry over.
    await expect(page.locator('#dateRevision')).toHaveValue('23/12/2026');
    await expect(page.locator('#dateRevisionHora')).toHaveValue('09');
    await expect(page.locator('#dateRevisionMinuto')).toHaveValue('45');
    await page.locator('#dateRevision').tap();
    const picker = page.locator('.air-datepicker.-active-');
    await expect(picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)[data-date="22"]')).toHaveClass(/-disabled-/);
    await expect(picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)[data-date="23"]')).not.toHaveClass(/-disabled-/);
    // Going back with the picker still open must close it and leave the stored control as it was.
    await page.locator('#introfecharev .nav-back').tap();
    await expect(picker).toBeHidden();
    await expect(page.locator('#proxRevision')).toHaveText(/^28 - Diciembre - 2026\s*a las 09:45$/);
  });
});
