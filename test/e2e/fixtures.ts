import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { test as base, expect, type Page } from '@playwright/test';

export { expect };

/** Where the server build sends its calls; nothing listens there unless a journey routes it. */
export const SERVER_URL = 'http://127.0.0.1:59999/api';

/** A registered patient: both account keys stored. */
export const ACCOUNT = { email: 'ana@example.com', password: '0123456789abcdef0123456789abcdef' };

/** The salt the test builds are made with (none sets VITE_SALT); the sync server uses the same one. */
export const SALT = 'T4lv0ra#Ant1c0ag-26!';

/** The salted digest the app stores for a password and sends as the user id for an e-mail. */
export const saltedDigest = (text: string): string => bytesToHex(md5(utf8ToBytes(text + SALT)));

export const CHROME = ['inrtittle', 'circlebutton', 'menurosa', 'keyboard'] as const;

interface OpenOptions {
  /** Keys written to the store before the first load only. */
  store?: Record<string, string>;
  /** The page's fixed clock. */
  now?: Date | string;
  /** The build folder under .e2e/. */
  build?: string;
  /** Timers run only when the test moves the clock on (`page.clock.runFor`). */
  fakeTimers?: boolean;
}

/** Collected page errors and console errors: a journey must end with none. */
type Problems = string[];

export const test = base.extend<{ problems: Problems; openApp: (options?: OpenOptions) => Promise<Page> }>({
  problems: async ({ page }, use) => {
    const problems: Problems = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      // the browser's own line for a failed call to the test builds' server address is expected
      // in the journeys of a server that is down or failing
      if (message.location().url.startsWith(SERVER_URL)) return;
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await use(problems);
    expect(problems, 'no page or console errors').toEqual([]);
  },
  openApp: async ({ page, problems }, use) => {
    void problems;
    await use(async ({ store, now, build = 'default', fakeTimers = false } = {}) => {
      const time = now === undefined ? undefined : typeof now === 'string' ? new Date(now) : now;
      if (fakeTimers) {
        await page.clock.install(time ? { time } : {});
        await page.clock.pauseAt(time ?? new Date());
      } else if (time) {
        await page.clock.setFixedTime(time);
      }
      if (store) {
        await page.addInitScript((entries) => {
          if (sessionStorage.getItem('e2e-seeded')) return;
          sessionStorage.setItem('e2e-seeded', '1');
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, store);
      }
      await page.goto(`/${build}/index.html`);
      await waitForStart(page);
      return page;
    });
  },
});

/**
 * What the service worker does on a tap of a reminder while the app is closed: keeps the tap under
 * a one-time token in the origin's cache storage; gives the address it opens the app on.
 */
export async function reminderOpening(page: Page, tap: { id: number; action?: string }): Promise<string> {
  return page.evaluate(async (tap) => {
    const token = crypto.randomUUID();
    const taps = await caches.open('talvora-toques');
    await taps.put(new URL(`toque/${token}`, location.href).href, new Response(JSON.stringify(tap)));
    return `${location.pathname}?toque=${token}`;
  }, tap);
}

/** Waits until the start sequence has shown a first screen and the schema step has run. */
export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __talvora?: { ready: boolean } };
    return w.__talvora?.ready === true;
  });
}

/** The ids of the screens that are visible now. */
export async function visibleScreens(page: Page): Promise<string[]> {
  return page.$$eval('#content > .page', (pages) =>
    pages.filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.id),
  );
}

/** Runs SQL on the app's own database through its handle and resolves with the rows. */
export async function sql(page: Page, statement: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([statement, params]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const w = window as unknown as { __talvora: { app: { db: { transaction: Function } } } };
        w.__talvora.app.db.transaction(
          (tx: { executeSql: Function }) =>
            tx.executeSql(statement, params, (_tx: unknown, rs: { rows: { length: number; item(i: number): Record<string, unknown> } }) => {
              const rows = [];
              for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
              resolve(rows);
            }),
          (error: { message: string }) => reject(new Error(error.message)),
        );
      }),
    [statement, params] as const,
  );
}

/** The day timestamp of a "DD/MM/YYYY" date in the page's zone. */
export async function day(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => (window as any).__talvora.dao.strToDate(t) as number, text);
}

/** Taps "Aceptar" of the alert and waits until no alert is left. */
export async function dismissAlert(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).tap();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** Waits until every transaction queued so far has run. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // two rounds: a callback of the first may queue one more transaction
        const db = (window as any).__talvora.app.db;
        db.transaction(() => undefined, resolve, () => db.transaction(() => undefined, resolve, () => db.transaction(() => undefined, resolve, () => resolve())));
      }),
  );
}

/** Types keys on the app's keypad by their ids or characters. */
export async function typeKeys(page: Page, text: string): Promise<void> {
  const ids: Record<string, string> = { '1': 'uno', '2': 'dos', '3': 'tres', '4': 'cuatro', '5': 'cinco', '6': 'seis', '7': 'siete', '8': 'ocho', '9': 'nueve', '0': 'cero', '.': 'punto' };
  for (const ch of text) await page.locator(`#${ids[ch]}`).tap();
}

/** Holds the database busy for a while, so that taps land before the transactions queued after it. */
export async function holdDatabase(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { app } = (window as any).__talvora;
    app.db.transaction((tx: any) =>
      tx.executeSql('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 4000000) SELECT count(*) AS n FROM c', []),
    );
  });
}

/** Types a new result for today on the INR entry and taps "Aceptar", as a patient does. */
export async function saveInr(page: Page, typed: string): Promise<void> {
  await page.evaluate(() => (window as any).__talvora.app.clickEvent('#tuinr'));
  await page.locator('#nuevoinr').tap();
  await typeKeys(page, typed);
  await page.locator('#ok_inr').tap();
  await settle(page);
}

/** The same from wherever the patient is: the menu's INR button, "Nuevo INR", the keypad, "Aceptar". */
export async function saveInrByTaps(page: Page, typed: string): Promise<void> {
  await page.locator('#tuinr-link').tap();
  await page.locator('#nuevoinr').tap();
  await typeKeys(page, typed);
  await page.locator('#ok_inr').tap();
  await expect(page.locator('#tuinr')).toBeVisible();
  await settle(page);
}

/** Registers on a phone with no account by the first screens' taps, then waits for the profile and for a server's answer. */
export async function registerByTaps(page: Page, email: string, password = 'clave-segura'): Promise<void> {
  await page.locator('#email').fill(email);
  await page.locator('#registro1').tap();
  await page.locator('#contrasenya').fill(password);
  await page.locator('#registro2').tap();
  await expect(page.locator('#miperfil')).toBeVisible();
  await expect(page.locator('.busy-overlay')).toHaveCount(0);
}

/** Saves a dose from the calendar of the current month: opens it, taps the day, types, "Aceptar". */
export async function saveDose(page: Page, dayOfMonth: number, typed: string): Promise<void> {
  await page.evaluate(() => (window as any).__talvora.app.clickEvent('#tudosis'));
  await page.locator('#calendario-dosis-enlace').tap();
  await settle(page);
  await page.locator('#calendario-dosis-listadias > li').nth(dayOfMonth - 1).tap();
  await typeKeys(page, typed);
  await page.locator('#ok_dosis').tap();
  await settle(page);
}
