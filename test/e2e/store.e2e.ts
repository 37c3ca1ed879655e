/*
 * Tests that the records outlast reloads, a second tab and a slow Worker, and that their loss is
 * reported to the patient. The database is looked at through sql and localStorage directly, since
 * the account kept in localStorage survives the removal of the database files. Some tests put a
 * recording subclass in place of Worker before the app starts, then check how many batches a start
 * needs and in what order they are answered. After a reload the app must have started again before
 * sql is used on the page.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, dismissAlert, expect, saveInrByTaps, sql, test, waitForStart } from './fixtures';

const RECORDS_LOST =
  'No se encuentran los resultados, dosis y controles que tenías guardados en este teléfono: el navegador o el sistema ha borrado los datos de la aplicación. Lo que introduzcas desde ahora se guardará de nuevo.';


/**
 * Leaves the app for a page of its origin and removes everything in the origin's private file
 * system, as a browser that clears an app's data does; resolves with what is left there.
 */
async function removeDatabaseFiles(page: Page): Promise<string[]> {
  // The test itself serves an empty page of the same origin, so the app is not running there and
  // cannot reopen its database while the files are removed.
  await page.route('**/blank.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto('/blank.html');
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The names are gathered into an array first, so that entries are not removed while the
    // directory is still being iterated.
    const names = async () => {
      const found: string[] = [];
      for await (const name of (root as any).keys() as AsyncIterable<string>) found.push(name);
      return found;
    };
    // the lock the app holds while it runs; the Worker of the page just left may hold the files a moment longer
    await navigator.locks.request('talvora-db-appolmira', async () => {
      // A file that still has an open access handle makes removeEntry throw
      // NoModificationAllowedError. Each round lists the remaining names afresh, and a new try
      // follows after 50 ms, for at most 100 waits or about five seconds; another kind of error is
      // thrown at once.
      for (let attempt = 0; ; attempt++) {
        try {
          for (const name of await names()) await root.removeEntry(name, { recursive: true });
          return;
        } catch (e) {
          if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError') || attempt === 100) throw e;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });
    return names();
  });
}

test.describe('local data store', () => {
  test('rows and keys survive a reload, and a second start keeps them untouched', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', 1394017200000]);
    await sql(page, 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', ['5', 1394017200000]);
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [1394017200000]);
    await page.evaluate(() => localStorage.setItem('dosisGeneral', '5.0'));
    // The first round shows that the rows reached the file, the second that a start on existing
    // tables neither adds, drops nor rewrites anything.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await waitForStart(page);
      expect(await sql(page, 'SELECT valor, fecha FROM Inr')).toEqual([{ valor: 2.5, fecha: 1394017200000 }]);
      expect(await sql(page, 'SELECT valor FROM Dosis')).toEqual([{ valor: 5 }]);
      expect(await sql(page, 'SELECT fecha FROM Revision')).toEqual([{ fecha: 1394017200000 }]);
      expect(await page.evaluate(() => [localStorage.getItem('email'), localStorage.getItem('dosisGeneral')])).toEqual([ACCOUNT.email, '5.0']);
      await expect(page.locator('#valorinr')).toBeVisible();
    }
  });

  test('years of records, changed after a reload, read back as written in the session and after the next reload', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    const DAY = 86_400_000;
    // The recursive query lets i run from 0 to 3649, which gives 3650 rows one day apart in a
    // single statement. Their ids run from 1, so the later update of the even ids changes exactly
    // half of them, 1825.
    await sql(page, `WITH RECURSIVE d(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM d WHERE i < 3649)
      INSERT INTO Dosis (valor, fecha) SELECT 1, 1394017200000 + i * ${DAY} FROM d`);
    const counts = () => sql(page, 'SELECT valor, COUNT(*) AS n FROM Dosis GROUP BY valor ORDER BY valor');
    await page.reload();
    await waitForStart(page);
    // a page cache of two pages: the reads after the change go back to the file for nearly every page
    await sql(page, 'PRAGMA cache_size=2');
    await sql(page, 'UPDATE Dosis SET valor = 2 WHERE idDosis % 2 = 0');
    expect(await counts()).toEqual([{ valor: 1, n: 1825 }, { valor: 2, n: 1825 }]);
    // The count above shows what the session reads after the change; the one after this reload
    // shows what was really written to the file.
    await page.reload();
    await waitForStart(page);
    expect(await counts()).toEqual([{ valor: 1, n: 1825 }, { valor: 2, n: 1825 }]);
    expect(await sql(page, 'PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
  });

  test('a second tab tells the patient and never opens the database', async ({ openApp, context }) => {
    const page = await openApp({ store: ACCOUNT });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['3', 1]);
    const second = await context.newPage();
    await second.goto('/default/index.html');
    await expect(second.locator('.blocked-notice')).toBeVisible({ timeout: 10000 });
    await expect(second.locator('.blocked-notice')).toContainText('otra pestaña');
    expect(await second.evaluate(() => (window as any).__talvora.ready)).toBe(false);
    // the first tab keeps working on its database
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['4', 2]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 2 }]);
    // once the first tab closes, the second one starts on the same records
    await page.close();
    // The optional chaining lets the poll go on through moments when the page has not yet set up
    // __talvora, where a plain access would throw.
    await expect.poll(() => second.evaluate(() => (window as any).__talvora?.ready === true), { timeout: 15000 }).toBe(true);
    expect(await sql(second, 'SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 2 }]);
  });

  test('a database Worker whose script is slow to come is no other tab: no notice, one load, the records there', async ({ openApp, context, page }) => {
    await openApp({ store: ACCOUNT });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['3', 1]);
    // a slow network on the next load: the Worker's script comes after the lock's patience
    let held = false;
    await context.route(/\/assets\/worker-[\w-]+\.js$/, async (route) => {
      if (!held) {
        held = true;
        await new Promise((resolve) => setTimeout(resolve, 4000));
      }
      await route.continue();
    });
    let loads = 0;
    // Counting starts before the reload, so 1 is the reload itself and 2 would mean that the app
    // had loaded the page again on its own.
    page.on('load', () => (loads += 1));
    await page.reload();
    await waitForStart(page);
    // Without this check the test could pass with no delay at all, for instance if the pattern
    // stopped matching the script's name.
    expect(held).toBe(true);
    await expect(page.locator('.blocked-notice')).toHaveCount(0);
    expect(loads).toBe(1);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 1 }]);
  });

  /** Keeps what the page and the database Worker say to each other, in the order they say it. */
  const listenToWorker = (page: Page): Promise<unknown> =>
    page.addInitScript(() => {
      // An init script runs again on each navigation, so after a reload the list holds that start
      // alone. It has to be installed before openApp, because the class must be replaced before
      // the app creates its Worker.
      const said: string[] = [];
      (window as any).__said = said;
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Messages with a type are noted by it and the others by their id, as in 'in ready' and
          // 'in reply 1'. Being added in the constructor, this listener comes ahead of those the
          // app adds later.
          this.addEventListener('message', (event: MessageEvent) => said.push(`in ${event.data?.type ?? `reply ${event.data?.id}`}`));
        }
        override postMessage(message: any, ...rest: any[]): void {
          said.push(`out ${message?.type ?? `batch ${message?.id}`}`);
          // Only the SQL texts of the first batch are kept, without their bound values, for the
          // tests that check what a start sends first.
          if (message?.id === 1) (window as any).__firstBatch = message.statements.map((statement: { sql: string }) => statement.sql);
          (super.postMessage as (...args: unknown[]) => void)(message, ...rest);
        }
      };
    });

  test('the start’s statements go to the Worker before it is open, in one batch, and are answered in order once it is', async ({ openApp, page }) => {
    await listenToWorker(page);
    await openApp({ store: ACCOUNT });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.7', 1394017200000]);
    await page.reload();
    await waitForStart(page);
    const said: string[] = await page.evaluate(() => (window as any).__said);
    const ready = said.indexOf('in ready');
    expect(said[0]).toBe('out open');
    expect(ready).toBeGreaterThan(0);
    expect(said.indexOf('out batch 1')).toBeGreaterThan(0);
    expect(said.indexOf('out batch 1')).toBeLessThan(ready);
    // 'in reply 12' splits into three words, the third being the id. The ids are compared as
    // numbers, since as text 10 would sort before 2.
    const replies = said.filter((line) => line.startsWith('in reply')).map((line) => Number(line.split(' ')[2]));
    expect(replies).toEqual([...replies].sort((a, b) => a - b));
    expect(said.indexOf('in reply 1')).toBeGreaterThan(ready);
    // the schema step's look at the catalogue, the records' count and the three loads go out together
    const first: string[] = await page.evaluate(() => (window as any).__firstBatch);
    expect(first[0]).toMatch(/FROM sqlite_master/);
    // The first three statements are left out of the search, and \b stops a longer table name with
    // the same beginning from matching.
    for (const table of ['Inr', 'Dosis', 'Revision']) expect(first.slice(3).some((sql) => new RegExp(`FROM ${table}\\b`).test(sql))).toBe(true);
    await expect(page.locator('#tuvalorinr')).toHaveText('2.7');
  });

  test('on a new phone the start takes two trips: the tables with the reads after them, then the COMMIT', async ({ openApp, page }) => {
    await listenToWorker(page);
    await openApp();
    const said: string[] = await page.evaluate(() => (window as any).__said);
    // The whole list is compared, so an extra trip fails the test just as a missing one does.
    expect(said.filter((line) => line.startsWith('out batch'))).toEqual(['out batch 1', 'out batch 2']);
    const first: string[] = await page.evaluate(() => (window as any).__firstBatch);
    expect(first.slice(0, 2)).toEqual(['BEGIN', expect.stringMatching(/^CREATE TABLE IF NOT EXISTS Inr\b/)]);
    await expect(page.locator('#inicio')).toBeVisible();
  });

  test('with an account whose database the browser removed, three: the reads that fail before the tables are made go with the first', async ({ openApp, page }) => {
    await listenToWorker(page);
    await openApp({ store: ACCOUNT });
    const said: string[] = await page.evaluate(() => (window as any).__said);
    // the catalogue look with the count and the loads, which all fail; the tables with the reads again; the COMMIT
    expect(said.filter((line) => line.startsWith('out batch'))).toEqual(['out batch 1', 'out batch 2', 'out batch 3']);
    await expect(page.locator('#valorinr')).toBeVisible();
  });

  test('statements go to the Worker together; one that cannot be sent fails alone, those around it are kept', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    const outcome = await page.evaluate(
      () =>
        new Promise<{ failed: string; ended: string }>((resolve) => {
          let failed = '';
          (window as any).__talvora.app.db.transaction(
            (tx: any) => {
              tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.1', 1]);
              // a function cannot be copied to the Worker
              tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [() => 3, 2], undefined, (_tx: unknown, e: { message: string }) => {
                failed = e.message;
                // In a Web SQL transaction, false from a statement's error callback means that the
                // error is dealt with and the transaction goes on; otherwise it would be rolled
                // back and both good rows lost.
                return false;
              });
              tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.3', 3]);
            },
            (e: { message: string }) => resolve({ failed, ended: `error: ${e.message}` }),
            () => resolve({ failed, ended: 'committed' }),
          );
        }),
    );
    expect(outcome).toEqual({ failed: expect.stringContaining('could not be sent'), ended: 'committed' });
    expect(await sql(page, 'SELECT valor, fecha FROM Inr ORDER BY fecha')).toEqual([
      { valor: 2.1, fecha: 1 },
      { valor: 2.3, fecha: 3 },
    ]);
  });

  test('the debug log names operations and never holds the digest', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    const lines = await page.evaluate(() => (window as any).__talvora.platform.log.lines() as string[]);
    // Shows that the log is being filled; on an empty list the next check would pass without
    // proving anything.
    expect(lines).toContain('successCB function');
    expect(lines.some((l) => l.includes(ACCOUNT.password))).toBe(false);
  });

  test('records the browser removed are told once, at the next start; what comes after is kept again', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: '2026-12-23T09:00:00Z' });
    await saveInrByTaps(page, '2.5');
    // An empty list proves that the files are gone. localStorage is left alone, so the account is
    // still there at the next start.
    expect(await removeDatabaseFiles(page)).toEqual([]);

    await page.goto('/default/index.html');
    await waitForStart(page);
    const notice = page.getByRole('alertdialog', { name: 'Aviso' });
    await expect(notice).toHaveAccessibleDescription(RECORDS_LOST);
    await expect(notice.getByRole('button')).toHaveText('Aceptar');
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 0 }]);
    await dismissAlert(page);

    // told once: neither the next start nor one after a new save says it again
    await page.reload();
    await waitForStart(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // From here the table holds a record again, so the last start below checks that a normal start
    // after the loss stays silent too.
    await saveInrByTaps(page, '3');
    await page.reload();
    await waitForStart(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await sql(page, 'SELECT valor FROM Inr')).toEqual([{ valor: 3 }]);
    await expect(page.locator('#tuvalorinr')).toHaveText('3.0');
  });
});
