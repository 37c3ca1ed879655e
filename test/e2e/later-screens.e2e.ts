/*
 * Checks what happens when a patient is quicker than the code that loads after the first screen,
 * or when that code cannot be loaded at all. Requests for a named chunk are held or refused
 * through Playwright routes, the patient's taps are made meanwhile, and the result is compared
 * before and after release. The table SCREENS feeds one shared test with a journey and a count for
 * each screen. Routes and listeners have to be in place before the page load they are meant to
 * affect.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, day, dismissAlert, expect, reminderOpening, saltedDigest as digest, sql, test, waitForStart } from './fixtures';

// 09:00 UTC is the same calendar day, 23 December, from Los Angeles to Kiritimati
const NOW = '2026-12-23T09:00:00Z';

/** The app's own chunks fetched so far, by name ("dosiscal" for assets/dosiscal-<hash>.js). */
function chunksFetched(page: Page): string[] {
  // The same array is returned at once and keeps growing as requests arrive, so callers poll it.
  // Requests made before the call are not in it.
  const names: string[] = [];
  page.on('request', (request) => {
    const name = /\/assets\/([a-z0-9-]+?)-[\w-]{8}\.js$/.exec(request.url())?.[1];
    if (name) names.push(name);
  });
  return names;
}

/** Holds every request for one of the app's chunks until the returned function lets them through. */
async function holdChunk(page: Page, name: string): Promise<() => void> {
  // The promise's executor runs at once, so release is already the real resolver when this
  // function returns. Once it has been called, later requests for the chunk pass without waiting.
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`), async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const key = (page: Page, name: string) => page.evaluate((n) => localStorage.getItem(n), name);

/** Each screen whose code comes after the first load: how a patient gets there, and what shows before and after the code. */
const SCREENS = [
  {
    name: 'the dose calendar draws the whole month',
    chunk: 'dosiscal',
    store: ACCOUNT,
    reach: async (page: Page) => {
      await page.locator('#dosis-link').tap();
      await page.locator('#calendario-dosis-enlace').tap();
      await expect(page.locator('#listadosis')).toBeVisible();
    },
    // Counts the days drawn: none while the code is held, then 31 for December, the month of NOW.
    shown: (page: Page) => page.locator('#calendario-dosis-listadias > li').count(),
    before: 0,
    after: 31,
  },
  {
    name: 'the chart draws the result',
    chunk: 'stats',
    store: ACCOUNT,
    reach: async (page: Page) => {
      await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', await day(page, '01/12/2026')]);
      await page.locator('#estadisticaBoton').tap();
      await expect(page.locator('#estadisticas')).toBeVisible();
    },
    shown: (page: Page) => page.locator('#contentGrafica .bolaBlue').count(),
    before: 0,
    after: 1,
  },
  {
    name: 'the registration stores the password’s digest',
    chunk: 'md5',
    store: undefined,
    reach: async (page: Page) => {
      await page.locator('#email').fill('ana@example.com');
      await page.locator('#registro1').tap();
      await page.locator('#contrasenya').fill('abcd');
      await page.locator('#registro2').tap();
      await expect(page.locator('#miperfil')).toBeVisible();
    },
    // Gives 1 or 0 in place of the digest so that it fits the same before and after numbers as the
    // counts of drawn elements.
    shown: async (page: Page) => ((await key(page, 'password')) === digest('abcd') ? 1 : 0),
    before: 0,
    after: 1,
  },
] as const;

test.describe('screens whose code comes after the first load', () => {
  test('once home has its data, the code of the calendar, the chart and (before registering) the digest comes without a tap', async ({ openApp, page }) => {
    // Listening starts before openApp, because these chunks are fetched without a tap and could
    // otherwise be missed.
    const fetched = chunksFetched(page);
    await openApp({ now: NOW });
    await expect.poll(() => fetched).toEqual(expect.arrayContaining(['dosiscal', 'stats', 'md5']));
  });

  for (const screen of SCREENS) {
    test(`a tap that comes before its code is kept: ${screen.name} once the code is in`, async ({ openApp, page }) => {
      // The hold comes first, since the app would fetch the chunk by itself soon after starting.
      const release = await holdChunk(page, screen.chunk);
      await openApp({ store: screen.store, now: NOW });
      await screen.reach(page);
      // A single read is enough here: the chunk cannot arrive before release is called.
      expect(await screen.shown(page)).toBe(screen.before);
      release();
      await expect.poll(() => screen.shown(page)).toBe(screen.after);
    });
  }

  test('a registration whose digest code cannot be loaded says so and stores nothing', async ({ openApp, page, problems }) => {
    await page.route(/\/assets\/md5-[\w-]{8}\.js$/, (route) => route.abort());
    await openApp({ now: NOW });
    await page.locator('#email').fill('ana@example.com');
    await page.locator('#registro1').tap();
    await page.locator('#contrasenya').fill('abcd');
    await page.locator('#registro2').tap();
    await expect(page.getByRole('alertdialog')).toContainText('No se ha podido completar el registro. Inténtalo de nuevo.');
    await dismissAlert(page);
    expect(await key(page, 'password')).toBeNull();
    // the browser's own lines for the requests this journey refused, and nothing else
    expect(problems.every((line) => line === 'console: Failed to load resource: net::ERR_FAILED')).toBe(true);
    // The expected lines are removed once checked, so they do not stay in the list of problems.
    problems.length = 0;
  });

  test('the reminders’ scheduler comes after the first screen: the tap the app was opened with and the start’s control reminder wait for it', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT, now: NOW });
    // Months count from 0 in JavaScript, so this is 30 December 2026 at 10:00 in the browser's
    // time zone.
    const control = await page.evaluate(() => new Date(2026, 11, 30, 10, 0).getTime());
    // The row is added after the first start, so it is the start caused by the goto below that has
    // to schedule its reminder.
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [control]);
    const scheduled = () => page.evaluate(() => ((window as any).__talvora.platform.notifications.scheduled() as Array<{ id: number; at: number }>).map((r) => [r.id, r.at]));
    const release = await holdChunk(page, 'notifications');
    // what the service worker opens on a tap of the intake reminder
    await page.goto(await reminderOpening(page, { id: 2 }));
    await expect(page.locator('#valorinr')).toBeVisible();
    expect(await scheduled()).toEqual([]);
    // a look from outside at ready finds the start's reminders in: ready waits for the scheduler
    expect(await page.evaluate(() => (window as any).__talvora.ready)).toBe(false);

    release();
    await waitForStart(page);
    expect(await scheduled()).toEqual([[1, expect.any(Number)]]);
    await expect(page.locator('#tudosis')).toBeVisible();
    const dayBefore = await page.evaluate(() => new Date(2026, 11, 29, 10, 0).getTime());
    // The reminder for the control on 30 December is due one day earlier at the same hour, on the
    // 29th at 10:00.
    await expect.poll(scheduled).toEqual([[1, dayBefore]]);
  });
});
