/*
 * Walks the app through tours of its screens at several window and text sizes and measures what
 * the browser really laid out. A tour calls a visit at its stops; the visit runs a measuring
 * function inside the page and files the faults under the screen's name in a `found` record, which
 * the test expects to be empty at the end. The text size is set through a CDP session before the
 * app opens, and records are seeded once it is open. A last test taps through an INR entry on a
 * turned phone and compares boxes directly.
 */
import type { CDPSession, Page } from '@playwright/test';
import { ACCOUNT, expect, test } from './fixtures';
import { menuTour, registrationTour, seedRecords, type Stop, TOUR_NOW, treatmentTour, type Visit } from './tour';

/**
 * Larger text is the reader's font size: Chromium's own font-size setting (the default font size,
 * 16 px), which every text of the app follows because its stylesheets size text in rem. A web
 * view's system font scale multiplies every font size the same way, so the one setting stands for both.
 */
async function setTextScale(page: Page, scale: number): Promise<CDPSession> {
  // The session is returned because the doubling test has to change the font sizes again on the
  // same page. At scale 2 the standard size becomes 32 px and the fixed one 26 px.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
  return cdp;
}

/** What is wrong with the stop as it lies on the screen: one line per fault, none when all is well. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The whole check runs inside the page, so it can use only what is declared in this callback;
  // helpers of the test file do not exist there. Only the list of strings comes back.
  return page.evaluate(async () => {
    const faults: string[] = [];
    const W = innerWidth;
    const H = innerHeight;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    // A box with an area is not enough: an element hidden by visibility or by zero opacity still
    // has one, so checkVisibility is asked about both.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    };
    // The first `.page` that is not `display: none` is taken as the screen, so a stop has to be
    // measured when the screen left behind is already hidden.
    const screen = [...document.querySelectorAll<HTMLElement>('#content > .page')].find((p) => getComputedStyle(p).display !== 'none');
    if (!screen) return ['no screen in view'];
    const chrome = ['inrtittle', 'circlebutton', 'menurosa', 'keyboard']
      .map((id) => document.getElementById(id) as HTMLElement)
      .filter((el) => !el.classList.contains('ocult'));
    // Boxes must share more than half a pixel both across and down to count as overlapping. Two
    // that merely touch, or differ by a rounding fraction, do not.
    const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    // Finds the nearest ancestor, up to the screen itself, that has something to scroll. A region
    // with `overflow: auto` whose content fits is passed over, as scrolling it would move nothing.
    const scroller = (el: HTMLElement): HTMLElement | null => {
      for (let p = el.parentElement; p && p !== screen.parentElement; p = p.parentElement) {
        const y = getComputedStyle(p).overflowY;
        if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) return p;
      }
      return null;
    };
    // Waits two animation frames: the first callback still runs before its frame is painted, so
    // the second is what guarantees that the new scroll position has been rendered.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

    // every control: brought into view in its scroll region as a finger would, then inside the
    // window, clear of the chrome, and the control itself at its centre
    const alert = document.querySelector('.alert-backdrop');
    // With an alert open only its buttons are tested, since the backdrop is expected to cover the
    // controls behind it, and those would all be reported as covered.
    const controls = alert
      ? [...alert.querySelectorAll<HTMLElement>('button')]
      : [screen, ...chrome].flatMap((root) => [...root.querySelectorAll<HTMLElement>('a, button, input, select, [role="button"]')]);
    for (const el of controls.filter(shown)) {
      const region = scroller(el);
      const before = region?.scrollTop ?? 0;
      // Only a control outside the region's view is scrolled, to 4 px below the region's top edge.
      // With the region at 100 and the control at 700, scrollTop grows by 596 and the control
      // lands at 104, unless the region reaches its end first.
      if (region) {
        const r = el.getBoundingClientRect();
        const view = region.getBoundingClientRect();
        // the region's own box may lie partly under a menu: what counts is the room it leaves
        if (r.top < view.top || r.bottom > view.bottom) region.scrollTop += r.top - view.top - 4;
        await frame();
      }
      const box = el.getBoundingClientRect();
      if (box.left < -0.5 || box.top < -0.5 || box.right > W + 0.5 || box.bottom > H + 0.5) faults.push(`${name(el)} lies outside the window`);
      // A control that belongs to a piece of chrome naturally lies over it, so that piece is left
      // out for it; the other pieces still count.
      for (const piece of chrome) {
        if (!piece.contains(el) && overlap(box, piece.getBoundingClientRect())) faults.push(`${name(el)} lies under #${piece.id}`);
      }
      // a link that wraps over lines is tapped on its first line
      const first = el.getClientRects()[0] ?? box;
      // The point is kept inside the window because elementFromPoint gives null for a point
      // outside it. A control partly off the edge is thus still tested for cover at the nearest
      // point on screen.
      const x = Math.min(Math.max(first.left + first.width / 2, 0), W - 1);
      const y = Math.min(Math.max(first.top + first.height / 2, 0), H - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(el === hit || el.contains(hit) || (el instanceof HTMLLabelElement && el.control === hit))) faults.push(`${name(el)} is covered at its centre by ${hit ? name(hit) : 'nothing'}`);
      // The scroll position is put back so that the next control, and the text checks further
      // down, start from the screen as the tour left it.
      if (region) {
        region.scrollTop = before;
        await frame();
      }
    }

    // every text: whole inside its box, inside the window
    const roots = alert ? [alert] : [screen, ...chrome];
    // A hidden span outside the flow, with `white-space: pre`, gives the width of a text on one
    // unbroken line without moving the page. It is taken out again before returning, so that the
    // next stop finds the page unchanged.
    const measure = document.createElement('span');
    measure.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:0;top:0';
    document.body.append(measure);
    // Copies the font and letter spacing of the element, or of its pseudo-element, to the span. A
    // placeholder may be styled differently from a typed value, hence the third argument.
    const textWidth = (el: Element, text: string, pseudo?: string) => {
      const s = getComputedStyle(el, pseudo);
      measure.style.font = s.font;
      measure.style.letterSpacing = s.letterSpacing;
      measure.textContent = text;
      return measure.getBoundingClientRect().width;
    };
    for (const root of roots) {
      for (const el of [...root.querySelectorAll<HTMLElement>('*')].filter(shown)) {
        const s = getComputedStyle(el);
        // clientWidth includes the padding, so that is taken off to get the room for text: 200 px
        // with 10 px on either side leaves 180.
        const inner = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        // The text of an input is not among its child nodes, so the value is measured by hand, or
        // the placeholder while the value is empty. In 180 px a text of 180.4 px passes and one of
        // 180.6 px is a fault.
        if (el instanceof HTMLInputElement) {
          const text = el.value || el.placeholder;
          const width = textWidth(el, text, el.value ? undefined : '::placeholder');
          if (text && width > inner + 0.5) faults.push(`${name(el)} cuts its text "${text}" (${Math.round(width)} px in ${Math.round(inner)} px)`);
          continue;
        }
        // The chosen option is allowed to wrap between words, so only its longest word has to fit.
        // With nothing chosen the text is empty, measures 0 and raises no fault by its width.
        if (el instanceof HTMLSelectElement) {
          const text = el.selectedOptions[0]?.text ?? '';
          const longest = Math.max(0, ...text.split(/\s+/).map((word) => textWidth(el, word)));
          if (longest > inner - 0.5) faults.push(`${name(el)} cuts its text "${text}"`);
          continue;
        }
        // Only elements with text of their own go on, so a fault is named where the text stands
        // and not again for its wrappers. The chart's drawing is left out.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (!own || el.closest('#grafica')) continue;
        const box = el.getBoundingClientRect();
        if (box.left < -0.5 || box.right > W + 0.5) faults.push(`${name(el)} runs out of the window`);
        const clips = (v: string) => v !== 'visible';
        // wider than its own box: cut where the box clips, spilt over its neighbours where it does not
        if (s.display !== 'inline' && el.scrollWidth > el.clientWidth + 1) faults.push(`${name(el)} ${clips(s.overflowX) ? 'cuts' : 'spills'} its text across`);
        // Content taller than its box is a fault only where the overflow is cut off. With `auto`
        // or `scroll` the reader can still reach the rest.
        if (s.overflowY === 'hidden' || s.overflowY === 'clip') {
          if (el.scrollHeight > el.clientHeight + 1) faults.push(`${name(el)} cuts its text down`);
        }
        // Catches text whose own box is wide enough but sticks out more than 1 px past the right
        // edge of a parent that clips. An element that clips its own overflow is not reported
        // here.
        const parent = el.parentElement!;
        const ps = getComputedStyle(parent);
        if (clips(ps.overflowX) && box.right > parent.getBoundingClientRect().right + 1 && !clips(s.overflowX)) faults.push(`${name(el)} runs out of its box`);
      }
    }
    measure.remove();
    return faults;
  });
}

/** Checks a stop; with a date picker open only the picker's own tests apply. */
const checkLayout = (page: Page, found: Record<string, string[]>): Visit => async (stop: Stop) => {
  if (stop.open === 'picker') return;
  const faults = await layoutFaults(page);
  // Only stops with faults get a key, so the final comparison prints them together. Elements alike
  // in tag, class and text give the same line, which the Set keeps once. A second faulty visit to
  // the same stop replaces the first list.
  if (faults.length > 0) found[stop.open ? `${stop.screen} with the ${stop.open} open` : stop.screen] = [...new Set(faults)];
};

/** The text sizes of the stop at 100 % and at 200 %: each text doubles, but for the chart's drawing and the lone words that keep to the line. */
async function textsNotDoubled(page: Page, cdp: CDPSession): Promise<string[]> {
  // Reads the font size of the screen's elements, hidden ones included, in document order. The
  // lists are compared by index, so the screen must not gain or lose elements between the
  // readings.
  const sizes = () =>
    page.evaluate(() => {
      const screen = [...document.querySelectorAll<HTMLElement>('#content > .page')].find((p) => getComputedStyle(p).display !== 'none');
      return [...(screen?.querySelectorAll<HTMLElement>('*') ?? [])].map((el) => parseFloat(getComputedStyle(el).fontSize));
    });
  // The page must come in at 200 %, as this first reading is taken as the large one.
  const large = await sizes();
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  const normal = await sizes();
  // Back to 200 % before returning, since the next stop of the tour relies on it for its own first
  // reading.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  // The same selector as for the sizes, so index i names the same element. Hidden elements and the
  // exempt ones get an empty name, which keeps the positions aligned and drops them in the filter.
  const names = await page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('#content > .page')].find((p) => getComputedStyle(p).display !== 'none');
    return [...(screen?.querySelectorAll<HTMLElement>('*') ?? [])].map((el) => (!el.checkVisibility() || el.closest('#grafica, .chart-top, .register-title, .date-field') ? '' : `${el.tagName.toLowerCase()}.${el.className}`));
  });
  // A text going from 16 to 32 px has the ratio 2 and passes; one fixed in pixels stays at ratio 1
  // and is reported.
  return names.filter((n, i) => n !== '' && Math.abs(large[i] / normal[i] - 2) > 0.01);
}

const VIEWS = [
  { name: '360x640', width: 360, height: 640, scale: 1 },
  { name: '320x568', width: 320, height: 568, scale: 1 },
  { name: '640x360 (turned)', width: 640, height: 360, scale: 1 },
  { name: '360x640 with text at 200 %', width: 360, height: 640, scale: 2 },
  { name: '412x915', width: 412, height: 915, scale: 1 },
];

// The five views each get the three tests below, fifteen in all, and the view's name in the title
// tells which size failed.
for (const view of VIEWS) {
  test.describe(`layout at ${view.name}: every control reachable, no text cut`, () => {
    // The action timeout is far below the 90 s of the test, so a tap on a control that cannot be
    // reached fails after 5 s at that step and does not use up the whole tour.
    test.use({ viewport: { width: view.width, height: view.height }, screen: { width: view.width, height: view.height }, actionTimeout: 5_000 });
    // a tour measures every control and text of 26 screens
    test.describe.configure({ timeout: 90_000 });

    test('registration, the help, an alert', async ({ openApp, page }) => {
      await setTextScale(page, view.scale);
      await openApp({ now: TOUR_NOW });
      const found: Record<string, string[]> = {};
      await registrationTour(page, checkLayout(page, found));
      expect(found).toEqual({});
    });

    test('home, INR, doses and agenda, with the keypad', async ({ openApp, page }) => {
      await setTextScale(page, view.scale);
      await openApp({ store: ACCOUNT, now: TOUR_NOW });
      await seedRecords(page);
      const found: Record<string, string[]> = {};
      await treatmentTour(page, checkLayout(page, found));
      expect(found).toEqual({});
    });

    test('profile, the guide and its articles, statistics', async ({ openApp, page }) => {
      await setTextScale(page, view.scale);
      await openApp({ store: ACCOUNT, now: TOUR_NOW });
      await seedRecords(page);
      const found: Record<string, string[]> = {};
      await menuTour(page, checkLayout(page, found));
      expect(found).toEqual({});
    });
  });
}

test.describe('larger text', () => {
  test.describe.configure({ timeout: 90_000 });
  test('every text of every screen doubles with the font size set to 200 %', async ({ openApp, page }) => {
    const cdp = await setTextScale(page, 2);
    await openApp({ store: ACCOUNT, now: TOUR_NOW });
    await seedRecords(page);
    const found: Record<string, string[]> = {};
    // Stops with something open over the screen are skipped; only the plain screens are compared.
    const visit: Visit = async (stop) => {
      if (stop.open) return;
      const wrong = await textsNotDoubled(page, cdp);
      if (wrong.length > 0) found[stop.screen] = [...new Set(wrong)];
    };
    await treatmentTour(page, visit);
    await menuTour(page, visit);
    expect(found).toEqual({});
  });
});

test.describe('a turned phone', () => {
  test.use({ viewport: { width: 640, height: 360 }, screen: { width: 640, height: 360 } });

  test('the typed text stays above the keypad, and the latest INR below the banner', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT, now: TOUR_NOW });
    await seedRecords(page);
    // The card's top may not be above the banner's bottom edge: a banner at 0 that is 50 px high
    // requires the card at 50 or lower.
    const banner = await page.locator('#inrtittle').boundingBox();
    const card = await page.locator('#valorinr .home-card').boundingBox();
    expect(card!.y).toBeGreaterThanOrEqual(banner!.y + banner!.height);
    await page.locator('#tuinr-link').tap();
    await page.locator('#nuevoinr').tap();
    await page.locator('#dos').tap();
    await page.locator('#punto').tap();
    await page.locator('#cinco').tap();
    await expect(page.locator('#resultado')).toHaveValue('2.5');
    // Measured only after the typing, when the keypad is up. boundingBox gives null for an element
    // that is not visible, and the test then fails on reading its position.
    const field = (await page.locator('#resultado').boundingBox())!;
    const keypad = (await page.locator('#keyboard').boundingBox())!;
    // beside the keypad or above it, never under it
    expect(field.x + field.width <= keypad.x || field.y + field.height <= keypad.y).toBe(true);
    await page.locator('#ok_inr').tap();
    await expect(page.locator('#tuinractual')).toHaveText('2.5');
  });
});
