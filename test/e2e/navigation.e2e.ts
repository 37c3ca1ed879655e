/*
 * Drives the running app by taps, by the browser's back button and by direct calls on the app
 * object the page exposes as `__talvora`, then checks which screen is current, how it slid in and
 * what the history holds. Small helpers read that state from the page; the slide log is a wrapper
 * put round the slider, so it must be installed after the app has opened and before the navigation
 * under test. Further tests cover refused input on the registration screens, queued alerts and the
 * delay before a region becomes scrollable.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, CHROME, expect, test, visibleScreens } from './fixtures';

/** Records every slide the slider performs, as [screen, direction]. */
async function recordSlides(page: Page): Promise<void> {
  // Replaces the slider's method on the live object with one that notes the call and passes it on.
  // The original is bound first, as it would otherwise lose its `this`. The log lives on window,
  // so a reload drops both. Installing it twice would note a slide twice, because the second
  // wrapper calls the first.
  await page.evaluate(() => {
    const slider = (window as any).__talvora.app.slider;
    const original = slider.slidePageFrom.bind(slider);
    (window as any).__slides = [];
    slider.slidePageFrom = (el: HTMLElement, from?: string) => {
      (window as any).__slides.push([el.id, from ?? 'none']);
      original(el, from);
    };
  });
}

/**
 * Gives the slides so far in the order they began; it fails to give a list unless recordSlides has
 * run on this page.
 */
const slides = (page: Page) => page.evaluate(() => (window as any).__slides as Array<[string, string]>);
/**
 * Entries are selectors such as '#tuinr', whereas the slide log holds bare ids.
 */
const history = (page: Page) => page.evaluate(() => [...(window as any).__talvora.app.slider.stateHistory] as string[]);
const current = (page: Page) => page.evaluate(() => (window as any).__talvora.app.actualScreen as string);
/**
 * Navigates without a link, so a test can reach a screen that has none in view. The name needs its
 * leading '#'.
 */
const go = (page: Page, screen: string) => page.evaluate((s) => (window as any).__talvora.app.clickEvent(s), screen);

test.describe('navigation', () => {
  // Going to the screen just before the current one counts as going back: from [home, tuinr,
  // modificainr] the OK key leads to tuinr, so the last entry is dropped and the slide comes from
  // the left. The same holds for the last tap to home.
  test('the worked sequence slides forward, forward, back, back and keeps the history', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await recordSlides(page);
    expect(await history(page)).toEqual(['#valorinr']);

    await page.locator('#tuinr-link').tap();
    expect(await history(page)).toEqual(['#valorinr', '#tuinr']);
    await page.locator('#nuevoinr').tap();
    expect(await history(page)).toEqual(['#valorinr', '#tuinr', '#modificainr']);
    for (const key of ['dos', 'punto', 'cinco']) await page.locator(`#${key}`).tap();
    await page.locator('#ok_inr').tap();
    expect(await history(page)).toEqual(['#valorinr', '#tuinr']);
    await expect(page.locator('#tuinr')).toBeVisible();
    await page.locator('#inicio-link').tap();
    expect(await history(page)).toEqual(['#valorinr']);

    expect(await slides(page)).toEqual([
      ['tuinr', 'right'],
      ['modificainr', 'right'],
      ['tuinr', 'left'],
      ['valorinr', 'left'],
    ]);
    await expect(page.locator('#valorinr')).toBeVisible();
    // Polled because the screen sliding out is still displayed for the length of the slide; only
    // afterwards is one screen left.
    await expect.poll(() => visibleScreens(page)).toEqual(['valorinr']);
  });

  // The counterpart of the test above: on tudosis the entry before is tuinr, not home. Home is
  // therefore a new step, slides in from the right and is added as a fourth entry, although it
  // already stands first.
  test('a screen reached again by the menu after another slides forward and the history grows', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await recordSlides(page);
    await page.locator('#tuinr-link').tap();
    await page.locator('#dosis-link').tap();
    await page.locator('#inicio-link').tap();
    expect(await slides(page)).toEqual([
      ['tuinr', 'right'],
      ['tudosis', 'right'],
      ['valorinr', 'right'],
    ]);
    expect(await history(page)).toEqual(['#valorinr', '#tuinr', '#tudosis', '#valorinr']);
  });

  test('a tap on the link of the current screen changes nothing', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await recordSlides(page);
    // The whole markup of the body is compared, so a changed class or an added element anywhere
    // would show, not only a slide.
    const before = await page.evaluate(() => document.body.innerHTML);
    await page.locator('#inicio-link').tap();
    expect(await slides(page)).toEqual([]);
    expect(await page.evaluate(() => document.body.innerHTML)).toBe(before);
  });

  test('a screen brought back while it is still sliding out ends shown', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    // two navigations well inside one 0.25 s slide
    await page.evaluate(() => {
      // The four calls run in one script, so no frame is drawn between them and the slides overlap
      // for certain. Separate calls from the test could arrive after a slide had ended.
      const app = (window as any).__talvora.app;
      app.clickEvent('#tuinr');
      app.clickEvent('#valorinr');
      app.clickEvent('#tuinr');
      app.clickEvent('#valorinr');
    });
    // tuinr, slid out last, ends hidden; valorinr never does
    await expect.poll(() => visibleScreens(page)).toEqual(['valorinr']);
    await expect(page.locator('#tuinr')).toHaveClass(/is-hidden/);
    // Being displayed is not enough here: a screen left at its shifted position would be displayed
    // yet out of the window.
    await expect(page.locator('#valorinr')).toBeInViewport();
  });

  test.describe('chrome and marks per screen', () => {
    // In order: the screen, the pieces of chrome it shows, and the id of the one link marked
    // active, or null for none.
    const cases: Array<[string, string[], string | null]> = [
      ['valorinr', ['inrtittle', 'circlebutton', 'menurosa'], 'inicio-link'],
      ['tuinr', ['inrtittle', 'circlebutton', 'menurosa'], 'tuinr-link'],
      ['tudosis', ['inrtittle', 'circlebutton', 'menurosa'], 'dosis-link'],
      ['turevision', ['inrtittle', 'circlebutton', 'menurosa'], 'revision-link'],
      ['modificainr', ['keyboard'], 'modificainr-link'],
      ['introfecha', [], 'modificarfecha-link'],
      ['introdosis', ['keyboard'], null],
      ['miperfil', [], null],
      ['estadisticas', [], null],
      ['pregunta4', [], null],
    ];
    for (const [screen, shown, mark] of cases) {
      test(`${screen} shows ${shown.join(', ') || 'no chrome'}`, async ({ openApp }) => {
        const page = await openApp({ store: ACCOUNT });
        // The app opened with an account already stands on home, so that row checks the starting
        // state without any navigation.
        if (screen !== 'valorinr') await go(page, `#${screen}`);
        // Pieces not listed for the screen must be hidden, so both a missing piece and one left
        // over from the screen before fail.
        for (const id of CHROME) {
          if (shown.includes(id)) await expect(page.locator(`#${id}`)).toBeVisible();
          else await expect(page.locator(`#${id}`)).toBeHidden();
        }
        // Collects the active links of the whole page, so a mark left on the previous screen's
        // link fails as well.
        const active = await page.$$eval('a.active', (links) => links.map((l) => l.id));
        expect(active).toEqual(mark ? [mark] : []);
        await expect(page.locator(`#${screen}`)).toBeInViewport();
      });
    }
  });

  test('keypad keys and the legal links never change the screen', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await go(page, '#modificainr');
    for (const key of ['uno', 'punto', 'delete', 'cero']) await page.locator(`#${key}`).tap();
    expect(await current(page)).toBe('#modificainr');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await go(page, '#miperfil');
    // Opening the browser is replaced by a function that does nothing, so the taps on the legal
    // links open no outside page and the test sees only what they do to the app.
    await page.evaluate(() => (window as any).__talvora.platform.browser.open = () => undefined);
    await page.locator('#aviso-legal').scrollIntoViewIfNeeded();
    await page.locator('#aviso-legal').tap();
    await page.locator('#politica-privacidad').tap();
    expect(await current(page)).toBe('#miperfil');
    expect(page.url()).toMatch(/index\.html$/);
  });
});

test.describe('back button', () => {
  // where one press of the back button leads from each of the 26 screens
  const cases: Array<[screen: string, target: string]> = [
    ['valorinr', 'valorinr'], // home stays home
    ['tuinr', 'valorinr'],
    ['modificainr', 'tuinr'],
    ['introfecha', 'modificainr'],
    ['tudosis', 'valorinr'],
    ['listadosis', 'tudosis'],
    ['introdosis', 'listadosis'],
    ['turevision', 'valorinr'],
    ['introfecharev', 'turevision'],
    ['histfecharev', 'valorinr'],
    ['inicio', 'valorinr'],
    ['inicio2', 'inicio'],
    ['ayudaEmail', 'valorinr'],
    ['guia', 'valorinr'],
    ['pregunta0', 'guia'],
    ['pregunta1', 'guia'],
    ['pregunta2', 'guia'],
    ['pregunta3', 'guia'],
    ['pregunta4', 'guia'],
    ['pregunta5', 'guia'],
    ['pregunta6', 'guia'],
    ['pregunta7', 'guia'],
    ['pregunta8', 'guia'],
    ['miperfil', 'valorinr'],
    ['estadisticas', 'valorinr'],
    ['resumen', 'estadisticas'],
    ['queesttr', 'estadisticas'],
    ['misinr', 'valorinr'],
  ];

  test('each screen goes back where the patient expects, one navigation per press, never out of the app', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    // a screen added to the page needs its own line above
    const screens = await page.$$eval('#content > .page', (pages) => pages.map((p) => p.id));
    // Compared in both directions: a screen without a row fails, and so does a row whose screen is
    // gone. Both lists are sorted because their order does not matter.
    expect([...screens].sort()).toEqual(cases.map(([screen]) => screen).sort());
    const start = page.url();
    for (const [screen, expected] of cases) {
      // Starts each row from home. That shows the target does not depend on the way taken:
      // introdosis is entered straight from home, yet back must lead to listadosis.
      if (screen !== 'valorinr') await go(page, '#valorinr');
      await go(page, `#${screen}`);
      await page.goBack();
      // The app answers the back press a little after the browser has moved, so the screen is
      // polled; the message names the row that failed.
      await expect.poll(() => current(page), { message: `back from ${screen}` }).toBe(`#${expected}`);
      expect(page.url()).toBe(start);
    }
    await expect.poll(() => visibleScreens(page)).toEqual(['valorinr']);
  });

  test('several presses on home stay on home', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    // each press at a person's pace: once the browser holds the entry the app put back after the one
    // before (on a loaded machine the driver's next press could otherwise read the history before it)
    const cdp = await page.context().newCDPSession(page);
    // A back press moves the browser to an earlier entry, and the app then adds one again. With
    // two entries the index drops to 0 and is 1 once more when that is done, which is the last
    // index and ends the wait.
    const putBack = () =>
      expect.poll(async () => {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        return currentIndex === entries.length - 1;
      }).toBe(true);
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await putBack();
    }
    expect(await current(page)).toBe('#valorinr');
    await expect(page.locator('#valorinr')).toBeVisible();
  });
});

test.describe('link validation', () => {
  test('a bad e-mail is refused with the Error alert and the screen stays as it was', async ({ openApp }) => {
    const page = await openApp();
    await page.locator('#email').fill('sin-arroba.es');
    // Takes the classes of the chrome and the active links before the tap; the same reading
    // afterwards must be equal, so a refused link may not have changed them halfway.
    const before = await page.evaluate(() => ({
      chrome: ['inrtittle', 'circlebutton', 'menurosa', 'keyboard'].map((id) => document.getElementById(id)?.className),
      active: Array.from(document.querySelectorAll('a.active')).map((a) => a.id),
    }));
    await page.locator('#registro1').tap();
    const alert = page.getByRole('alertdialog', { name: 'Error' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Introduce un email válido para continuar');
    expect(await current(page)).toBe('#inicio');
    expect(
      await page.evaluate(() => ({
        chrome: ['inrtittle', 'circlebutton', 'menurosa', 'keyboard'].map((id) => document.getElementById(id)?.className),
        active: Array.from(document.querySelectorAll('a.active')).map((a) => a.id),
      })),
    ).toEqual(before);
    await alert.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await visibleScreens(page)).toEqual(['inicio']);
    // The refused text stays in the field, so the user can correct it without typing it again.
    await expect(page.locator('#email')).toHaveValue('sin-arroba.es');
  });

  test('a password of three characters fails and one of four passes', async ({ openApp }) => {
    const page = await openApp();
    await page.locator('#email').fill('ana@example.com');
    await page.locator('#registro1').tap();
    // Waits for the second registration screen before filling its field, since the accepted e-mail
    // starts a navigation.
    await expect(page.locator('#inicio2')).toBeVisible();
    await page.locator('#contrasenya').fill('abc');
    await page.locator('#registro2').tap();
    const alert = page.getByRole('alertdialog', { name: 'Error' });
    await expect(alert).toContainText('La contraseña debe ser de al menos 4 caracteres');
    await alert.getByRole('button', { name: 'Aceptar' }).tap();
    expect(await current(page)).toBe('#inicio2');
    await page.locator('#contrasenya').fill('abcd');
    await page.locator('#registro2').tap();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await current(page)).toBe('#miperfil');
  });

  test('alerts raised together show one after another', async ({ openApp }) => {
    const page = await openApp();
    // Both alerts are raised in one script, before either can be answered. Exactly one dialog may
    // be present, and the second appears only when the first is closed.
    await page.evaluate(() => {
      const alert = (window as any).__talvora.platform.alert;
      alert.show('primero', 'Aviso');
      alert.show('segundo', 'Aviso');
    });
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await expect(page.getByRole('alertdialog')).toContainText('primero');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(page.getByRole('alertdialog')).toContainText('segundo');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('scrollers', () => {
  test('a region gets its scroller only once the delay of its link has passed', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, fakeTimers: true });
    // The order matters: the link to pregunta3 is used from the guide, and the third link from
    // pregunta3. `as const` keeps the delay a number for the subtraction below.
    for (const [link, region, delay] of [
      ['#guia-link', '#scrollguia', 1000],
      ['#pregunta3-link', '#scrollPregunta3', 500],
      ['#pregunta3-siguiente', '#scrollPregunta4', 500],
    ] as const) {
      await page.locator(link).tap();
      // Stops one millisecond short and then adds it: for a delay of 1000 the class must be absent
      // at 999 and present at 1000.
      await page.clock.runFor(delay - 1);
      await expect(page.locator(region)).not.toHaveClass(/is-scrollable/);
      await page.clock.runFor(1);
      await expect(page.locator(region)).toHaveClass(/is-scrollable/);
    }
  });
});
