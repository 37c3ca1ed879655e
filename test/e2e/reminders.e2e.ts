/*
 * Checks when reminders are scheduled, what they say and what tapping them does. The journeys set
 * the page's clock, save a dose or insert a control row, and then read the app's list of scheduled
 * notifications. A control row written straight to the database is picked up at a start, so those
 * journeys reload before reading. Expected times are computed inside the page, so they follow the
 * browser's time zone. The last journey swaps in a recording Notification and runs fake time
 * forward until both reminders have fired.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, expect, saveDose, settle, sql, test, waitForStart } from './fixtures';

/**
 * Covers the fields shared by both reminders. At run time the intake one also carries wall and
 * actions, which the first journey compares.
 */
type Scheduled = { id: number; title: string; text: string; at: number; daily: boolean };
const scheduled = (page: Page) => page.evaluate(() => (window as any).__talvora.platform.notifications.scheduled() as Scheduled[]);
/**
 * Takes a month from 1 to 12 and subtracts one for Date, so 12 becomes 11, December. Running it in
 * the page rather than in Node matters when the two have different time zones.
 */
const local = (page: Page, y: number, m: number, d: number, h: number, min: number) =>
  page.evaluate(([y, m, d, h, min]) => new Date(y, m - 1, d, h, min).getTime(), [y, m, d, h, min]);
const current = (page: Page) => page.evaluate(() => (window as any).__talvora.app.actualScreen as string);

/** Replaces the page's Notification with one that records what is shown and can be tapped. */
async function recordNotifications(page: Page) {
  // An init script runs before the page's own scripts on each navigation. Call this before
  // openApp; a reload starts again with an empty list.
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body: string; onclick: null | (() => void); closed: boolean }> = [];
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: null | (() => void) = null;
      closed = false;
      constructor(readonly title: string, options: { body: string }) {
        // Keeps the instance itself, not a copy, so an onclick assigned later and a later close()
        // are visible through __shown.
        shown.push(this as never);
        (this as any).body = options.body;
      }
      close() {
        this.closed = true;
      }
    }
    (window as any).Notification = Recorded;
    (window as any).__shown = shown;
  });
}

test.describe('intake reminder @tz', () => {
  // The three times lie before, after and exactly on 08:30. At 08:30 sharp today's intake counts
  // as past, so the reminder moves to the 24th.
  for (const [time, when] of [['07:00', 'today'], ['09:00', 'tomorrow'], ['08:30', 'tomorrow']] as const) {
    test(`a dose saved at ${time} with intake 08:30 sets the daily reminder for ${when}`, async ({ openApp, page }) => {
      await openApp({ store: { ...ACCOUNT, horaAlertas: '08', minutoAlertas: '30' } });
      const [h, m] = time.split(':').map(Number);
      // Set before the dose is saved, because the save works out the reminder from the current
      // time.
      await page.clock.setFixedTime(await local(page, 2026, 12, 23, h, m));
      await saveDose(page, 15, '2');
      // The second save must replace the reminder under id 2; if it added one, the one-element
      // list below would fail.
      await saveDose(page, 15, '2');
      const expected = await local(page, 2026, 12, when === 'today' ? 23 : 24, 8, 30);
      expect(await scheduled(page)).toEqual([
        { id: 2, title: 'Hora de toma', text: 'Es hora de tomarse la medicación', at: expected, daily: true, wall: { hour: 8, minute: 30 }, actions: [{ action: 'tomada', title: 'Tomada' }] },
      ]);
    });
  }

  test('without an intake time the reminder is at 00:00 of the next day', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT });
    await page.clock.setFixedTime(await local(page, 2026, 12, 23, 10, 0));
    await saveDose(page, 15, '2');
    // Midnight stands in for the missing intake time. At 10:00 on the 23rd that moment has passed,
    // so the result is 00:00 on the 24th.
    expect((await scheduled(page)).map((r) => r.at)).toEqual([await local(page, 2026, 12, 24, 0, 0)]);
  });
});

test.describe('control reminder', () => {
  test('a next control on 10 June at 09:30 gives "Mañana control INR" on 9 June at 09:30, once, also after a restart @tz', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT });
    await page.clock.setFixedTime(await local(page, 2026, 6, 1, 12, 0));
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [await local(page, 2026, 6, 10, 9, 30)]);
    // The first pass schedules the reminder from the inserted row; the second restarts with it
    // already scheduled and must still find a single entry.
    for (let start = 0; start < 2; start++) {
      await page.reload();
      await waitForStart(page);
      await settle(page);
      expect(await scheduled(page)).toEqual([{ id: 1, title: 'Recordatorio', text: 'Mañana control INR', at: await local(page, 2026, 6, 9, 9, 30), daily: false }]);
    }
  });

  // The reminder keeps the wall time, 10:00 the day before. On 29 March the clocks skip an hour,
  // leaving 23 hours between the two; on 25 October an hour repeats, making 25. The figures need a
  // browser zone that changes on those days.
  for (const [day, hours] of [[29, 23], [25, 25]] as const) {
    test(`in Madrid a control on the ${day}th, a daylight-saving day, is reminded ${hours} hours before`, async ({ openApp, page }) => {
      await openApp({ store: ACCOUNT });
      const month = day === 29 ? 3 : 10;
      await page.clock.setFixedTime(await local(page, 2026, month, 1, 12, 0));
      const control = await local(page, 2026, month, day, 10, 0);
      await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [control]);
      await page.reload();
      await waitForStart(page);
      await settle(page);
      const [reminder] = await scheduled(page);
      expect((control - reminder.at) / 3600000).toBe(hours);
    });
  }
});

test.describe('tapping a reminder', () => {
  test('the intake reminder opens the dose screen; the control reminder opens the agenda and is cancelled', async ({ openApp, page }) => {
    // Has to come before openApp, or the app would start with the browser's own Notification.
    await recordNotifications(page);
    await openApp({ store: { ...ACCOUNT, horaAlertas: '08', minutoAlertas: '30' }, fakeTimers: true, now: '2026-06-08T00:00:00Z' });
    // a control tomorrow at 09:00 local and the intake time today
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [await page.evaluate(() => {
      // Built from the page's local date, so the control falls at 09:00 tomorrow and its reminder
      // at 09:00 today in whichever zone the browser runs.
      const d = new Date();
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 9, 0).getTime();
    })]);
    // The row was inserted behind the app's back, so this restart is what schedules its reminder.
    await page.reload();
    await waitForStart(page);
    await settle(page);
    await saveDose(page, 15, '2');
    expect((await scheduled(page)).map((r) => r.id)).toEqual([1, 2]);
    // run the clock past both reminders
    await page.clock.runFor(36 * 3600 * 1000);
    const titles = await page.evaluate(() => (window as any).__shown.map((n: any) => n.title));
    // Order and repeats are left open: over 36 hours the daily reminder can fire twice, for
    // instance at 08:30 on both days in UTC.
    expect(titles).toEqual(expect.arrayContaining(['Hora de toma', 'Recordatorio']));
    await page.evaluate(() => (window as any).__shown.find((n: any) => n.title === 'Hora de toma').onclick());
    await expect.poll(() => current(page)).toBe('#tudosis');
    await page.evaluate(() => (window as any).__shown.find((n: any) => n.title === 'Recordatorio').onclick());
    await expect.poll(() => current(page)).toBe('#turevision');
    // Tapping the control reminder removes id 1, while the daily intake reminder stays scheduled
    // after its own tap.
    expect((await scheduled(page)).map((r) => r.id)).toEqual([2]);
    expect(await page.evaluate(() => (window as any).__shown.every((n: any) => n.title !== 'Recordatorio' || n.closed))).toBe(true);
  });
});
