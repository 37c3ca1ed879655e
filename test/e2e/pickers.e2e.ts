/*
 * Drives the app's three date fields on phone-sized viewports and checks where the pop-up lands,
 * which days a finger can reach, how it closes, how readable it is and when its files load. The
 * tables of pickers and viewports feed loops that generate tests, and one helper takes a test from
 * a seeded start to an open pop-up. Measuring helpers then turn the page into plain boxes and
 * lists for the assertions to compare. Order matters: boxes may be read only after the slide-in
 * has ended. The offline test starts the app itself, because it must record requests from before
 * the start.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ACCOUNT, expect, test, visibleScreens, waitForStart } from './fixtures';

/** The journeys' own start: the store seeded once, the clock fixed, the app ready. */
type OpenApp = (options: { store: Record<string, string>; now: string }) => Promise<Page>;

// 09:00 UTC is the same calendar day, 23 December, from Los Angeles to Kiritimati
const NOW = '2026-12-23T09:00:00Z';
/**
 * Needs the active class as well, so a count of zero matches is how the tests below read "closed".
 */
const POPUP = '.air-datepicker.-active-';
/**
 * A month's grid also shows days of its neighbours, so one `data-date` can occur twice: December
 * 2026 starts on a Tuesday, which brings 30 November into view beside 30 December. Leaving out the
 * other months keeps the locator to one cell; a tap on two matches would throw.
 */
const dayCell = (page: Page, day: number) => page.locator(`${POPUP} .air-datepicker-cell.-day-:not(.-other-month-)[data-date="${day}"]`);

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Waits until the screen has finished sliding in, so that boxes are where the patient sees them. */
async function still(page: Page): Promise<void> {
  // An endless animation, such as a spinner, stays "running" for good, so those with an infinite
  // end time are let through; otherwise this wait would time out. With no animations at all it
  // returns at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
}

/** Each picker, how a patient reaches its field, and what its screen keeps in sight while there is room. */
const PICKERS = [
  {
    name: 'INR date',
    screen: 'introfecha',
    field: '#dateInr',
    clearOf: ['#introfecha .navbar', '#introfecha .entry-hint'],
    // The last tap starts a screen change and nothing here waits for it to end; `openPicker` does
    // that.
    reach: async (page: Page) => {
      await page.locator('#tuinr-link').tap();
      await page.locator('#nuevoinr').tap();
      await page.locator('#edit_fecha').tap();
    },
  },
  {
    name: 'control date',
    screen: 'introfecharev',
    field: '#dateRevision',
    clearOf: ['#introfecharev .navbar', '#dateRevisionHora', '#dateRevisionMinuto', '#introfecharev .entry-hint'],
    reach: async (page: Page) => {
      await page.locator('#revision-link').tap();
      await page.locator('#modificarFechaRevision').tap();
    },
  },
  {
    name: 'birth date',
    screen: 'miperfil',
    field: '#fechaNacimiento',
    clearOf: ['#miperfil .navbar'],
    reach: async (page: Page) => {
      await page.locator('#perfilButton').tap();
    },
  },
] as const;

/**
 * The four phones. The turned one is reached upright and then turned, as a patient may do: the
 * screens that lead to the date fields are laid out for a turned phone elsewhere. `onTop` says the
 * screen has no room above or below the field's group, so the pop-up lies on top of the field.
 */
const VIEWPORTS = [
  { width: 360, height: 640, onTop: [] as string[] },
  { width: 320, height: 568, onTop: [] as string[] },
  { width: 412, height: 915, onTop: [] as string[] },
  { width: 640, height: 360, onTop: ['INR date', 'control date'] },
] as const;

/** Opens the app at `viewport` on `picker`'s screen by taps and taps its field. */
async function openPicker(page: Page, openApp: OpenApp, picker: (typeof PICKERS)[number], viewport: { width: number; height: number }) {
  // Of the viewports used here, 640x360 alone gives false. That one is reached at 360x640 and
  // turned later.
  const upright = viewport.height > viewport.width;
  await page.setViewportSize(upright ? viewport : { width: 360, height: 640 });
  // The page this resolves with is not used: the steps below go on driving `page`, so they rely on
  // the app having been started in that same page.
  await openApp({ store: ACCOUNT, now: NOW });
  await picker.reach(page);
  await expect(page.locator(`#${picker.screen}`)).toBeVisible();
  // The turn comes once the picker's screen is showing and before the field is tapped, so the
  // pop-up is placed for the turned size.
  if (!upright) await page.setViewportSize(viewport);
  // Has to follow the turn and precede the tap: a field still sliding would give the pop-up a
  // position that no longer fits a moment later.
  await still(page);
  await page.locator(picker.field).tap();
  await expect(page.locator(POPUP)).toBeVisible();
}

/**
 * Takes the first match when there are several, and waits for one to exist. It does not wait for
 * movement to end, so call it on a settled screen.
 */
const boxOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el): Box => {
    // Edges count from the viewport's corner, not the document's, so they compare directly with
    // the viewport's width and height.
    const { left, top, right, bottom } = el.getBoundingClientRect();
    return { left, top, right, bottom };
  });

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a pop-up whose top is 300
 * is clear of a bar whose bottom is 300.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The day cells of the open pop-up that a tap at their centre would not reach, or that stand off screen. */
const unreachableDays = (page: Page) =>
  page.evaluate((popup) => {
    // Takes in disabled days and those of neighbouring months too, since they have the same need
    // to be whole on screen.
    const cells = Array.from(document.querySelectorAll<HTMLElement>(`${popup} .air-datepicker-cell.-day-`));
    return cells
      .filter((cell) => {
        const r = cell.getBoundingClientRect();
        const x = (r.left + r.right) / 2;
        const y = (r.top + r.bottom) / 2;
        // Checked apart from the hit test, because a cell cut off at the edge can still have its
        // centre on screen. With left -4 and right 36 the centre is at 16, yet the cell is not
        // whole.
        const inside = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
        // The topmost element at the centre may be a child of the cell, hence `closest`. If
        // something else covers the cell, the result is another element or nothing, and the day is
        // reported.
        return !inside || document.elementFromPoint(x, y)?.closest('.air-datepicker-cell') !== cell;
      })
      .map((cell) => cell.dataset.isoDate ?? '');
  }, POPUP);

// Four viewports by three pickers gives twelve tests, so one failing combination does not hide the
// others.
test.describe('date pickers on four phones', () => {
  for (const viewport of VIEWPORTS) {
    for (const picker of PICKERS) {
      test(`${picker.name} at ${viewport.width}x${viewport.height}: whole on screen, centred on its field, every day in reach`, async ({ page, openApp }, testInfo) => {
        await openPicker(page, openApp, picker, viewport);
        // Measured before paging and kept, since the check after paging compares against this same
        // box.
        const popup = await boxOf(page, POPUP);
        const field = await boxOf(page, picker.field);
        // Taken before the first assertion, so a failing run leaves a picture as well.
        await page.screenshot({ path: testInfo.outputPath(`${picker.screen}-${viewport.width}x${viewport.height}.png`) });

        expect(popup.left).toBeGreaterThanOrEqual(0);
        expect(popup.top).toBeGreaterThanOrEqual(0);
        expect(popup.right).toBeLessThanOrEqual(viewport.width);
        expect(popup.bottom).toBeLessThanOrEqual(viewport.height);
        // Compares the two horizontal centres and allows 3 pixels. A pop-up from 20 to 340 has its
        // centre at 180, a field from 24 to 338 at 181: 1 apart, which passes.
        expect(Math.abs((popup.left + popup.right) / 2 - (field.left + field.right) / 2)).toBeLessThanOrEqual(3);
        // no stray pointer square beside the pop-up
        await expect(page.locator(`${POPUP} .air-datepicker--pointer`)).toBeHidden();

        // The birth date is not listed for the turned phone, so even there its pop-up must stand
        // under or over the field.
        const onTop = (viewport.onTop as readonly string[]).includes(picker.name);
        if (onTop) {
          // on top of the field, as near its middle as the navigation bar lets it be
          const middle = (field.top + field.bottom) / 2;
          expect(popup.top <= middle && popup.bottom >= middle, 'on top of the field').toBe(true);
          // Relies on the navigation bar being the first entry of `clearOf` for each picker; keep
          // that order when adding selectors.
          expect(overlaps(popup, await boxOf(page, picker.clearOf[0])), 'the navigation bar stays in sight').toBe(false);
        } else {
          expect(popup.top >= field.bottom || popup.bottom <= field.top, 'under or over the field').toBe(true);
          for (const selector of picker.clearOf) expect(overlaps(popup, await boxOf(page, selector)), `${selector} stays in sight`).toBe(false);
        }
        expect(await unreachableDays(page)).toEqual([]);
        // paging keeps it in its place, whole
        await page.getByRole('button', { name: picker.name === 'control date' ? 'Mes siguiente' : 'Mes anterior' }).tap();
        const paged = await boxOf(page, POPUP);
        // Left and right must match exactly, while top and bottom need only stay on screen: a
        // month of six rows is taller than one of five, so the height may change.
        expect([paged.left, paged.right]).toEqual([popup.left, popup.right]);
        expect(paged.top >= 0 && paged.bottom <= viewport.height).toBe(true);
        expect(await unreachableDays(page)).toEqual([]);
      });
    }
  }
});

test.describe('the last week of a six-row month', () => {
  for (const viewport of [{ width: 320, height: 568 }, { width: 360, height: 640 }]) {
    for (const [tapped, written] of [
      ['31', '31/12/1950'],
      ['6', '06/01/1951'],
    ] as const) {
      test(`birth date at ${viewport.width}x${viewport.height}: ${written} from December 1950`, async ({ page, openApp }) => {
        // Index 2 is the birth date, so reordering `PICKERS` would break this and the scrolling
        // test.
        await openPicker(page, openApp, PICKERS[2], viewport);
        await page.locator(`${POPUP} .dp-years`).selectOption('1950');
        await expect(page.locator(`${POPUP} .air-datepicker-nav--title`)).toContainText('Diciembre');
        expect(await unreachableDays(page)).toEqual([]);
        const cells = page.locator(`${POPUP} .air-datepicker-cell.-day-`);
        // Six rows of seven. December 1950 began on a Friday, so five November days lead, 31
        // December days bring the count to 36, and six January days fill it to 42.
        await expect(cells).toHaveCount(42);
        // the sixth row: 31 December, then 1 to 6 January
        const lastRow = cells.nth(35);
        await expect(lastRow).toHaveText('31');
        // The anchors keep "6" from matching 16 or 26. The grid still holds two sixes, 6 December
        // and 6 January, and `last` takes the January one, which must write its own month and
        // year.
        await cells.filter({ hasText: new RegExp(`^${tapped}$`) }).last().tap();
        await expect(page.locator(POPUP)).toHaveCount(0);
        await expect(page.locator('#fechaNacimiento')).toHaveValue(written);
      });
    }
  }
});

test.describe('closing without a new day @tz', () => {
  // All have two digits, so the expected value can be built without padding. With the clock at 23
  // December, the control date lies ahead and the other two lie behind.
  const CHOSEN = { 'INR date': 20, 'control date': 28, 'birth date': 20 } as const;
  /** Two taps that close the pop-up and choose nothing new. */
  const CLOSERS = [
    {
      // a second tap on the field first, as an unsure patient does
      name: 'a tap on the screen beside it',
      tap: async (page: Page, field: string) => {
        await page.locator(field).tap();
        await expect(page.locator(POPUP)).toBeVisible();
        const box = await boxOf(page, field);
        // Two pixels from the left edge at the field's own height, so the tap lands beside the
        // field and not on it.
        await page.touchscreen.tap(2, (box.top + box.bottom) / 2);
      },
    },
    { name: 'a tap on the day already chosen', tap: (page: Page) => page.locator(`${POPUP} .-selected-`).tap() },
  ] as const;
  for (const picker of PICKERS) {
    for (const closer of CLOSERS) {
      test(`${picker.name}: ${closer.name} closes it and the date stays`, async ({ page, openApp }) => {
        await openPicker(page, openApp, picker, { width: 360, height: 640 });
        const day = CHOSEN[picker.name];
        // A day is chosen first, so that there is a value the closing tap could wrongly clear or
        // change.
        await dayCell(page, day).tap();
        await expect(page.locator(POPUP)).toHaveCount(0);
        const chosen = `${day}/12/2026`;
        await expect(page.locator(picker.field)).toHaveValue(chosen);

        await page.locator(picker.field).tap();
        await expect(page.locator(`${POPUP} .-selected-`)).toHaveText(String(day));
        await closer.tap(page, picker.field);
        await expect(page.locator(POPUP)).toHaveCount(0);
        await expect(page.locator(picker.field)).toHaveValue(chosen);
        // The closing tap must not also act on what lies beneath it and lead to another screen.
        expect(await visibleScreens(page)).toEqual([picker.screen]);
        // and it opens again on the same day
        await page.locator(picker.field).tap();
        await expect(page.locator(`${POPUP} .-selected-`)).toHaveText(String(day));
      });
    }
  }
});

test('birth date: scrolling the profile closes the pop-up, and the date stays', async ({ page, openApp }) => {
  await openPicker(page, openApp, PICKERS[2], { width: 360, height: 640 });
  await dayCell(page, 20).tap();
  await expect(page.locator('#fechaNacimiento')).toHaveValue('20/12/2026');
  await page.locator('#fechaNacimiento').tap();
  await expect(page.locator(POPUP)).toBeVisible();
  // a finger drawn up the form, below the pop-up
  const touch = await page.context().newCDPSession(page);
  // The touch screen helper used above can only tap, so the drag goes through a DevTools session,
  // which needs a Chromium browser. The finger moves up 100 pixels, from 560 to 460.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 50, y: 560 }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 50, y: 460 }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator(POPUP)).toHaveCount(0);
  await expect(page.locator('#fechaNacimiento')).toHaveValue('20/12/2026');
});

test.describe('readable days and named arrows', () => {
  for (const picker of PICKERS) {
    test(`${picker.name}: days that can be chosen read at 4.5:1, the others are marked disabled, the arrows are named, axe finds nothing`, async ({ page, openApp }) => {
      await openPicker(page, openApp, picker, { width: 360, height: 640 });
      // The callback runs inside the page, where nothing from this module exists, so its colour
      // helpers are declared within it.
      const cells = await page.$$eval(`${POPUP} .air-datepicker-cell.-day-`, (els) => {
        // "rgb(255, 0, 0)" gives three numbers; the rgba form gives a fourth, the alpha, which
        // `background` looks at.
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Black on white
        // thus gives 1.05 / 0.05, a contrast of 21.
        const luminance = ([r, g, b]: number[]) => {
          const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
          return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
        };
        // A cell without a colour of its own shows what lies behind it, so this climbs to the
        // first ancestor that is not fully transparent, and falls back to white at the root.
        const background = (el: Element | null): number[] => {
          for (let e = el; e; e = e.parentElement) {
            const c = rgb(getComputedStyle(e).backgroundColor);
            if (c.length === 3 || c[3] > 0) return c;
          }
          return [255, 255, 255];
        };
        return els.map((el) => {
          const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(background(el))];
          return {
            day: (el as HTMLElement).dataset.isoDate,
            disabled: el.classList.contains('-disabled-'),
            marked: el.getAttribute('aria-disabled') === 'true',
            contrast: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100,
          };
        });
      });
      // Without a disabled day on view, the check that disabled days are marked would have nothing
      // to prove.
      expect(cells.some((c) => c.disabled), 'a day that cannot be chosen is on view').toBe(true);
      const popup = page.locator(POPUP);
      const arrows = await popup.locator('.air-datepicker-nav--action').evaluateAll((els) => els.map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')]));
      // Looks at the pop-up alone, with the target-size rule switched on by name because axe
      // leaves it off by default.
      const axe = await new AxeBuilder({ page }).include(POPUP).options({ rules: { 'target-size': { enabled: true } } }).analyze();
      // all four points at once, so that each shows its own fault
      expect({
        unmarked: cells.filter((c) => c.disabled !== c.marked),
        unreadable: cells.filter((c) => !c.disabled && c.contrast < 4.5),
        arrows,
        axe: axe.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      }).toEqual({
        unmarked: [],
        unreadable: [],
        arrows: [
          ['button', 'Mes anterior'],
          ['button', 'Mes siguiente'],
        ],
        axe: [],
      });
    });
  }
});

test.describe('loaded when a date screen opens', () => {
  // The service worker has to answer once the network is gone, so it must be allowed to register.
  test.use({ serviceWorkers: 'allow' });

  test('not on the home screen; offline, from the installed app, at the first tap', async ({ page, context, openApp }) => {
    // the page's own requests, answered by the service worker once offline
    let requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    // Reads `requested` afresh at each call, which is why the array may be replaced further down.
    const pickerFiles = () => requested.filter((path) => path.includes('datepicker'));
    await openApp({ store: ACCOUNT, now: NOW });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Must hold before the next line opens `keys[0]`: with no cache yet, that would be undefined,
    // and `caches.open` would create one under that name.
    await expect.poll(() => page.evaluate(() => caches.keys().then((k) => k.length))).toBeGreaterThan(0);
    // Two entries, the script and the style sheet. Going offline before both are stored would
    // leave the first tap with nothing to load.
    await expect.poll(() => page.evaluate(() => caches.keys().then(async (keys) => (await (await caches.open(keys[0])).keys()).filter((r) => r.url.includes('datepicker')).length))).toBe(2);

    await context.setOffline(true);
    // Forgets the requests of the online start, so that what follows counts from the reload on.
    requested = [];
    await page.reload();
    await waitForStart(page);
    await expect(page.locator('#valorinr')).toBeVisible();
    expect(pickerFiles()).toEqual([]);
    // Also rules out picker styles that came in with another style sheet, which the request list
    // would not show.
    expect(await page.evaluate(() => Array.from(document.styleSheets).some((s) => Array.from(s.cssRules).some((r) => r.cssText.includes('.air-datepicker'))))).toBe(false);

    // Calls `reach` directly, since `openPicker` would start the app over again.
    await PICKERS[0].reach(page);
    await expect(page.locator('#introfecha')).toBeVisible();
    // Polled because loading begins with the screen change and may end after the screen is
    // visible. The list must hold one file of each kind, so a second request for either would
    // fail.
    await expect.poll(() => pickerFiles().map((path) => path.split('.').pop()).sort()).toEqual(['css', 'js']);
    await page.locator('#dateInr').tap();
    await expect(page.locator(POPUP)).toBeVisible();
    await dayCell(page, 21).tap();
    await expect(page.locator('#dateInr')).toHaveValue('21/12/2026');
    await context.setOffline(false);
  });
});
