/*
 * Checks what the app shows, stores and logs while starting, from an empty browser to one with a
 * stored account. Most journeys seed localStorage through openApp, let the app start, and then
 * compare visible screens, table contents, log order or the upToDate flag. Rows that must survive
 * or be replaced are inserted with sql, followed by a reload, since the work under test happens at
 * a start. The last group interferes with the request for SQLite's WebAssembly, before the page
 * loads, to see both the fallback and the blocked notice.
 */
import { createHash } from 'node:crypto';
import { ACCOUNT, CHROME, expect, sql, test, visibleScreens } from './fixtures';

/**
 * The list has to be exact: an id in it must be hidden and any other id in CHROME must be visible.
 * Passing CHROME means everything is hidden, while ['keyboard'] means the rest must show. Class
 * and visibility are both checked, so an element hidden by some other means does not pass as
 * shown.
 */
const chromeHidden = async (page: import('@playwright/test').Page, hidden: readonly string[]) => {
  for (const id of CHROME) {
    const piece = page.locator(`#${id}`);
    if (hidden.includes(id)) {
      await expect(piece).toHaveClass(/\bocult\b/);
      await expect(piece).toBeHidden();
    } else {
      await expect(piece).not.toHaveClass(/\bocult\b/);
      await expect(piece).toBeVisible();
    }
  }
};

test.describe('first screen', () => {
  test('a first start shows inicio alone, with every piece of chrome hidden and empty tables', async ({ openApp }) => {
    const page = await openApp();
    await expect(page.locator('#inicio')).toBeVisible();
    // Compares the full list, so a second screen left visible behind the first fails as well.
    expect(await visibleScreens(page)).toEqual(['inicio']);
    await chromeHidden(page, CHROME);
    expect(await page.evaluate(() => (window as any).__talvora.app.actualScreen)).toBe('#inicio');

    const tables = await sql(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // The exact schema, sorted by name; a table added to the app has to be added here and to the
    // loop below.
    expect(tables.map((t) => t.name)).toEqual(['Dosis', 'Inr', 'Rango', 'Revision', 'Sync', 'Toma']);
    // no range is chosen on a first start, so the range table starts empty too
    for (const table of ['Inr', 'Dosis', 'Revision', 'Sync', 'Rango', 'Toma']) {
      // A table name cannot be bound as a parameter, so it is put into the text from the fixed
      // list above.
      expect(await sql(page, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // with server communication off nothing about the server is written
    expect(await page.evaluate(() => [localStorage.getItem('upToDate'), localStorage.getItem('lastSync')])).toEqual([null, null]);
  });

  test('with an account stored the home screen shows with the banner and both menus', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await expect(page.locator('#valorinr')).toBeVisible();
    expect(await visibleScreens(page)).toEqual(['valorinr']);
    await chromeHidden(page, ['keyboard']);
    await expect(page.locator('#inicio-link')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#inrtittle')).toContainText('TALVORA');
    await expect(page.locator('#inrtittle')).toContainText('PACIENTES ANTICOAGULADOS');
  });

  test('with an account stored the user id is its digest at ready, and init sets another one at once', async ({ openApp }) => {
    const page = await openApp({ build: 'server', store: ACCOUNT });
    const salt = await page.evaluate(() => (window as any).__talvora.global.SALT as string);
    // Text first, then the salt read from the running page, hashed as UTF-8. Swapping the two
    // gives a different digest.
    const digest = (text: string) => createHash('md5').update(text + salt).digest('hex');
    expect(await page.evaluate(() => (window as any).__talvora.restful.userID)).toBe(digest(ACCOUNT.email));
    const other = 'otra@example.com';
    expect(await page.evaluate((email) => {
      const { restful } = (window as any).__talvora;
      // Deliberately not awaited: the id is read in the same turn, so it passes only if init sets
      // userID before its first asynchronous step.
      void restful.init(email);
      return restful.userID;
    }, other)).toBe(digest(other));
  });

  test.describe('half an account counts as none', () => {
    // Each store lacks one of the two keys, so neither the e-mail nor the password alone may lead
    // to the home screen.
    for (const store of [{ email: ACCOUNT.email }, { password: ACCOUNT.password }] as Record<string, string>[]) {
      test(`only ${Object.keys(store)[0]} stored shows inicio`, async ({ openApp }) => {
        const page = await openApp({ store });
        expect(await visibleScreens(page)).toEqual(['inicio']);
      });
    }
  });

  for (const [store, text] of [
    [{ ...ACCOUNT, horaAlertas: '08', minutoAlertas: '30' }, '08:30'],
    [{ ...ACCOUNT, horaAlertas: '08' }, '--:--'],
    [ACCOUNT, '--:--'],
  ] as const) {
    // Subtracting the two account keys gives 2, 1 and 0 intake keys. The number also keeps the two
    // '--:--' titles apart, as Playwright refuses duplicate titles in a file. An hour without its
    // minute reads the same as no time at all.
    test(`the dose screen's intake time reads ${text} with ${Object.keys(store).length - 2} intake keys`, async ({ openApp }) => {
      const page = await openApp({ store });
      await expect(page.locator('#fechaDosis')).toHaveText(text);
    });
  }

  test('region heights come from a 640 px page and window, and the version shows', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    const heights = await page.evaluate(() => {
      // Reads the inline style, so it sees the heights set by script and not those from a
      // stylesheet. A missing element gives undefined, which shows up as a mismatch instead of an
      // exception.
      const h = (id: string) => document.getElementById(id)?.style.height;
      return {
        wrapper: h('grafica-wrapper'),
        grafica: h('grafica'),
        content: (document.querySelector('.contentGrafica') as HTMLElement | null)?.style.height,
        left: h('leftGrafica'),
        labels: Array.from(document.getElementById('leftGrafica')?.children ?? []).map((c) => (c as HTMLElement).style.height),
        perfil: h('miperfil-content'),
        ayuda: h('scrollAyudaEmail'),
        preguntas: Array.from({ length: 9 }, (_, n) => h(`scrollPregunta${n}`)),
        guia: h('scrollguia'),
        revisiones: h('scroll-revisiones'),
        misinr: h('mininrcontenido'),
      };
    });
    // Fixed results for a height of 640 px; with another viewport height in the test settings
    // these numbers would no longer hold.
    expect(heights).toEqual({
      wrapper: '510px',
      grafica: '510px',
      content: '450px',
      left: '450px',
      labels: Array(17).fill('27.675px'),
      perfil: '510px',
      ayuda: '490px',
      preguntas: Array(9).fill('490px'),
      guia: '562px',
      revisiones: '530px',
      misinr: '565px',
    });
    await expect(page.locator('#appVersion')).toHaveText('1.0');
  });
});

test.describe('test data', () => {
  test('each start replaces INR, dose and control rows with fresh test rows and keeps the queue @tz', async ({ openApp }) => {
    const page = await openApp({ build: 'testdata', store: ACCOUNT, now: '2026-01-15T10:00:00' });
    await sql(page, 'INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', ['POST', '/api/inr/x', '{}']);
    // A control for tomorrow, 86,400,000 ms ahead, which the next start has to remove. The Sync
    // row above must outlive that same start.
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [Date.now() + 86400000]);
    await page.reload();
    // Waits for the end of the start, because rows counted earlier could still be the old ones or
    // half of the new ones.
    await page.waitForFunction(() => (window as any).__talvora?.ready === true);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 4 }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Dosis')).toEqual([{ n: 20 }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Revision')).toEqual([{ n: 0 }]);
    expect(await sql(page, 'SELECT action, callUrl FROM Sync')).toEqual([{ action: 'POST', callUrl: '/api/inr/x' }]);
    // UNION ALL keeps equal rows, where plain UNION would drop them and change the count. The
    // slices further down rely on the 4 Inr rows coming before the 20 from Dosis.
    const rows = await sql(page, 'SELECT valor, fecha FROM Inr UNION ALL SELECT valor, fecha FROM Dosis');
    // The dates are split up in the page so that day and hour are in the browser's time zone, not
    // the one Node runs in.
    const months = await page.evaluate((rows) => {
      return rows.map((r) => {
        const d = new Date(r.fecha as number);
        return { v: r.valor as number, y: d.getFullYear(), m: d.getMonth(), day: d.getDate(), h: d.getHours() };
      });
    }, rows);
    for (const row of months) {
      expect(row.v).toBeGreaterThanOrEqual(1.0);
      expect(row.v).toBeLessThanOrEqual(3.4);
      // True for values with at most one decimal: 2.3 becomes 23 and returns as 2.3, while 2.35
      // would round to 24 and return as 2.4.
      expect(Math.round(row.v * 10) / 10).toBe(row.v);
      expect(row.day).toBeGreaterThanOrEqual(1);
      expect(row.day).toBeLessThanOrEqual(28);
      expect(row.h).toBe(12);
    }
    // two INR months back from January: December and November of the year before
    expect(new Set(months.slice(0, 4).map((r) => `${r.y}-${r.m}`))).toEqual(new Set(['2025-11', '2025-10']));
    // getMonth counts from 0, so 11 is December and 8 is September: doses reach back four months.
    // Comparing sets means each month needs at least one row and no other month may appear.
    expect(new Set(months.slice(4).map((r) => `${r.y}-${r.m}`))).toEqual(new Set(['2025-11', '2025-10', '2025-9', '2025-8']));
  });
});

test.describe('start with server communication', () => {
  // Keeps just the five step names, in logged order and with repeats, so a step that ran twice
  // would show while unrelated log lines do not disturb the comparison.
  const startLines = (page: import('@playwright/test').Page) =>
    page.evaluate(() =>
      ((window as any).__talvora.platform.log.lines() as string[]).filter((l) => ['populateDB', 'checkServer', 'pagprincipal', 'dosis', 'revision'].includes(l)),
    );
  // Each entry holds the build, the title, the stored keys, the expected order of steps and the
  // final flag, where null means the key was not written. checkServer stands for the replay: it is
  // expected with an account whose flag is missing or "0", and it comes before pagprincipal.
  const cases: Array<[string, string, Record<string, string>, string[], string | null]> = [
    ['server', 'no account: the flag becomes "1" and no replay starts', {}, ['populateDB', 'pagprincipal', 'dosis', 'revision'], '1'],
    // the replay finds the queue empty, so the flag ends "1"
    ['server', 'an account without the flag: the replay reads first, right after the schema', ACCOUNT, ['populateDB', 'checkServer', 'pagprincipal', 'dosis', 'revision'], '1'],
    ['server', 'an account with the flag "0": the same', { ...ACCOUNT, upToDate: '0' }, ['populateDB', 'checkServer', 'pagprincipal', 'dosis', 'revision'], '1'],
    ['server', 'an account with the flag "1": no replay', { ...ACCOUNT, upToDate: '1' }, ['populateDB', 'pagprincipal', 'dosis', 'revision'], '1'],
    ['default', 'server off: the flag is neither read for a replay nor written', { ...ACCOUNT, upToDate: '0' }, ['populateDB', 'pagprincipal', 'dosis', 'revision'], '0'],
    ['default', 'server off without an account: no flag written', {}, ['populateDB', 'pagprincipal', 'dosis', 'revision'], null],
  ];
  for (const [build, name, store, lines, flag] of cases) {
    test(name, async ({ openApp }) => {
      const page = await openApp({ build, store });
      expect(await startLines(page)).toEqual(lines);
      expect(await page.evaluate(() => localStorage.getItem('upToDate'))).toBe(flag);
    });
  }
});

test.describe("SQLite's WebAssembly", () => {
  test('is fetched once a start, and the records are read with it after a reload', async ({ openApp, page }) => {
    const fetched: string[] = [];
    // Attached before openApp so that the first start's request is counted too.
    page.context().on('request', (request) => {
      if (request.url().endsWith('.wasm')) fetched.push(request.url());
    });
    await openApp({ store: ACCOUNT });
    // The value goes in as text and is read back below as the number 2.4, so the column's type
    // does the conversion.
    await sql(page, "INSERT INTO Inr (valor, fecha) VALUES ('2.4', ?)", [Date.now()]);
    await page.reload();
    await expect(page.locator('#valorinr')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as any).__talvora.ready)).toBe(true);
    expect(await sql(page, 'SELECT valor FROM Inr')).toEqual([{ valor: 2.4 }]);
    // Two starts, one by openApp and one by the reload, give two requests. A second fetch within
    // one start would make three, and the set below shows that both asked for the same address.
    expect(fetched).toHaveLength(2);
    expect(new Set(fetched).size).toBe(1);
  });

  test('served under another type: compiled from its bytes, as the library would, and the start ends', async ({ openApp, page }) => {
    // The pattern allows any suffix after "sqlite3-", so a changed file name from a new build
    // still matches.
    await page.context().route(/\/sqlite3-[\w-]+\.wasm$/, async (route) => {
      const response = await route.fetch();
      // the body as Playwright hands it is already decoded
      const { 'content-encoding': _encoding, 'content-length': _length, ...headers } = response.headers();
      // Streaming compilation refuses a type other than application/wasm, which forces the route
      // through the bytes. The old encoding and length are left out because they describe the
      // compressed body and not the decoded one sent here.
      await route.fulfill({ response, headers: { ...headers, 'content-type': 'application/octet-stream' } });
    });
    await openApp({ store: ACCOUNT });
    await expect(page.locator('#valorinr')).toBeVisible();
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 0 }]);
  });

  // The first answer fails at the download. The second arrives with a good status and the right
  // type, and fails when the bytes are compiled.
  for (const [name, answer] of [
    ['is not found', { status: 404, body: 'not found' }],
    ['is not WebAssembly', { status: 200, contentType: 'application/wasm', body: 'not a wasm file' }],
  ] as const) {
    test(`that ${name}: the notice that nothing can be kept, not a start that never ends`, async ({ page, problems }) => {
      await page.context().route(/\/sqlite3-[\w-]+\.wasm$/, (route) => route.fulfill(answer));
      await page.goto('/default/index.html');
      await expect(page.locator('.blocked-notice')).toContainText('No se pueden guardar tus datos');
      // ready stays false after this failure, so a wait for the end of the start would run into
      // its time-out here; the notice is what the journey waits for.
      expect(await page.evaluate(() => (window as any).__talvora.ready)).toBe(false);
      // what the journey made happen, said on the console, and nothing else
      expect(problems.every((line) => /Failed to load resource|could not be opened|WebAssembly|wasm/i.test(line)), problems.join('\n')).toBe(true);
      // Empties the array in place, so the fixture holding the same array sees the expected
      // messages gone too; assigning a new array would not do that.
      problems.length = 0;
    });
  }
});
