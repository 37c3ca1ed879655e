import { ACCOUNT, expect, sql, test, waitForStart } from './fixtures';

test.describe('local data store', () => {
  test('rows and keys survive a reload, and a second start keeps them untouched', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', 1394017200000]);
    await sql(page, 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', ['5', 1394017200000]);
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [1394017200000]);
    await page.evaluate(() => localStorage.setItem('dosisGeneral', '5.0'));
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
    await expect.poll(() => second.evaluate(() => (window as any).__talvora?.ready === true), { timeout: 15000 }).toBe(true);
    expect(await sql(second, 'SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 2 }]);
  });

  test('the debug log names operations and never holds the digest', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    const lines = await page.evaluate(() => (window as any).__talvora.platform.log.lines() as string[]);
    expect(lines).toContain('successCB function');
    expect(lines.some((l) => l.includes(ACCOUNT.password))).toBe(false);
  });
});
