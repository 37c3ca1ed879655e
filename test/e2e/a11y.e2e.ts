/*
 * Visits the app's screens stop by stop and gathers what axe reports and which controls lack a
 * readable name. Each tour test hands its tour the function made by `checker`; that function fills
 * a `found` record shared with the test, keyed by `label`. When the tour ends, the test compares
 * the keys with the exact list of stops in visiting order, then expects no stop to hold a finding,
 * so a skipped screen fails as surely as a faulty one. The last test takes no tour and finds its
 * controls by role and Spanish name instead.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ACCOUNT, expect, test } from './fixtures';
import { menuTour, readThrough, registrationTour, seedRecords, type Stop, TOUR_NOW, treatmentTour } from './tour';

/** The scroll regions a patient reads down on each screen before the check. */
const REGIONS: Record<string, string> = {
  ayudaEmail: 'scrollAyudaEmail',
  miperfil: 'miperfil-content',
  guia: 'scrollguia',
  listadosis: 'scroll-calendario',
  histfecharev: 'scroll-revisiones',
  misinr: 'mininrcontenido',
  resumen: 'resumen-contenido',
  queesttr: 'queesttr-contenido',
  ...Object.fromEntries(Array.from({ length: 9 }, (_, n) => [`pregunta${n}`, `scrollPregunta${n}`])),
};

/**
 * The label is the key in `found`, so two visits with the same screen and the same open part would
 * leave only the later one's findings.
 */
const label = (stop: Stop) => (stop.open ? `${stop.screen} with the ${stop.open} open` : stop.screen);

/** Every rule axe has, of every impact: what it finds, one line per rule with the first elements. */
async function violations(page: Page): Promise<string[]> {
  // an alert fades in: its colours count once it stands still
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // The count covers all elements, the list only the first four: with six hits the line says "on
  // 6" and names four.
  return violations.map((v) => `${v.id} (${v.impact}) on ${v.nodes.length}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The controls of the stop whose accessible name is a bare symbol or nothing: an icon or a sign
 * such as "<" says nothing read aloud. The keypad's decimal point reads as its own character.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't reach this module's variables, so its helpers
  // are declared within it and it returns plain strings.
  return page.evaluate(() => {
    const text = (el: Element): string =>
      [...el.childNodes].map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent ?? '' : n instanceof Element && n.getAttribute('aria-hidden') !== 'true' ? text(n) : '')).join('');
    const accessibleName = (el: HTMLElement): string => {
      // The order matters: `aria-labelledby` wins outright, even if its ids lead to no element and
      // the name ends up empty; then `aria-label`, then an input's labels or placeholder, and last
      // the element's own text.
      const labelledBy = el.getAttribute('aria-labelledby');
      if (labelledBy) return labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
      const label = el.getAttribute('aria-label');
      if (label) return label;
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) return [...(el.labels ?? [])].map((l) => l.textContent).join(' ') || el.getAttribute('placeholder') || '';
      return text(el);
    };
    const alert = document.querySelector('.alert-backdrop');
    const screen = [...document.querySelectorAll<HTMLElement>('#content > .page')].find((p) => getComputedStyle(p).display !== 'none');
    // With an alert open only its controls count; otherwise the displayed page and four parts
    // looked up by id. A root that isn't found adds nothing.
    const roots = alert ? [alert] : [screen, ...['inrtittle', 'circlebutton', 'menurosa', 'keyboard'].map((id) => document.getElementById(id))];
    // A name passes with at least one letter or digit in any script: "Mes anterior" passes, "<"
    // and an empty name are reported.
    return roots
      .flatMap((root) => [...(root?.querySelectorAll<HTMLElement>('a, button, input, select, [role="button"]') ?? [])])
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => [el, accessibleName(el).replace(/\s+/g, ' ').trim()] as const)
      .filter(([, name]) => !/[\p{L}\p{N}]/u.test(name) && name !== '.')
      .map(([el, name]) => `#${el.id || el.className} is named "${name}"`);
  });
}

/** Checks a stop as it is, and again after reading its scroll region to the end. */
function checker(page: Page, found: Record<string, string[]>) {
  return async (stop: Stop) => {
    const seen = await violations(page);
    // With the picker open only axe's rules are applied, not the name check.
    if (stop.open !== 'picker') seen.push(...(await unnamedControls(page)));
    // Screens not in REGIONS, such as `inicio`, and stops with something open are checked once,
    // without scrolling.
    const region = REGIONS[stop.screen];
    if (region && !stop.open) {
      await readThrough(page, region);
      seen.push(...(await violations(page)));
    }
    // Stored even when empty, since the tests also compare the list of visited stops. The Set
    // drops lines that both passes report alike.
    found[label(stop)] = [...new Set(seen)];
  };
}

const ALL = (found: Record<string, string[]>) => Object.keys(found);
/**
 * Keeps only the stops with findings, so a failing comparison prints just those screens and their
 * lines.
 */
const FAULTS = (found: Record<string, string[]>) => Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0));

test.describe('accessibility: axe finds nothing on any screen, and every control has a Spanish name', () => {
  // a tour runs axe twice on most of its screens
  test.describe.configure({ timeout: 120_000 });

  test('registration, the help, an alert and the birth-date picker', async ({ openApp }) => {
    const page = await openApp({ now: TOUR_NOW });
    const found: Record<string, string[]> = {};
    await registrationTour(page, checker(page, found));
    expect(ALL(found)).toEqual(['inicio', 'inicio with the alert open', 'ayudaEmail', 'inicio2', 'miperfil', 'miperfil with the picker open']);
    expect(FAULTS(found)).toEqual({});
  });

  test('home, INR, doses and agenda, with the keypad and the date pickers', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: TOUR_NOW });
    await seedRecords(page);
    const found: Record<string, string[]> = {};
    await treatmentTour(page, checker(page, found));
    expect(ALL(found)).toEqual([
      'valorinr', 'tuinr', 'modificainr with the keypad open', 'introfecha', 'introfecha with the picker open',
      'tudosis', 'listadosis', 'introdosis with the keypad open',
      'turevision', 'introfecharev', 'introfecharev with the picker open', 'histfecharev',
    ]);
    expect(FAULTS(found)).toEqual({});
  });

  test('profile, the guide and its articles, statistics', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: TOUR_NOW });
    await seedRecords(page);
    const found: Record<string, string[]> = {};
    await menuTour(page, checker(page, found));
    expect(ALL(found)).toEqual(['miperfil', 'guia', ...Array.from({ length: 9 }, (_, n) => `pregunta${n}`), 'estadisticas', 'resumen', 'queesttr', 'misinr']);
    expect(FAULTS(found)).toEqual({});
  });

  test('the keypad\'s delete key and the dose calendar\'s month arrows are named in Spanish', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT, now: TOUR_NOW });
    await page.locator('#dosis-link').tap();
    await page.locator('#calendario-dosis-enlace').tap();
    await expect(page.getByRole('link', { name: 'Mes anterior' })).toHaveText('<');
    await expect(page.getByRole('link', { name: 'Mes siguiente' })).toHaveText('>');
    // One step forward lands on January 2027, which also proves the year turns with the month.
    await page.getByRole('link', { name: 'Mes siguiente' }).tap();
    await expect(page.locator('#calendario-dosis-mes')).toHaveText('Ene 2027');
    await page.locator('#calendario-dosis-listadias > li').first().tap();
    await page.locator('#cuatro').tap();
    await page.locator('#dos').tap();
    // Finding the key through both accessible names is itself the check; the tap then turns "42"
    // into "4".
    const erase = page.getByRole('region', { name: 'Teclado numérico' }).getByRole('button', { name: 'Borrar' });
    await erase.tap();
    await expect(page.locator('#resultado2')).toHaveValue('4');
  });
});
