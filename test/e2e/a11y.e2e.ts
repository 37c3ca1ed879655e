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
  ...Object.fromEntries(Array.from({ length: 9 }, (_, n) => [`pregunta${n}`, `scrollPregunta${n}`])),
};

const label = (stop: Stop) => (stop.open ? `${stop.screen} with the ${stop.open} open` : stop.screen);

/** Every rule axe has, of every impact: what it finds, one line per rule with the first elements. */
async function violations(page: Page): Promise<string[]> {
  // an alert fades in: its colours count once it stands still
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.id} (${v.impact}) on ${v.nodes.length}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(', ')}`);
}

/** Checks a stop as it is, and again after reading its scroll region to the end. */
function checker(page: Page, found: Record<string, string[]>) {
  return async (stop: Stop) => {
    const seen = await violations(page);
    const region = REGIONS[stop.screen];
    if (region && !stop.open) {
      await readThrough(page, region);
      seen.push(...(await violations(page)));
    }
    found[label(stop)] = [...new Set(seen)];
  };
}

test.describe('accessibility: axe finds nothing on any screen', () => {
  test('registration, the help, an alert and the birth-date picker', async ({ openApp }) => {
    const page = await openApp({ now: TOUR_NOW });
    const found: Record<string, string[]> = {};
    await registrationTour(page, checker(page, found));

    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
  });

  test('home, INR, doses and agenda, with the keypad and the date pickers', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: TOUR_NOW });
    await seedRecords(page);
    const found: Record<string, string[]> = {};
    await treatmentTour(page, checker(page, found));

    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
  });

  test('profile, the guide and its articles, statistics', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: TOUR_NOW });
    await seedRecords(page);
    const found: Record<string, string[]> = {};
    await menuTour(page, checker(page, found));

    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
  });
});
