import type { Page } from '@playwright/test';
import { ACCOUNT, day, dismissAlert, expect, settle, sql, typeKeys, visibleScreens, waitForStart } from './fixtures';

/** The clock of every tour: 09:00 UTC is 23 December from Los Angeles to Kiritimati. */
export const TOUR_NOW = '2026-12-23T09:00:00Z';

/** What the tour stops at: a screen, or a screen with a keypad, an alert or a picker open on it. */
export interface Stop {
  /** The screen in view. */
  screen: string;
  /** What is open over it, if anything. */
  open?: 'keypad' | 'alert' | 'picker';
}

/** Called at every stop once it has settled; it may scroll, but leaves the screen as it found it. */
export type Visit = (stop: Stop) => Promise<void>;

/** Waits until `screen` alone is in view, its slide over and the queued transactions run. */
export async function arrived(page: Page, screen: string): Promise<void> {
  await expect.poll(() => visibleScreens(page)).toEqual([screen]);
  await expect(page.locator(`#${screen}`)).toHaveClass(/center/);
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  await settle(page);
}

/** Waits until the scroll region `id` has its scroller, given a while after the tap that led there. */
async function scrollable(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/is-scrollable/);
}

/** Scrolls a region to its end in finger-sized steps with the wheel, as a patient reads down, and back to its top. */
export async function readThrough(page: Page, id: string): Promise<void> {
  const region = page.locator(`#${id}`);
  const box = await region.boundingBox();
  if (!box) return;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
  for (let i = 0; i < 60; i++) {
    const { atEnd, top } = await region.evaluate((el) => ({ atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1, top: el.scrollTop }));
    if (atEnd) break;
    // a step the region has not taken yet (its frame not drawn, on a loaded machine) is given again
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 200);
        return region.evaluate((el) => el.scrollTop);
      }, { intervals: [250] })
      .toBeGreaterThan(top);
  }
  await region.evaluate((el) => el.scrollTo({ top: 0 }));
}

/** Taps the control and waits for the screen it leads to. */
async function go(page: Page, control: string, screen: string): Promise<void> {
  await page.locator(control).tap();
  await arrived(page, screen);
}

/** The registration screens and the help, as a newcomer meets them: an alert, the profile's birth-date picker. */
export async function registrationTour(page: Page, visit: Visit): Promise<void> {
  await arrived(page, 'inicio');
  await visit({ screen: 'inicio' });
  await page.locator('#registro1').tap();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await visit({ screen: 'inicio', open: 'alert' });
  await dismissAlert(page);

  await go(page, '#ayudaEmailLink', 'ayudaEmail');
  await scrollable(page, 'scrollAyudaEmail');
  await visit({ screen: 'ayudaEmail' });
  await go(page, '#ayudaEmail-volver', 'inicio');

  await page.locator('#email').tap();
  await page.locator('#email').fill(ACCOUNT.email);
  await go(page, '#registro1', 'inicio2');
  await visit({ screen: 'inicio2' });
  await page.locator('#contrasenya').tap();
  await page.locator('#contrasenya').fill('abcd');
  await go(page, '#registro2', 'miperfil');
  await scrollable(page, 'miperfil-content');
  await visit({ screen: 'miperfil' });
  await page.locator('#fechaNacimiento').tap();
  await expect(page.locator('.air-datepicker.-active-')).toBeVisible();
  await visit({ screen: 'miperfil', open: 'picker' });
  await go(page, '#miperfil-volver', 'valorinr');
}

/** Stores a few results, doses and controls, and starts the app again so its first screens show them. */
export async function seedRecords(page: Page): Promise<void> {
  for (const [date, valor] of [['02/10/2026', 2.1], ['04/11/2026', 3.8], ['01/12/2026', 2.6], ['21/12/2026', 2.4]] as const) {
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [String(valor), await day(page, date)]);
  }
  for (const [date, valor] of [['22/12/2026', 3], ['23/12/2026', 2.5]] as const) {
    await sql(page, 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [String(valor), await day(page, date)]);
  }
  const at = (y: number, m: number, d: number, h: number) => page.evaluate(([y, m, d, h]) => new Date(y, m - 1, d, h, 30).getTime(), [y, m, d, h]);
  await sql(page, 'INSERT INTO Revision (fecha) VALUES (?), (?), (?)', [await at(2026, 11, 4, 9), await at(2026, 12, 1, 10), await at(2027, 1, 20, 9)]);
  await page.reload();
  await waitForStart(page);
  await arrived(page, 'valorinr');
}

/** The home, INR, dose and agenda screens, by the round menu, with the keypad and both pickers open. */
export async function treatmentTour(page: Page, visit: Visit): Promise<void> {
  await visit({ screen: 'valorinr' });
  await go(page, '#tuinr-link', 'tuinr');
  await visit({ screen: 'tuinr' });
  await go(page, '#nuevoinr', 'modificainr');
  await typeKeys(page, '2.8');
  await visit({ screen: 'modificainr', open: 'keypad' });
  await go(page, '#edit_fecha', 'introfecha');
  await visit({ screen: 'introfecha' });
  await page.locator('#dateInr').tap();
  await expect(page.locator('.air-datepicker.-active-')).toBeVisible();
  await visit({ screen: 'introfecha', open: 'picker' });
  await go(page, '#introfecha .nav-back', 'modificainr');
  await page.locator('#ok_inr').tap();
  await arrived(page, 'tuinr');
  await expect(page.locator('#tuinractual')).toHaveText('2.8');

  await go(page, '#dosis-link', 'tudosis');
  await visit({ screen: 'tudosis' });
  await go(page, '#calendario-dosis-enlace', 'listadosis');
  await scrollable(page, 'scroll-calendario');
  await visit({ screen: 'listadosis' });
  await page.locator('#calendario-dosis-listadias > li').nth(22).tap();
  await arrived(page, 'introdosis');
  await typeKeys(page, '3');
  await visit({ screen: 'introdosis', open: 'keypad' });
  await go(page, '#ok_dosis', 'listadosis');
  await go(page, '#tudosis-volver', 'tudosis');

  await go(page, '#revision-link', 'turevision');
  await visit({ screen: 'turevision' });
  await go(page, '#modificarFechaRevision', 'introfecharev');
  await visit({ screen: 'introfecharev' });
  await page.locator('#dateRevision').tap();
  await expect(page.locator('.air-datepicker.-active-')).toBeVisible();
  await visit({ screen: 'introfecharev', open: 'picker' });
  await go(page, '#introfecharev .nav-back', 'turevision');
  await go(page, '#historicorev', 'histfecharev');
  await scrollable(page, 'scroll-revisiones');
  await visit({ screen: 'histfecharev' });
  await go(page, '#histfecharev .nav-back', 'turevision');
}

/** The profile, the guide and its nine articles paged in order, and the statistics with its summary and help, by the main menu. */
export async function menuTour(page: Page, visit: Visit): Promise<void> {
  await go(page, '#perfilButton', 'miperfil');
  await scrollable(page, 'miperfil-content');
  await visit({ screen: 'miperfil' });
  await go(page, '#ok_perfil', 'valorinr');

  await go(page, '#guia-link', 'guia');
  await scrollable(page, 'scrollguia');
  await visit({ screen: 'guia' });
  await go(page, '#pregunta0-link', 'pregunta0');
  for (let n = 0; n < 9; n++) {
    if (n > 0) await go(page, `#pregunta${n - 1}-siguiente`, `pregunta${n}`);
    await scrollable(page, `scrollPregunta${n}`);
    await visit({ screen: `pregunta${n}` });
  }
  await go(page, '#pregunta8-siguiente', 'guia');
  await go(page, '#guia .nav-back', 'valorinr');

  await go(page, '#estadisticaBoton', 'estadisticas');
  await visit({ screen: 'estadisticas' });
  await go(page, '#resumen-link', 'resumen');
  await visit({ screen: 'resumen' });
  await go(page, '#resumen-volver', 'estadisticas');
  await go(page, '#ttr-info', 'queesttr');
  await visit({ screen: 'queesttr' });
  await go(page, '#queesttr-volver', 'estadisticas');
  await go(page, '#estadisticas-mas', 'misinr');
  await scrollable(page, 'mininrcontenido');
  await visit({ screen: 'misinr' });
  await go(page, '#misinr-volver', 'estadisticas');
}
