/*
 * Walks through the patient guide and the registration help page in a browser, by taps and the
 * back button. Each test opens the app for itself, so none depends on the order they run in. After
 * a step, the app's own record of the current screen is compared with the expected selector,
 * beside checks on what is visible. The guide tests start with a stored account; the help test
 * starts without one and under fake timers.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, expect, test } from './fixtures';

/**
 * Returns a selector such as "#pregunta3", with the hash sign, as the app itself keeps it. It is a
 * single read without retries, so a change that arrives late needs expect.poll around it.
 */
const current = (page: Page) => page.evaluate(() => (window as any).__talvora.app.actualScreen as string);

test.describe('patient guide', () => {
  test('pages forwards through the nine articles back to the index, and backwards too', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await page.locator('#guia-link').tap();
    await expect(page.locator('#guia')).toBeVisible();
    // The links are taken in document order, so titles[n] has to belong to article n. If the index
    // listed them in another order, the heading check in the loop would fail.
    const titles = await page.$$eval('#guia [id$="-link"]', (links) => links.map((l) => l.textContent?.trim()));
    await page.locator('#pregunta0-link').tap();
    for (let n = 0; n < 9; n++) {
      expect(await current(page)).toBe(`#pregunta${n}`);
      await expect(page.locator(`#pregunta${n} h2, #pregunta${n} h1:not(.nav-title)`).first()).toHaveText(titles[n] ?? '');
      await page.locator(`#pregunta${n}-siguiente`).tap();
    }
    expect(await current(page)).toBe('#guia');
    await page.locator('#pregunta8-link').tap();
    for (let n = 8; n >= 0; n--) {
      expect(await current(page)).toBe(`#pregunta${n}`);
      await page.locator(`#pregunta${n}-anterior`).tap();
    }
    expect(await current(page)).toBe('#guia');
  });

  test('the back button leads from an article to the index and from the index home', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await page.locator('#guia-link').tap();
    await page.locator('#pregunta5-link').tap();
    await page.goBack();
    // Browser history reports a step back asynchronously, so the screen is polled here, while the
    // taps above are followed by a direct read.
    await expect.poll(() => current(page)).toBe('#guia');
    await page.goBack();
    await expect.poll(() => current(page)).toBe('#valorinr');
  });

  test('the web-site link of the last article opens the browser and leaves the article on screen', async ({ openApp, context }) => {
    const page = await openApp({ store: ACCOUNT });
    await page.locator('#guia-link').tap();
    await page.locator('#pregunta8-link').tap();
    const link = page.locator('#pregunta8-web');
    await link.scrollIntoViewIfNeeded();
    const href = await link.getAttribute('href');
    expect(href).toMatch(/^https?:\/\//);
    await expect(link).toHaveText(href ?? '');
    // the system browser is the platform's; here it records the address instead of leaving
    await page.evaluate(() => {
      // The replacement has to be in place before the tap. It records the address, which lets the
      // test compare it with the link's href and see that the article stays current.
      (window as any).__opened = [];
      (window as any).__talvora.platform.browser.open = (url: string) => (window as any).__opened.push(url);
    });
    await link.tap();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([href]);
    expect(await current(page)).toBe('#pregunta8');
    await expect(page.locator('#pregunta8')).toBeVisible();
    expect(context.pages().length).toBe(1);
    await page.goBack();
    await expect.poll(() => current(page)).toBe('#guia');
  });

  test('the therapeutic-range table lists the six diagnoses in order', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    // The table is read without opening the guide: textContent also works on an article that is in
    // the page but hidden.
    const rows = await page.$$eval('#pregunta4 table tr', (trs) => trs.map((tr) => Array.from(tr.children).map((c) => c.textContent?.trim())));
    expect(rows).toEqual([
      ['Diagnóstico', 'Rango INR'],
      ['Fibrilación Auricular aislada', '2.0-3.0'],
      ['Trombosis venosa o embolia pulmonar', '2.0-3.0'],
      ['Valvulopatía con fibrilación auricular', '2.5-3.5'],
      ['Prótesis valvular mecánica', '2.5-3.5'],
      ['Alteraciones genéticas de la coagulación', '2.0-3.0'],
      ['Síndrome antifosfolipídico', '2.5-3.5'],
    ]);
  });
});

test.describe('registration help page', () => {
  test('"Ayuda" opens it, its own "Volver" returns to inicio, the back button opens home', async ({ openApp }) => {
    const page = await openApp({ fakeTimers: true });
    await page.locator('#ayudaEmailLink').tap();
    await expect(page.locator('#ayudaEmail')).toBeVisible();
    // The class is due at exactly 500 ms: still absent after 499, present after one more. Real
    // timers could not hit that edge reliably.
    await page.clock.runFor(499);
    await expect(page.locator('#scrollAyudaEmail')).not.toHaveClass(/is-scrollable/);
    await page.clock.runFor(1);
    await expect(page.locator('#scrollAyudaEmail')).toHaveClass(/is-scrollable/);
    await expect(page.locator('#ayudaEmail')).toContainText('¿Para qué sirve?');
    // the publisher's details come from the build's settings
    for (const field of ['name', 'taxId', 'postalAddress', 'email']) {
      await expect(page.locator(`#ayudaEmail [data-publisher="${field}"]`).first()).not.toHaveText('');
    }
    await page.locator('#ayudaEmail-volver').tap();
    expect(await current(page)).toBe('#inicio');
    await page.locator('#ayudaEmailLink').tap();
    // The page's own button led to #inicio, but browser back from the same page must end on
    // #valorinr, even though #inicio was the screen before it.
    await page.goBack();
    await expect.poll(() => current(page)).toBe('#valorinr');
  });
});
