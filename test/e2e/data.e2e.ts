/*
 * Drives the app through its own screens to check backup, restore, erase, CSV and FHIR export, and
 * the erase of the server copy. Helpers tap through the screens and return plain snapshots: what
 * the screens show, what the tables and localStorage hold, and which reminders are scheduled. A
 * journey takes a snapshot, performs the operation and compares a second snapshot with the first,
 * so a change in any captured value fails it. The clock is fixed in the journeys that check dates,
 * and days are built in the page's own zone, so the expected days hold in the zones tested. The
 * server journey runs against the sync server's build instead and also queries its HTTP API
 * directly.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from '@playwright/test';
import Papa from 'papaparse';
import { SYNC_PORT } from '../../playwright.config';
import { ACCOUNT, dismissAlert, expect, registerByTaps, settle, sql, test, typeKeys, waitForStart } from './fixtures';

// 09:00 UTC is the same calendar day from Los Angeles to Kiritimati
const NOW = '2026-12-23T09:00:00Z';
/**
 * The counts come from what the round trips enter: the INR of 3.6 inserted by SQL plus the 2.7
 * typed on screen make two results, and the screens add one dose and one control. Changing
 * enterThroughScreens or the inserted row means changing this text.
 */
const CONFIRM = 'Se restaurarán 2 resultados, 1 dosis y 1 controles. Los datos de este teléfono se sustituirán.';

/**
 * A locator is resolved again at each use, so this same helper finds the first question, the one
 * that replaces it, and plain alerts.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/** Answers the question on screen with one of its two buttons. */
async function answer(page: Page, button: 'Aceptar' | 'Cancelar'): Promise<void> {
  await dialog(page).getByRole('button', { name: button }).tap();
}

/**
 * Waits for the screen to be visible, because callers go on to tap links or read fields that
 * belong to it.
 */
async function openProfile(page: Page): Promise<void> {
  await page.locator('#perfilButton').tap();
  await expect(page.locator('#miperfil')).toBeVisible();
}

/** A patient's week, entered through the screens: a result today, today's dose, a control on the 28th, the profile. */
async function enterThroughScreens(page: Page): Promise<void> {
  await page.locator('#tuinr-link').tap();
  await page.locator('#nuevoinr').tap();
  await typeKeys(page, '2.7');
  await page.locator('#ok_inr').tap();
  await settle(page);

  await page.locator('#dosis-link').tap();
  await page.locator('#calendario-dosis-enlace').tap();
  await settle(page);
  // nth counts from zero, so 22 is the 23rd item, the day NOW falls on; the backup's dose row,
  // dated 2026-12-23, confirms it.
  await page.locator('#calendario-dosis-listadias > li').nth(22).tap();
  await typeKeys(page, '1.5');
  await page.locator('#ok_dosis').tap();
  await settle(page);
  await page.locator('#tudosis-volver').tap();

  await page.locator('#revision-link').tap();
  await page.locator('#modificarFechaRevision').tap();
  await page.locator('#dateRevision').tap();
  // The selector is limited to the open picker and leaves out days of the neighbouring months,
  // which the grid can show with the same data-date numbers.
  await page.locator('.air-datepicker.-active- .air-datepicker-cell.-day-:not(.-other-month-)[data-date="28"]').tap();
  // 18:30 reappears twice later: in the agenda text, and as the time of the reminder on the day
  // before the control.
  await page.locator('#dateRevisionHora').selectOption('18');
  await page.locator('#dateRevisionMinuto').selectOption('30');
  await page.locator('#ok_dateRevision').tap();
  await settle(page);

  await openProfile(page);
  await page.locator('#nombre').fill('Ana');
  await page.locator('#min_inr').selectOption({ label: '2.0' });
  await page.locator('#max_inr').selectOption({ label: '3.0' });
  // 20:30 becomes the time of the daily reminder, which the restore has to schedule again.
  await page.locator('#HoraAlertas').selectOption('20');
  await page.locator('#MinutoAlertas').selectOption('30');
  await page.locator('#ok_perfil').tap();
  await settle(page);
}

/** What every screen shows, reached by taps: home, dose, agenda and its history, chart, list, profile; and the reminders. */
async function everyScreen(page: Page) {
  // This function ends on the profile, and the backup and restore links are tapped there too, so
  // the next call may start from that screen. It goes back first; after a reload the app is
  // already at home and the step is skipped.
  if ((await page.evaluate(() => (window as any).__talvora.app.actualScreen)) === '#miperfil') await page.locator('#miperfil-volver').tap();
  await expect(page.locator('#valorinr')).toBeVisible();
  const home = [await page.locator('#tuvalorinr').textContent(), await page.locator('#fechainr').textContent(), await page.locator('#rango-mensaje').textContent()];
  await page.locator('#dosis-link').tap();
  const dose = [await page.locator('#dosisactual').textContent(), await page.locator('#fechaDosis').textContent()];
  await page.locator('#revision-link').tap();
  // Runs of whitespace are folded into one space so that line breaks in the markup don't matter.
  // Nothing is added between adjacent elements, which is why the expected text reads "2026a las".
  const agenda = (await page.locator('#proxRevision').textContent())?.replace(/\s+/g, ' ');
  await page.locator('#historicorev').tap();
  await settle(page);
  const controls = await page.locator('#listarevisiones > li').allTextContents();
  // The id is looked up inside the history screen, so an element with the same id on another
  // screen is not tapped.
  await page.locator('#histfecharev #turevision-volver').tap();
  await page.locator('#estadisticaBoton').tap();
  await settle(page);
  // Class names are captured along with the text, so a point drawn with a different class makes
  // the snapshots differ even when its number is the same.
  const chart = await page.$$eval('#contentGrafica > [class^="bola"], #bottomGrafica > .fechaGraf', (els) => els.map((e) => `${e.className}:${e.textContent}`));
  await page.locator('#estadisticas-mas').tap();
  await settle(page);
  const list = await page.locator('#mininrcontenido li').allTextContents();
  await page.locator('#misinr-volver').tap();
  await page.locator('#estadisticas-volver').tap();
  await openProfile(page);
  // For the selects this reads the chosen option's value, not its visible label.
  const profile = await page.$$eval('#nombre, #min_inr, #max_inr, #HoraAlertas, #MinutoAlertas', (els) => els.map((e) => (e as HTMLInputElement).value));
  return { home, dose, agenda, controls, chart, list, profile };
}

/** The scheduled reminders by id, at their local time. */
const reminders = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__talvora.platform.notifications.scheduled() as Array<{ id: number; at: number }>).map((r) => [r.id, new Date(r.at).toString().slice(0, 21)]),
  );

/** After a restore: the day-before reminder of the control on the 28th, and the daily one at the restored intake time, next to come. */
const RESTORED_REMINDERS = [[1, 'Sun Dec 27 2026 18:30'], [2, expect.stringMatching(/^(Wed Dec 23|Thu Dec 24) 2026 20:30$/)]];

/** Taps "Copia de seguridad" and reads the file the browser downloads. */
async function backUp(page: Page): Promise<{ download: Download; text: string }> {
  // The wait starts before the tap and is awaited after it; a download that began before anyone
  // listened would be missed. path() then resolves when the file has been fully written.
  const downloaded = page.waitForEvent('download');
  await page.locator('#backup-link').tap();
  const download = await downloaded;
  return { download, text: await readFile(await download.path(), 'utf8') };
}

/** Taps "Restaurar copia" and picks a file in the chooser it opens. */
async function pick(page: Page, name: string, text: string | Buffer): Promise<void> {
  // Listening starts before the tap for the same reason as with downloads: the chooser event is
  // not repeated.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#restore-link').tap();
  const picked = await chooser;
  expect(picked.isMultiple()).toBe(false);
  expect(await page.locator('#restore-file').getAttribute('accept')).toBe('.json');
  // Text is encoded as UTF-8, while a Buffer goes through unchanged, which the oversized file
  // relies on.
  await picked.setFiles({ name, mimeType: 'application/json', buffer: typeof text === 'string' ? Buffer.from(text) : text });
}

/** Registers on a phone that has no account, as the first screen asks. */
const register = (page: Page, email: string): Promise<void> => registerByTaps(page, email, 'abcd');

/** Everything the phone keeps, read beneath the screens. */
async function phoneData(page: Page) {
  // Rows are sorted by date so that two reads compare equal whatever order SQLite returns them in.
  // A key missing from localStorage reads as null, so an erased phone gives empty lists and nulls.
  return {
    inr: await sql(page, 'SELECT valor, fecha FROM Inr ORDER BY fecha'),
    dosis: await sql(page, 'SELECT valor, fecha FROM Dosis ORDER BY fecha'),
    revision: await sql(page, 'SELECT fecha FROM Revision ORDER BY fecha'),
    keys: await page.evaluate(() => Object.fromEntries(['email', 'password', 'nombre', 'min_inr', 'horaAlertas'].map((k) => [k, localStorage.getItem(k)]))),
  };
}

/** A phone of its own in another zone, at the same instant, with the journeys' settings. */
async function phoneIn(browser: Browser, timezoneId: string, baseURL: string): Promise<Page> {
  // A new context has storage of its own, so this phone starts without an account or data from the
  // first one.
  const context = await browser.newContext({ timezoneId, baseURL, viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'es-ES', serviceWorkers: 'block' });
  const page = await context.newPage();
  // The clock is fixed before the page loads, so the app's very first reading of the date is
  // already NOW.
  await page.clock.setFixedTime(new Date(NOW));
  await page.goto('/default/index.html');
  await waitForStart(page);
  return page;
}

test.describe('backup, erase and restore @tz', () => {
  // every screen is visited three times by taps: a long journey, not a slow one
  test.slow();
  test('entered through the screens, backed up, erased, restored: every screen shows it again, the account kept', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    // a result of an earlier month, so the chart and the list have an order to keep
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (3.6, ?)', [await page.evaluate(() => new Date(2026, 10, 12, 12).getTime())]);
    await enterThroughScreens(page);
    // Reference for the whole journey: the screens must give exactly this after the restore and
    // again after a restart.
    const before = await everyScreen(page);
    // Home shows the latest result, 2.7, not the older 3.6, and 2.7 lies within the 2.0 to 3.0
    // just set in the profile.
    expect(before.home).toEqual(['2.7', '23/12/2026', 'Estás en rango.¡Muy bien, sigue así!']);
    expect(before.agenda).toBe('28 - Diciembre - 2026a las 18:30');

    const { download, text } = await backUp(page);
    expect(download.suggestedFilename()).toBe('talvora-copia-2026-12-23.json');
    await expect(page.locator('#data-status')).toHaveText('Copia de seguridad lista.');
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: 'talvora-backup', version: 1, created: '2026-12-23T09:00:00.000Z' });
    // Each row carries its calendar day beside the timestamp. A timestamp alone would move between
    // zones: noon on 12 November in Madrid is already 01:00 on the 13th in Kiritimati.
    expect(file.Inr.map((r: any) => [r.dia, r.valor])).toEqual([['2026-11-12', 3.6], ['2026-12-23', 2.7]]);
    expect(file.Dosis.map((r: any) => [r.dia, r.valor])).toEqual([['2026-12-23', 1.5]]);
    expect(file.Revision.map((r: any) => [r.dia, r.hora])).toEqual([['2026-12-28', '18:30']]);
    // The timestamp must be whole, because a restore refuses a file whose day is not an integer.
    expect(Number.isInteger(file.Inr[0].fecha)).toBe(true);
    // never the account, the token or the queue
    expect(text).not.toContain(ACCOUNT.email);
    expect(text).not.toContain(ACCOUNT.password);
    for (const key of ['email', 'password', 'serverToken', 'serverOrdering']) expect(file.perfil).not.toHaveProperty(key);
    expect(file).not.toHaveProperty('Sync');

    // erased: asked twice, then the first screen of a new phone
    await page.locator('#erase-link').tap();
    await expect(dialog(page)).toContainText('Se borrarán de este teléfono');
    await answer(page, 'Aceptar');
    await expect(dialog(page)).toContainText('No se puede deshacer');
    await answer(page, 'Aceptar');
    await expect(page.locator('#inicio')).toBeVisible();
    await settle(page);
    expect(await phoneData(page)).toEqual({ inr: [], dosis: [], revision: [], keys: { email: null, password: null, nombre: null, min_inr: null, horaAlertas: null } });
    expect(await page.evaluate(() => (window as any).__talvora.platform.notifications.scheduled())).toEqual([]);
    // Checked before the reload, so values still held in memory by the screens would show up here;
    // the reload afterwards checks what was really stored.
    await expect(page.locator('#tuvalorinr')).toHaveText('0.0');
    await expect(page.locator('#proxRevision')).toHaveText('');
    await page.reload();
    await waitForStart(page);
    await expect(page.locator('#inicio')).toBeVisible();

    // the patient registers again and restores the copy
    await register(page, 'nueva@example.com');
    // The new account has a different email from the one that made the copy, so the later check of
    // the email shows that a restore leaves the account alone.
    await pick(page, download.suggestedFilename(), text);
    await expect(dialog(page)).toContainText(CONFIRM);
    await answer(page, 'Aceptar');
    // told on the screen, with no dialog in the way
    await expect(page.locator('#data-status')).toHaveText('Copia restaurada.');
    await expect(dialog(page)).toHaveCount(0);
    expect(await everyScreen(page)).toEqual(before);
    // The daily reminder may fall on either of two days because NOW is a different hour in each
    // zone. In Los Angeles it is 01:00 on the 23rd, so 20:30 is still to come that day; in
    // Kiritimati it is 23:00, so the next one is on the 24th.
    expect(await reminders(page)).toEqual(RESTORED_REMINDERS);
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBe('nueva@example.com');
    // and after a restart
    await page.reload();
    await waitForStart(page);
    expect(await everyScreen(page)).toEqual(before);
  });

  test('restored on a phone in another zone: every result, dose and control on its calendar day', async ({ openApp, browser }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (3.6, ?)', [await page.evaluate(() => new Date(2026, 10, 12, 12).getTime())]);
    await enterThroughScreens(page);
    const before = await everyScreen(page);
    const { text } = await backUp(page);

    const here = test.info().project.use.timezoneId;
    // The two zones are 22 hours apart in winter, so a restore that reused the old timestamps
    // would put rows on the wrong day. A run already in Kiritimati goes to Los Angeles; the others
    // go to Kiritimati.
    const other = await phoneIn(browser, here === 'Pacific/Kiritimati' ? 'America/Los_Angeles' : 'Pacific/Kiritimati', test.info().project.use.baseURL!.replace(/\/default\/$/, '/'));
    await register(other, 'otro@example.com');
    await pick(other, 'copia.json', text);
    await expect(dialog(other)).toContainText(CONFIRM);
    await answer(other, 'Aceptar');
    await expect(other.locator('#data-status')).toHaveText('Copia restaurada.');
    expect(await everyScreen(other)).toEqual(before);
    // Reminders are compared as local wall-clock text, so the same expectation holds in the second
    // zone although the instants differ.
    expect(await reminders(other)).toEqual(RESTORED_REMINDERS);
    // each day at local noon of its date in the new zone
    const noon = await other.evaluate(() => [new Date(2026, 10, 12, 12).getTime(), new Date(2026, 11, 23, 12).getTime()]);
    // The expected instants are computed inside the second page, so noon means noon in its zone,
    // not in the first phone's or the test runner's.
    expect((await sql(other, 'SELECT fecha FROM Inr ORDER BY fecha')).map((r) => r.fecha)).toEqual(noon);
    await other.context().close();
  });
});

test.describe('a restore that cannot be done changes nothing', () => {
  // A valid copy with two results, one dose and one control. It is the base that the faulty
  // variants are made from, and it also serves whole for the refused question and the failing
  // transaction.
  const good = JSON.stringify({
    format: 'talvora-backup', version: 1, created: '2026-12-01T10:00:00.000Z',
    Inr: [{ dia: '2026-11-30', fecha: 1764500400000, valor: 2.1 }, { dia: '2026-12-01', fecha: 1764586800000, valor: 2.4 }],
    Dosis: [{ dia: '2026-12-01', fecha: 1764586800000, valor: 7.5 }],
    Revision: [{ dia: '2027-01-10', hora: '09:30', fecha: 1768033800000 }],
    perfil: { nombre: 'Otra' },
  });
  // Parses a new object for each variant, so one case's change can't leak into the next. The
  // change works in place and its return value is ignored.
  const edit = (change: (f: any) => void) => {
    const file = JSON.parse(good);
    change(file);
    return JSON.stringify(file);
  };

  // Rows in the messages count from 1, so a fault in Inr[1] is reported as row 2. The fractional
  // day ends in .25, which a double holds exactly at this size, so it survives the trip through
  // JSON. The huge file is 5,242,881 bytes, one more than 5 MB.
  const BAD_FILES: Array<[name: string, text: string | Buffer, message: string]> = [
    ['not JSON', 'Fecha;INR\n01/12/2026;2,4', 'Este archivo no es una copia de seguridad de TALVORA.'],
    ['another format', edit((f) => (f.format = 'otra-app')), 'Este archivo no es una copia de seguridad de TALVORA.'],
    ['a newer version', edit((f) => (f.version = 2)), 'Esta copia se hizo con una versión más reciente de TALVORA. Actualiza la aplicación para restaurarla.'],
    ['a missing field', edit((f) => delete f.Dosis[0].fecha), 'La copia no se puede restaurar: en «Dosis», la fila 1 no tiene el campo «fecha».'],
    ['a text where a number goes', edit((f) => (f.Inr[1].valor = 'dos')), 'La copia no se puede restaurar: en «Inr», la fila 2 tiene en «valor» un texto donde va un número.'],
    ['a day that is not a whole number', edit((f) => (f.Revision[0].fecha = 1768033800000.25)), 'La copia no se puede restaurar: en «Revision», la fila 1 tiene en «fecha» un día que no es un número entero.'],
    ['a huge file', Buffer.alloc(5 * 1024 * 1024 + 1, 0x20), 'El archivo es demasiado grande para ser una copia de seguridad de TALVORA (más de 5 MB).'],
  ];

  test('a table of bad files: each refused with its message, before any question, and nothing changed', async ({ openApp }) => {
    const page = await openApp({ store: { ...ACCOUNT, nombre: 'Ana' }, now: NOW });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (2.8, ?)', [await page.evaluate(() => new Date(2026, 11, 20, 12).getTime())]);
    await openProfile(page);
    // a build that keeps everything on the phone offers no server erase
    await expect(page.locator('#erase-server-link')).toBeHidden();
    // Taken once, before the first bad file, so a change made by one case would also show in the
    // cases after it.
    const before = await phoneData(page);
    for (const [name, text, message] of BAD_FILES) {
      await pick(page, `${name}.json`, text);
      await expect(dialog(page), name).toHaveCount(1);
      await expect(dialog(page).locator('.alert-message'), name).toHaveText(message);
      // an alert, not a question
      await expect(dialog(page).getByRole('button'), name).toHaveText(['Aceptar']);
      // The alert has to go before the next file is picked, since each case expects exactly one
      // dialog on screen.
      await dismissAlert(page);
      expect(await phoneData(page), name).toEqual(before);
    }
    // the question answered no changes nothing either
    await pick(page, 'copia.json', good);
    await expect(dialog(page)).toContainText('Se restaurarán 2 resultados, 1 dosis y 1 controles.');
    await answer(page, 'Cancelar');
    // Lets pending work finish before the data is read, so a restore started in spite of
    // "Cancelar" would be seen.
    await settle(page);
    expect(await phoneData(page)).toEqual(before);
  });

  test('a row that fails inside the transaction: the phone\'s data exactly as it was, and the patient told', async ({ openApp }) => {
    const page = await openApp({ store: { ...ACCOUNT, nombre: 'Ana' }, now: NOW });
    await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (2.8, ?)', [await page.evaluate(() => new Date(2026, 11, 20, 12).getTime())]);
    // This dose goes in before the trigger exists, and its value of 3 would not match the
    // trigger's condition anyway. It gives the table a row that the failed restore could lose.
    await sql(page, 'INSERT INTO Dosis (valor, fecha) VALUES (3, ?)', [await page.evaluate(() => new Date(2026, 11, 20, 12).getTime())]);
    // the one dose of the file fails, after its results have been written
    await sql(page, "CREATE TRIGGER refuse_dose BEFORE INSERT ON Dosis WHEN NEW.valor = 7.5 BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await openProfile(page);
    const before = await phoneData(page);
    await pick(page, 'copia.json', good);
    // In SQLite, RAISE(ABORT) undoes the failing INSERT but keeps earlier statements of the open
    // transaction. The results already written therefore disappear only if the app rolls the whole
    // transaction back, which is what the comparison below tests.
    await answer(page, 'Aceptar');
    await expect(dialog(page).locator('.alert-message')).toHaveText('No se ha podido restaurar la copia. Los datos de este teléfono no han cambiado.');
    await dismissAlert(page);
    expect(await phoneData(page)).toEqual(before);
    // The file's profile says "Otra", so "Ana" shows that the profile was not applied either.
    await expect(page.locator('#nombre')).toHaveValue('Ana');
    await page.reload();
    await waitForStart(page);
    await expect(page.locator('#tuvalorinr')).toHaveText('2.8');
    await sql(page, 'DROP TRIGGER refuse_dose');
  });
});

test.describe('export @tz', () => {
  test('two CSV files and a FHIR Bundle, read back field by field, with the range in force each day', async ({ openApp }) => {
    // the profile's range: indexes 2 and 4, 2.0 to 3.0
    const page = await openApp({ store: { ...ACCOUNT, min_inr: '2', max_inr: '4' }, now: NOW });
    // Runs in the page so that noon is in the phone's zone. The month is zero-based: [2026, 10,
    // 30] is 30 November. The three numbers travel as one array because evaluate passes a single
    // argument.
    const noon = (y: number, m: number, d: number) => page.evaluate(([y, m, d]) => new Date(y, m, d, 12).getTime(), [y, m, d]);
    for (const [date, valor] of [[[2026, 10, 30], 3.4], [[2026, 11, 1], 2.5]] as Array<[[number, number, number], number]>) {
      await sql(page, 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [valor, await noon(...date)]);
    }
    await sql(page, 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?), (?, ?)', [1.25, await noon(2026, 11, 1), 2, await noon(2026, 11, 2)]);
    await openProfile(page);
    const downloads: Download[] = [];
    // One tap yields three downloads, so a listener collects them, and it is attached before the
    // tap so that none is missed.
    page.on('download', (d) => downloads.push(d));
    await page.locator('#export-link').tap();
    await expect.poll(() => downloads.length).toBe(3);
    await expect(page.locator('#data-status')).toHaveText('Archivos exportados.');
    // Files are keyed by name, so the order in which the downloads arrive doesn't matter.
    const files = Object.fromEntries(await Promise.all(downloads.map(async (d) => [d.suggestedFilename(), await readFile(await d.path(), 'utf8')] as const)));
    expect(Object.keys(files).sort()).toEqual(['talvora-dosis-2026-12-23.csv', 'talvora-fhir-2026-12-23.json', 'talvora-inr-2026-12-23.csv']);

    const inr = files['talvora-inr-2026-12-23.csv']!;
    expect(inr.split('\n')[0]).toBe('fecha,inr,min,max,en_rango');
    // 3.4 is above the maximum of 3.0 and gives "no"; 2.5 lies between the limits and gives "si".
    // Papa returns every field as text, so the decimals as written are checked too.
    expect(Papa.parse(inr, { header: true, skipEmptyLines: true }).data).toEqual([
      { fecha: '2026-11-30', inr: '3.4', min: '2.0', max: '3.0', en_rango: 'no' },
      { fecha: '2026-12-01', inr: '2.5', min: '2.0', max: '3.0', en_rango: 'si' },
    ]);
    // A whole dose is written with one decimal, 2 as "2.0", while 1.25 keeps both of its own.
    expect(Papa.parse(files['talvora-dosis-2026-12-23.csv']!, { header: true, skipEmptyLines: true }).data).toEqual([
      { fecha: '2026-12-01', dosis_mg: '1.25' },
      { fecha: '2026-12-02', dosis_mg: '2.0' },
    ]);

    const bundle = JSON.parse(files['talvora-fhir-2026-12-23.json']!);
    expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'collection' });
    // In the Bundle the values are JSON numbers, unlike the text of the CSV, and the result and
    // both limits share the same unit coding.
    const quantity = (value: number) => ({ value, unit: '{INR}', system: 'http://unitsofmeasure.org', code: '{INR}' });
    // The dates carry no time or offset, so the exported day reads the same in whatever zone the
    // file is opened.
    expect(bundle.entry.map((e: any) => [e.resource.effectiveDateTime, e.resource.valueQuantity, e.resource.referenceRange])).toEqual([
      ['2026-11-30', quantity(3.4), [{ low: quantity(2), high: quantity(3) }]],
      ['2026-12-01', quantity(2.5), [{ low: quantity(2), high: quantity(3) }]],
    ]);
    // The comparison above has already fixed the number of entries at two, so this loop can't pass
    // by running over an empty list.
    for (const { resource } of bundle.entry) {
      expect(resource).toMatchObject({ resourceType: 'Observation', status: 'final' });
      expect(resource.category[0].coding[0]).toMatchObject({ system: 'http://terminology.hl7.org/CodeSystem/observation-category', code: 'laboratory' });
      expect(resource.code.coding[0]).toMatchObject({ system: 'http://loinc.org', code: '6301-6' });
    }
  });
});

test.describe('the server copy', () => {
  test('"Borrar mis datos del servidor": the account goes from the server with the token sent; the phone keeps its data', async ({ page }) => {
    const origin = `http://127.0.0.1:${SYNC_PORT}`;
    await page.goto(`${origin}/real/index.html`);
    await waitForStart(page);
    // Checked as attached rather than visible because the profile screen, where the link appears,
    // has not been opened yet.
    await expect(page.locator('#erase-server-link')).toBeAttached();
    // The time in the address gives each run a new account, so data left on the server by an
    // earlier run can't affect the export compared below.
    await register(page, `borrar.${Date.now()}@example.com`);
    await expect(page.locator('.busy-overlay')).toHaveCount(0, { timeout: 10000 });
    await page.locator('#ok_perfil').tap();
    await page.locator('#tuinr-link').tap();
    await page.locator('#nuevoinr').tap();
    await typeKeys(page, '2.5');
    await page.locator('#ok_inr').tap();
    await settle(page);
    const user = await page.evaluate(() => (window as any).__talvora.restful.userID as string);
    // Reads localStorage anew at each call, so the same function serves before the erase and after
    // it, when the phone should have dropped the token.
    const token = () => page.evaluate((id) => JSON.parse(localStorage.getItem('serverToken') ?? '{}')[id] as string | undefined, user);
    // Keeps the token's value from before the erase, so the server can still be asked with it once
    // the phone no longer has it.
    const bearer = { Authorization: `Bearer ${await token()}` };
    // Polled because the upload may finish after the save has settled on screen. The server
    // returns the value as text, "2.5", whereas the phone's table holds the number 2.5.
    await expect.poll(async () => (await (await fetch(`${origin}/api/user/${user}/export`, { headers: bearer })).json())).toEqual({ inr: [{ fecha: expect.any(Number), valor: '2.5' }], dosis: [] });

    await openProfile(page);
    await expect(page.locator('#erase-server-link')).toBeVisible();
    // The wait is set up before the taps that trigger the DELETE, so the request can't slip past
    // it.
    const sent = page.waitForRequest((r) => r.method() === 'DELETE');
    await page.locator('#erase-server-link').tap();
    await answer(page, 'Aceptar');
    expect((await sent).headers().authorization).toBe(bearer.Authorization);
    await expect(dialog(page).locator('.alert-message')).toHaveText('Tus datos se han borrado del servidor.');
    await dismissAlert(page);
    // The same request that returned the result before the erase now answers 404, asked straight
    // of the server rather than inferred from the app's message.
    expect((await fetch(`${origin}/api/user/${user}/export`, { headers: bearer })).status).toBe(404);
    expect(await token()).toBeUndefined();
    expect((await sql(page, 'SELECT valor FROM Inr')).map((r) => r.valor)).toEqual([2.5]);
  });
});
