/*
 * Checks the app as an installed one: that it starts and opens its screens without a network once
 * the service worker is ready, that its manifest is complete, and that its screens pass an axe
 * scan. The offline tests depend on order: load online, wait for the worker, cut the network,
 * reload, and wait for the start again.
 */
import AxeBuilder from '@axe-core/playwright';
import { ACCOUNT, expect, sql, test, waitForStart } from './fixtures';

test.describe('installable app', () => {
  // Without a worker `serviceWorker.ready` never resolves, and the offline tests would hang at
  // their first wait.
  test.use({ serviceWorkers: 'allow' });

  test('after the first load it starts offline, with its records', async ({ openApp, context }) => {
    const page = await openApp({ store: ACCOUNT });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // An active worker alone does not show that anything is stored, so the test also waits for a
    // cache to exist before going offline.
    await expect.poll(() => page.evaluate(() => caches.keys().then((k) => k.length))).toBeGreaterThan(0);
    // Written before the reload and read after it, so the row must come from lasting storage and
    // not from memory. The text '2.5' comes back as the number 2.5.
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', 1]);
    await context.setOffline(true);
    await page.reload();
    // The reload does not go through openApp, so the start has to be awaited here.
    await waitForStart(page);
    await expect(page.locator('#valorinr')).toBeVisible();
    expect(await sql(page, 'SELECT valor FROM Inr')).toEqual([{ valor: 2.5 }]);
    await context.setOffline(false);
  });

  test('offline after the first load, the screens whose code comes later still open: the calendar, the chart, the date picker with its styles', async ({ openApp, context }) => {
    const page = await openApp({ store: ACCOUNT });
    // Resolves to undefined so that evaluate need not carry the registration object back to the
    // test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await waitForStart(page);

    // These screens have not been opened before the network was cut, so whatever code they load
    // late must come from what the worker stored.
    await page.locator('#dosis-link').tap();
    await page.locator('#calendario-dosis-enlace').tap();
    await expect(page.locator('#calendario-dosis-listadias > li')).not.toHaveCount(0);
    await page.locator('#tudosis-volver').tap();
    await page.locator('#estadisticaBoton').tap();
    await expect(page.locator('#estadisticas')).toBeVisible();
    await expect(page.locator('#contentGrafica #minINR')).toHaveCount(1);
    await page.locator('#estadisticas-volver').tap();
    await page.locator('#tuinr-link').tap();
    await page.locator('#nuevoinr').tap();
    await page.locator('#edit_fecha').tap();
    await page.locator('#dateInr').tap();
    const cell = page.locator('.air-datepicker.-active- .air-datepicker-cell.-day-').first();
    await expect(cell).toBeVisible();
    // a day is a flex box only by the pop-up's own stylesheet
    expect(await cell.evaluate((el) => getComputedStyle(el).display)).toBe('flex');
    await context.setOffline(false);
  });

  test('the page names its manifest with icons of 192 and 512 px', async ({ openApp, request }) => {
    const page = await openApp();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The address in the link may be relative, so it is resolved against the page before the
    // request, which is made outside the page.
    const manifest = await (await request.get(new URL(href ?? '', page.url()).href)).json();
    expect(manifest.lang).toBe('es');
    expect(manifest.display).toBe('standalone');
    // Other icon sizes may be listed too, in any order; only these two are required.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  test('the manifest gives an id and phone screenshots with labels for the install sheet, each one a picture of its size', async ({ openApp }) => {
    const page = await openApp();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return { url: link.href, ...(await (await fetch(link.href)).json()) };
    });
    expect(manifest.id).toEqual(expect.any(String));
    expect(new URL(manifest.id, manifest.url).origin).toBe(new URL(page.url()).origin);
    expect(manifest.screenshots.length).toBeGreaterThanOrEqual(2);
    for (const shot of manifest.screenshots as Array<{ src: string; sizes: string; form_factor: string; label: string }>) {
      expect(shot.form_factor).toBe('narrow');
      expect(shot.label).not.toBe('');
      // Loads the picture in the page and compares its real size with the declared one: a file 360
      // px wide and 640 high gives '360x640'. decode rejects for a missing or broken picture,
      // which fails the test.
      const drawn = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, new URL(shot.src, manifest.url).href);
      expect(drawn).toBe(shot.sizes);
    }
  });
});

test.describe('accessibility', () => {
  for (const screen of ['inicio', 'valorinr', 'modificainr', 'tudosis', 'guia', 'pregunta4', 'miperfil', 'estadisticas', 'resumen', 'queesttr']) {
    test(`${screen} has no serious accessibility violations`, async ({ openApp }) => {
      // The first registration screen is checked without an account, the others with one.
      const page = await openApp({ store: screen === 'inicio' ? undefined : ACCOUNT });
      await page.evaluate((s) => (window as any).__talvora.app.clickEvent(`#${s}`), screen);
      // checked once the slide is over: the screen alone on view and no transition running
      await page.waitForFunction((s) => {
        const shown = Array.from(document.querySelectorAll('#content > .page')).filter((p) => getComputedStyle(p).display !== 'none');
        // Endless animations are let through, as waiting for them to finish would never end; any
        // animation with a finite end holds the scan back.
        const still = document.getAnimations().every((a) => a.effect?.getComputedTiming().endTime === Infinity);
        return shown.length === 1 && shown[0].id === s && still;
      }, screen);
      const results = await new AxeBuilder({ page }).include(`#${screen}`).analyze();
      // Lesser findings do not fail the test. The remaining ones are turned into text, so a
      // failure names the rule and the elements concerned.
      const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});
