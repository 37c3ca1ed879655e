/*
 * Drives the INR screens from the keypad to the database and back to the texts on the home and INR
 * screens. Most journeys go through openInr or save, then wait with settle before reading the
 * stored rows with rows. Tests that insert rows by SQL themselves reload the page when the app has
 * to show them. The clock is fixed to NOW, and expected dates are built in the page with day and
 * todayText, so they follow the browser's time zone.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, day, dismissAlert, expect, holdDatabase, settle, sql, test, typeKeys, visibleScreens } from './fixtures';

// 09:00 UTC is the same calendar day, 23 December, from Los Angeles to Kiritimati
const NOW = '2026-12-23T09:00:00Z';
/**
 * Asks the app's own date function, so the expected text comes from the same clock and time zone
 * as the screens under test.
 */
const todayText = (page: Page) => page.evaluate(() => (window as any).__talvora.dao.fechaHoy() as string);
/**
 * Sorting by day makes the expected arrays independent of the order of entry: a result added later
 * for an earlier day comes first.
 */
const rows = (page: Page) => sql(page, 'SELECT valor, fecha FROM Inr ORDER BY fecha');

/**
 * Both buttons lead to the same screen but treat an empty field differently. After "nuevoinr"
 * saving without typing is refused, while "modificarinr" offers the placeholder as the value to
 * save.
 */
async function openInr(page: Page, button: 'nuevoinr' | 'modificarinr') {
  await page.locator('#tuinr-link').tap();
  await page.locator(`#${button}`).tap();
  await expect(page.locator('#modificainr')).toBeVisible();
}

/**
 * Also serves input that is refused, because the app shows #tuinr in that case too. Reaching that
 * screen therefore does not prove that a row was written; callers check the rows or the alert.
 */
async function save(page: Page, typed: string, button: 'nuevoinr' | 'modificarinr' = 'nuevoinr') {
  await openInr(page, button);
  await typeKeys(page, typed);
  await page.locator('#ok_inr').tap();
  await expect(page.locator('#tuinr')).toBeVisible();
  // The screen changes without waiting for the write, so the database work has to finish before a
  // caller reads rows or texts.
  await settle(page);
}

async function pickDay(page: Page, dayOfMonth: number) {
  await page.locator('#dateInr').tap();
  // The grid can show days of the neighbouring months with the same number. In December 2026, with
  // weeks starting on Sunday, 2 January shares the last row, so without the exclusion day 2 would
  // match two cells and the tap would fail.
  const cell = page.locator(`.air-datepicker-cell.-day-:not(.-other-month-)[data-date="${dayOfMonth}"]`);
  await cell.tap();
}

test.describe('home summary @tz', () => {
  test('an empty table shows 0.0, today and only the welcome', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    const today = await todayText(page);
    await expect(page.locator('#tuvalorinr')).toHaveText('0.0');
    await expect(page.locator('#fechainr')).toHaveText(today);
    await expect(page.locator('#bienvenida')).toBeVisible();
    await expect(page.locator('#rango-mensaje')).toBeHidden();
    await expect(page.locator('#tuinractual')).toHaveText('0.0');
    await expect(page.locator('#tuineractualfecha')).toHaveText(today);
    await expect(page.locator('#fechaActual')).toHaveText(today);
  });

  test('the latest day wins, not the row entered last, and its date is the local one', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    // The later day goes in first and the earlier day second, with a different value. Picking the
    // newest row would show 3.0 instead of 2.5.
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', await day(page, '05/03/2014')]);
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['3', await day(page, '01/03/2014')]);
    // Rows written straight to the table bypass the app, so the texts are brought up to date by
    // starting it again.
    await page.reload();
    await settle(page);
    await expect(page.locator('#tuvalorinr')).toHaveText('2.5');
    await expect(page.locator('#fechainr')).toHaveText('05/03/2014');
    await expect(page.locator('#rango-mensaje')).toHaveText(/Estás en rango\.\s*¡Muy bien, sigue así!/);
    await expect(page.locator('#bienvenida')).toBeHidden();
  });
});

test.describe('saving a result @tz', () => {
  test('"Modificar INR" with nothing typed saves the shown 0.0 for today, which is out of range', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openInr(page, 'modificarinr');
    await expect(page.locator('#resultado')).toHaveAttribute('placeholder', '0.0');
    await expect(page.locator('#modificainr-link')).toHaveText('Modificar INR');
    await page.locator('#ok_inr').tap();
    await settle(page);
    // The placeholder 0.0 becomes a real row with the number 0, dated today.
    expect(await rows(page)).toEqual([{ valor: 0, fecha: await day(page, await todayText(page)) }]);
    await page.locator('#inicio-link').tap();
    await expect(page.locator('#tuvalorinr')).toHaveText('0.0');
    await expect(page.locator('#fechainr')).toHaveText(await todayText(page));
    // A stored 0 differs from an empty table: the home screen now shows the range warning, where
    // an empty table would show the welcome, although the value reads 0.0 in both cases.
    await expect(page.locator('#rango-mensaje')).toHaveText('¡Atención! El valor de tu INR está fuera de tu rango terapéutico.');
    await expect(page.locator('#bienvenida')).toBeHidden();
  });

  test('a new result for today shows on home and INR screens, one row per day', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await save(page, '2.5');
    await expect(page.locator('#tuinractual')).toHaveText('2.5');
    // The second save on the same day has to replace 2.5 with 3. A plain insert would leave two
    // rows, and the check below would find both.
    await save(page, '3');
    expect(await rows(page)).toEqual([{ valor: 3, fecha: await day(page, await todayText(page)) }]);
    await expect(page.locator('#tuinractual')).toHaveText('3.0');
    await page.locator('#inicio-link').tap();
    await expect(page.locator('#tuvalorinr')).toHaveText('3.0');
    // the record survives a restart
    await page.reload();
    await settle(page);
    await expect(page.locator('#tuvalorinr')).toHaveText('3.0');
  });

  test('an earlier day is saved for that day; the home keeps the latest and the result date returns to it', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await save(page, '2.5');
    await openInr(page, 'nuevoinr');
    await typeKeys(page, '4');
    await page.locator('#edit_fecha').tap();
    await expect(page.locator('#dateInr')).toHaveValue(await todayText(page));
    // With the clock on 23 December this gives 10/12/2026, an earlier day than the result already
    // saved, so the new row must not become the latest.
    await pickDay(page, 10);
    await page.locator('#ok_fechaInr').tap();
    await expect(page.locator('#fechaActual')).toHaveText('10/12/2026');
    // Going to the date screen and back must keep the typed 4; otherwise the save would be refused
    // as empty.
    await expect(page.locator('#resultado')).toHaveValue('4');
    await page.locator('#ok_inr').tap();
    await settle(page);
    expect(await rows(page)).toEqual([
      { valor: 4, fecha: await day(page, '10/12/2026') },
      { valor: 2.5, fecha: await day(page, await todayText(page)) },
    ]);
    // The 4 was entered last, but 2.5 belongs to the later day and stays on screen. The entry date
    // also goes back to today, so the next result is not saved under 10 December by accident.
    await expect(page.locator('#tuinractual')).toHaveText('2.5');
    await expect(page.locator('#fechaActual')).toHaveText(await todayText(page));
  });
});

test.describe('the placeholder value', () => {
  test('"Nuevo INR", "Volver", "Modificar INR": the placeholder value is saved for today', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', await day(page, '01/12/2026')]);
    await page.reload();
    await settle(page);
    // Opening the form as new and leaving it again must not spoil the later "Modificar INR", which
    // still has to offer 2.5 as its placeholder.
    await openInr(page, 'nuevoinr');
    await page.locator('#modificainr .nav-back').tap();
    await page.locator('#modificarinr').tap();
    // The placeholder's value comes from the result of 1 December, but its date does not. Saving
    // therefore adds a second row with 2.5 for today and leaves the old one alone.
    await expect(page.locator('#fechaActual')).toHaveText(await todayText(page));
    await page.locator('#ok_inr').tap();
    await settle(page);
    expect(await rows(page)).toEqual([
      { valor: 2.5, fecha: await day(page, '01/12/2026') },
      { valor: 2.5, fecha: await day(page, await todayText(page)) },
    ]);
  });
});

test.describe('one row per day', () => {
  test('"Aceptar" pressed twice in a row saves the day once', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openInr(page, 'nuevoinr');
    await typeKeys(page, '2.5');
    // Key presses go to the focused element without Playwright's check that it is visible and
    // stable. The second Enter thus follows at once, where a second tap would wait for a button
    // whose screen is being left.
    await page.locator('#ok_inr').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page.locator('#tuinr')).toBeVisible();
    // and a second chain started by code finds the day already there
    await page.evaluate(() => {
      const { app, dao } = (window as any).__talvora;
      // Both transactions are queued before either can finish, which tests the check for an
      // existing day itself and not just the button.
      app.transaction(dao.checkInr);
      app.transaction(dao.checkInr);
    });
    await settle(page);
    expect(await rows(page)).toEqual([{ valor: 2.5, fecha: await day(page, await todayText(page)) }]);
  });
});

test.describe('a failing statement', () => {
  test('a refused insert saves nothing and leaves the texts as they were', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await save(page, '2.5');
    // a table that refuses values from 5 up, so the write of the next save fails
    await sql(page, 'DROP TABLE Inr');
    // The app accepts values up to 8 and this table refuses 5 and above. A 6 therefore passes the
    // app's own check and fails in the database, which is the failure wanted here.
    await sql(page, 'CREATE TABLE Inr (idInr INTEGER PRIMARY KEY, valor REAL CHECK (valor < 5), fecha INTEGER)');
    // Puts back the row that was dropped with the old table, so the stored data again matches the
    // 2.5 on screen.
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', ['2.5', await day(page, await todayText(page))]);
    await openInr(page, 'nuevoinr');
    await typeKeys(page, '6');
    await page.locator('#edit_fecha').tap();
    // Choosing another day as well lets the test see that neither the value nor the date of the
    // failed save reaches the texts: they must still show 2.5 and today.
    await pickDay(page, 2);
    await page.locator('#ok_fechaInr').tap();
    await page.locator('#ok_inr').tap();
    await settle(page);
    expect(await rows(page)).toEqual([{ valor: 2.5, fecha: await day(page, await todayText(page)) }]);
    await expect(page.locator('#tuinractual')).toHaveText('2.5');
    await expect(page.locator('#tuineractualfecha')).toHaveText(await todayText(page));
    // The failure must also leave a trace in the app's log, so that a refused write does not pass
    // unnoticed.
    const log = await page.evaluate(() => ((window as any).__talvora.platform.log.lines() as string[]).filter((l) => l.startsWith('Error object: ')));
    expect(log.length).toBeGreaterThan(0);
  });
});

test.describe('a save that waits', () => {
  test('"Nuevo INR" tapped before the save has run changes neither the value nor the day saved', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openInr(page, 'nuevoinr');
    await typeKeys(page, '4');
    await page.locator('#edit_fecha').tap();
    await pickDay(page, 10);
    await page.locator('#ok_fechaInr').tap();
    // The hold has to begin before "Aceptar" is tapped. The save is then still waiting when "Nuevo
    // INR" prepares the form for another result.
    await holdDatabase(page);
    await page.locator('#ok_inr').tap();
    await page.locator('#nuevoinr').tap();
    await settle(page);
    // The row must carry the 4 and 10 December as they stood when "Aceptar" was tapped. A save
    // that read the form again when it ran would find it already reset.
    expect(await rows(page)).toEqual([{ valor: 4, fecha: await day(page, '10/12/2026') }]);
  });
});

test.describe('bad input', () => {
  // the limit itself and a leading point; just over the limit and a text that is no number. How
  // every keypad text reads and shows is in test/unit/typed-values.test.ts.
  const cases: Array<[string, string | null]> = [
    ['8', '8.0'],
    ['.25', '0.25'],
    ['8.5', null],
    ['..5', null],
  ];
  for (const [typed, shown] of cases) {
    test(`typed ${typed} ${shown ? `shows as ${shown}` : 'is refused'}`, async ({ openApp }) => {
      const page = await openApp({ store: ACCOUNT, now: NOW });
      await save(page, typed);
      if (shown) {
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
        await expect(page.locator('#tuinractual')).toHaveText(shown);
        // The screen shows at least one decimal but the table holds a number, so "8.0" is turned
        // back into 8 for the comparison.
        expect((await rows(page)).map((r) => r.valor)).toEqual([Number(shown)]);
      } else {
        const alert = page.getByRole('alertdialog', { name: 'Aviso' });
        await expect(alert).toContainText('El valor del inr no puede ser superior a 8.0.');
        await expect.poll(() => visibleScreens(page)).toEqual(['tuinr']);
        // The refused text stays in the field although its screen is now hidden; toHaveValue does
        // not need the field to be visible.
        await expect(page.locator('#resultado')).toHaveValue(typed);
        await dismissAlert(page);
        expect(await rows(page)).toEqual([]);
        await expect(page.locator('#tuinractual')).toHaveText('0.0');
      }
    });
  }

  test('nothing typed after "Nuevo INR", or after taking a date, asks for a value and saves nothing', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openInr(page, 'nuevoinr');
    await page.locator('#ok_inr').tap();
    // A locator is looked up anew on each use, so this one also finds the second alert further
    // down. The first must be dismissed before that, or the later check could match the old alert.
    const alert = page.getByRole('alertdialog', { name: 'Aviso' });
    await expect(alert).toContainText('Debe introducir un valor en el campo INR para poder guardar.');
    await expect(page.locator('#tuinr')).toBeVisible();
    await dismissAlert(page);

    await page.locator('#modificarinr').tap();
    await page.locator('#edit_fecha').tap();
    await pickDay(page, 20);
    await page.locator('#ok_fechaInr').tap();
    // Taking a date clears the placeholder, so "Modificar INR" has no value to fall back on here.
    // Without the trip to the date screen the same button would save the 0.0 shown.
    await expect(page.locator('#resultado')).toHaveAttribute('placeholder', '');
    await page.locator('#ok_inr').tap();
    await expect(alert).toContainText('Debe introducir un valor en el campo INR para poder guardar.');
    await dismissAlert(page);
    await settle(page);
    expect(await rows(page)).toEqual([]);
  });
});

test.describe('therapeutic range', () => {
  // The stored settings are not INR values themselves: with min_inr 3 and max_inr 5 the range runs
  // from 2.5 to 3.5, both ends included. When the minimum lies above the maximum, the 3 tried here
  // counts as out of range.
  const cases: Array<[string, Record<string, string>, string, boolean]> = [
    ['lower bound', { min_inr: '3', max_inr: '5' }, '2.5', true],
    ['upper bound', { min_inr: '3', max_inr: '5' }, '3.5', true],
    ['below', { min_inr: '3', max_inr: '5' }, '2.4', false],
    ['default range upper bound', {}, '3.5', true],
    ['minimum above maximum', { min_inr: '6', max_inr: '2' }, '3', false],
  ];
  for (const [name, range, typed, inRange] of cases) {
    test(`${name}: ${typed} is ${inRange ? 'in' : 'out of'} range`, async ({ openApp }) => {
      // The range is spread last, so its keys override the account's; an empty object leaves the
      // account as it is.
      const page = await openApp({ store: { ...ACCOUNT, ...range }, now: NOW });
      await save(page, typed);
      await page.locator('#inicio-link').tap();
      await expect(page.locator('#rango-mensaje')).toHaveText(
        inRange ? /^Estás en rango\.\s*¡Muy bien, sigue así!$/ : '¡Atención! El valor de tu INR está fuera de tu rango terapéutico.',
      );
    });
  }
});

test.describe('date picker @tz', () => {
  test('Spanish names, Sunday first, no day after today, DD/MM/YYYY', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openInr(page, 'nuevoinr');
    await page.locator('#edit_fecha').tap();
    await page.locator('#dateInr').tap();
    const picker = page.locator('.air-datepicker.-active-');
    await expect(picker).toBeVisible();
    // it opens on the date in the field and leaves the field as it was
    await expect(page.locator('#dateInr')).toHaveValue('23/12/2026');
    await expect(picker.locator('.air-datepicker-cell.-selected-')).toHaveText('23');
    await expect(picker.locator('.air-datepicker-nav--title')).toContainText('Diciembre');
    expect(await picker.locator('.air-datepicker-body--day-name').allTextContents()).toEqual(['D', 'L', 'M', 'X', 'J', 'V', 'S']);
    // Today, 23 December, is the last day that can be chosen. Checking 24 and 23 together pins the
    // limit to the day in each time zone the test runs in.
    await expect(picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)[data-date="24"]')).toHaveClass(/-disabled-/);
    await expect(picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)[data-date="23"]')).not.toHaveClass(/-disabled-/);
    // the title is no way into a month or year grid
    await picker.locator('.air-datepicker-nav--title').dispatchEvent('click');
    await expect(picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)[data-date="1"]')).toBeVisible();
    // toBeHidden also holds when no such cell exists, so this passes whether the month grid is
    // absent or merely not shown.
    await expect(picker.locator('.air-datepicker-cell.-month-').first()).toBeHidden();
    await expect(picker.locator('.air-datepicker-nav--title')).toContainText('Diciembre');
    await picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)[data-date="1"]').tap();
    await expect(page.locator('#dateInr')).toHaveValue('01/12/2026');
    await expect(picker).toBeHidden();
    // "Volver" closes a picker left open
    await page.locator('#dateInr').tap();
    await expect(page.locator('.air-datepicker.-active-')).toBeVisible();
    await page.locator('#introfecha .nav-back').tap();
    await expect(page.locator('.air-datepicker.-active-')).toBeHidden();
    await expect(page.locator('#modificainr')).toBeVisible();
  });
});
