/*
 * Follows the profile form from the fields on screen to the keys in `localStorage` and back,
 * through "Aceptar", "Volver", a reload and a full storage. A test seeds the store, opens the
 * profile by a tap, edits fields, and then compares both what is shown and what is stored. The two
 * are checked apart because edits stay in the fields without being saved. The last group fills the
 * storage on purpose, to show that a save which fails halfway leaves the earlier values in place.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, dismissAlert, expect, settle, test, waitForStart } from './fixtures';

/**
 * The picker test depends on this date: its year list ends in 2026 and the 24th is the first day
 * it refuses.
 */
const NOW = '2026-12-23T09:00:00Z';
/**
 * Answers in the order of `names`, with null for a key that is absent and an empty string for one
 * stored empty. Several tests depend on that difference.
 */
const keys = (page: Page, names: string[]) => page.evaluate((n) => n.map((k) => localStorage.getItem(k)), names);
/**
 * Asks the app itself which screen it is on. It reads once and does not wait, so the app must have
 * switched by the time it is called.
 */
const current = (page: Page) => page.evaluate(() => (window as any).__talvora.app.actualScreen as string);

async function openProfile(page: Page) {
  await page.locator('#perfilButton').tap();
  await expect(page.locator('#miperfil')).toBeVisible();
}

test.describe('profile', () => {
  test('right after registration: empty fields, first options, nothing after the last-sync label; Aceptar stores the empty profile', async ({ openApp }) => {
    const page = await openApp({ now: NOW });
    await page.locator('#email').fill('ana@example.com');
    await page.locator('#registro1').tap();
    await page.locator('#contrasenya').fill('abcd');
    await page.locator('#registro2').tap();
    await expect(page.locator('#miperfil')).toBeVisible();
    for (const id of ['nombre', 'apellidos', 'fechaNacimiento']) await expect(page.locator(`#${id}`)).toHaveValue('');
    // Compares the text the patient reads, not the option values. Keyed by id, the order of the
    // lists does not matter, but a list added to this screen must be added below as well.
    const shown = await page.$$eval('#miperfil select', (selects) => selects.map((s) => [s.id, (s as HTMLSelectElement).selectedOptions[0]?.textContent]));
    expect(Object.fromEntries(shown)).toEqual({
      sexo: 'Seleccione', provincia: 'Seleccione', diagnostico: 'Selecciona una opción', min_inr: 'Selecciona', max_inr: 'Selecciona...',
      lugar: 'Selecciona una opción', HoraAlertas: '--', MinutoAlertas: '--',
    });
    await expect(page.locator('#lastSync')).toHaveText('');
    await page.locator('#ok_perfil').tap();
    expect(await current(page)).toBe('#valorinr');
    // The untouched lists are not stored alike: sex, province and place as empty strings, the
    // diagnosis and both limits as "0". The alert hour and minute stay absent, since "--" is no
    // time to store.
    expect(await keys(page, ['nombre', 'apellidos', 'sexo', 'fechaNacimiento', 'provincia', 'lugar', 'diagnostico', 'min_inr', 'max_inr', 'horaAlertas', 'minutoAlertas', 'email']))
      .toEqual(['', '', '', '', '', '', '0', '0', '0', null, null, 'ana@example.com']);
  });

  test('the diagnosis proposes a range; "Otro" and "Selecciona una opción" leave it', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openProfile(page);
    const range = () => page.evaluate(() => ['min_inr', 'max_inr'].map((id) => (document.getElementById(id) as HTMLSelectElement).selectedOptions[0].textContent));
    // The rows run in order on one page, and each builds on the one before. "Otro" must leave the
    // 2.5 to 3.5 set by the first row, and the last row the 2.0 to 3.0 set by the third.
    for (const [diagnosis, expected] of [
      ['Prótesis valvular mecánica', ['2.5', '3.5']],
      ['Otro', ['2.5', '3.5']],
      ['Fibrilación auricular aislada', ['2.0', '3.0']],
      ['Selecciona una opción', ['2.0', '3.0']],
    ] as const) {
      await page.locator('#diagnostico').selectOption({ label: diagnosis });
      expect(await range(), diagnosis).toEqual(expected);
    }
  });

  test('every choice is stored as chosen, a minimum above the maximum too, and filled again at the next start', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openProfile(page);
    // Markup in a name must be stored and shown again as the characters typed.
    await page.locator('#nombre').fill('Ana <b>María</b>');
    await page.locator('#apellidos').fill('Pérez Gómez');
    await page.locator('#sexo').selectOption('M');
    await page.locator('#provincia').selectOption({ label: 'Zaragoza' });
    await page.locator('#diagnostico').selectOption('5');
    // Chosen by label but stored by option value: 4.0 is kept as "6" and 2.0 as "2", as the
    // expected list below shows.
    await page.locator('#min_inr').selectOption({ label: '4.0' });
    await page.locator('#max_inr').selectOption({ label: '2.0' });
    await page.locator('#lugar').selectOption({ label: 'Autocontrol' });
    await page.locator('#HoraAlertas').selectOption('20');
    await page.locator('#MinutoAlertas').selectOption('30');
    await expect(page.locator('#fechaDosis')).toHaveText('20:30');
    await page.locator('#ok_perfil').tap();
    expect(await keys(page, ['nombre', 'apellidos', 'sexo', 'provincia', 'diagnostico', 'min_inr', 'max_inr', 'lugar', 'horaAlertas', 'minutoAlertas']))
      .toEqual(['Ana <b>María</b>', 'Pérez Gómez', 'M', '53', '5', '6', '2', '3', '20', '30']);
    // The profile is not opened again after this: the values are read while another screen may be
    // showing, so they must have been filled by the start itself.
    await page.reload();
    await waitForStart(page);
    await expect(page.locator('#nombre')).toHaveValue('Ana <b>María</b>');
    await expect(page.locator('#min_inr')).toHaveValue('6');
    await expect(page.locator('#diagnostico')).toHaveValue('5');
    await expect(page.locator('#fechaDosis')).toHaveText('20:30');
  });

  test('a half-chosen intake time shows at once but is not stored; the stored one comes back at the next refresh', async ({ openApp }) => {
    const page = await openApp({ store: { ...ACCOUNT, horaAlertas: '07', minutoAlertas: '15' }, now: NOW });
    await openProfile(page);
    await expect(page.locator('#HoraAlertas')).toHaveValue('07');
    await page.locator('#HoraAlertas').selectOption('08');
    // Takes the minute back after the hour was changed, which leaves half a time: 08 with no
    // minute.
    await page.locator('#MinutoAlertas').selectOption('--');
    await expect(page.locator('#fechaDosis')).toHaveText('08:--');
    await page.locator('#ok_perfil').tap();
    // Hour and minute are stored as a pair or not at all. Keeping the new hour alone would turn
    // 07:15 into 08:15, a time the patient never chose.
    expect(await keys(page, ['horaAlertas', 'minutoAlertas'])).toEqual(['07', '15']);
    // Going to another screen is what brings the refresh, and `settle` lets it finish before the
    // label is read.
    await page.locator('#dosis-link').tap();
    await settle(page);
    await expect(page.locator('#fechaDosis')).toHaveText('07:15');
  });

  test('"Volver" stores nothing and the edits stay in the fields for this run', async ({ openApp }) => {
    const page = await openApp({ store: { ...ACCOUNT, nombre: 'Ana' }, now: NOW });
    await openProfile(page);
    await page.locator('#nombre').fill('Luisa');
    await page.locator('#miperfil-volver').tap();
    // Read before the profile is opened again, to show that leaving the screen did not write the
    // new name.
    expect(await keys(page, ['nombre'])).toEqual(['Ana']);
    await openProfile(page);
    // Opening the profile again does not fill the fields from storage, or "Ana" would be back.
    await expect(page.locator('#nombre')).toHaveValue('Luisa');
  });

  test('the footer says "No conectado." with the server off, and shows the version', async ({ openApp }) => {
    // A past sync is stored on purpose: with the server off the footer must ignore it and not show
    // its date.
    const page = await openApp({ store: { ...ACCOUNT, lastSync: '2014-03-05T09:07:00' }, now: NOW });
    await openProfile(page);
    await expect(page.locator('#lastSync')).toHaveText('No conectado.');
    await expect(page.locator('#miperfil')).toContainText('Última sincronización: No conectado.');
    await expect(page.locator('#miperfil')).toContainText('Versión App v1.0');
  });

  // The first case has no `lastSync` key at all. The second turns 2014-03-05T09:07:00 into day,
  // month and year with the seconds dropped.
  for (const [store, text] of [[{}, 'Nunca.'], [{ lastSync: '2014-03-05T09:07:00' }, '05/03/2014 09:07']] as const) {
    test(`with the server on, the footer reads ${text}`, async ({ openApp }) => {
      const page = await openApp({ build: 'server', store: { ...ACCOUNT, upToDate: '1', ...store }, now: NOW });
      await openProfile(page);
      await expect(page.locator('#lastSync')).toHaveText(text);
    });
  }

  test('the birth-date picker offers no later day and a year list of the last 100 years', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openProfile(page);
    await page.locator('#fechaNacimiento').tap();
    const picker = page.locator('.air-datepicker.-active-');
    await expect(picker).toBeVisible();
    const years = await picker.locator('.dp-years option').allTextContents();
    // Both ends are in the list, so 2026 down to 1926 makes 101 entries, not 100.
    expect([years[0], years[years.length - 1], years.length]).toEqual(['2026', '1926', 101]);
    // Tomorrow, by the fixed clock, is the first day that may not be chosen.
    await expect(picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)[data-date="24"]')).toHaveClass(/-disabled-/);
    // tapped as a patient opens it: the list the tap opened is the one the year is chosen in
    const list = (await picker.locator('.dp-years').elementHandle())!;
    // Uses a handle to this very element. A locator would look the list up again and quietly find
    // a new one, if the picker had drawn itself afresh on the tap.
    await list.tap();
    // Still in the document and holding the focus: had the tap replaced the list, the one the
    // patient opened would be gone before a year could be chosen.
    expect(await list.evaluate((select) => [select.isConnected, document.activeElement === select])).toEqual([true, true]);
    await expect(picker.locator('.air-datepicker-cell.-day-').first()).toBeVisible();
    await list.selectOption('1950');
    await expect(picker.locator('.air-datepicker-nav--title')).toContainText('Diciembre');
    // December 1950 also shows 1 to 6 January in its last row, so without the other-month filter
    // there would be two cells for the 3rd.
    await picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)[data-date="3"]').tap();
    await expect(page.locator('#fechaNacimiento')).toHaveValue('03/12/1950');
    await page.locator('#ok_perfil').tap();
    expect(await keys(page, ['fechaNacimiento'])).toEqual(['03/12/1950']);
  });

  test('the legal links open the publisher\'s pages and leave the profile on screen', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openProfile(page);
    // Puts a recorder in place of the function that opens the browser, so the test needs no
    // network and can compare the addresses asked for. It must be in place before the links are
    // tapped.
    await page.evaluate(() => {
      (window as any).__opened = [];
      (window as any).__talvora.platform.browser.open = (url: string) => (window as any).__opened.push(url);
    });
    await page.locator('#aviso-legal').scrollIntoViewIfNeeded();
    await page.locator('#aviso-legal').tap();
    await page.locator('#politica-privacidad').tap();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([
      'https://www.olmira.es/aviso_legal.php',
      'https://www.olmira.es/politica_privacidad.php',
    ]);
    expect(await current(page)).toBe('#miperfil');
  });

  test.describe('with the phone\'s storage full', () => {
    // The order matters: the list expected after the final save is written out in this same order.
    const PROFILE_KEYS = ['nombre', 'apellidos', 'sexo', 'fechaNacimiento', 'provincia', 'lugar', 'min_inr', 'max_inr', 'diagnostico', 'horaAlertas', 'minutoAlertas'];
    // the birth date was never given: its key must stay absent, not become empty
    const STORED = { apellidos: 'Pérez', sexo: 'M', provincia: '9', lugar: '1', min_inr: '2', max_inr: '4', diagnostico: '2', horaAlertas: '07', minutoAlertas: '15' };
    // the first key grows by a few characters and fits in the room left; the second does not
    const EDITED = { nombre: 'Ana María', apellidos: `Pérez ${'Gómez'.repeat(1000)}` };
    // Room for the new name of 9 characters, but not for the surname of 5006 (6 for "Pérez " and 5
    // times 1000).
    const ROOM = 1000;
    const FULL = 'No se ha podido guardar tu perfil: el almacenamiento del teléfono está lleno.';

    /** Fills the origin's storage with filler keys until it refuses more, then frees `room` characters. */
    const fillStorage = (page: Page, room: number) =>
      page.evaluate((room) => {
        // Reserves the room first, so that removing this key at the end leaves a known gap in a
        // storage that is otherwise full.
        localStorage.setItem('e2e-room', 'r'.repeat(room));
        let n = 0;
        // Starts with blocks of 4,194,304 characters and halves the size each time the store
        // refuses one, down to a single character. That fills the storage closely in few writes,
        // whatever its limit is.
        for (let size = 1 << 22; size >= 1; size >>= 1) {
          for (;;) {
            try {
              localStorage.setItem(`e2e-fill-${n}`, 'x'.repeat(size));
              // Counts up after a write that worked, so a refused name is tried again with the
              // next smaller block.
              n += 1;
            } catch {
              // Leaves the inner loop alone; the outer one goes on with half the size.
              break;
            }
          }
        }
        // Frees slightly more than `room`, since the key's own name took up space too.
        localStorage.removeItem('e2e-room');
      }, room);
    // `Object.keys` makes its list before the first removal, so deleting while going through it
    // skips nothing.
    const freeStorage = (page: Page) =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('e2e-fill-')).forEach((k) => localStorage.removeItem(k)));
    /** Every key but the filler, as stored. */
    const storedKeys = (page: Page) =>
      page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => !k.startsWith('e2e-fill-')).sort().map((k) => [k, localStorage.getItem(k)])));

    // the key written before the refusal gets its old value back, or is removed when it had none
    for (const [name, stored] of [
      ['a name stored before', { ...STORED, nombre: 'Ana' }],
      ['no name stored before', STORED],
    ] as const) {
      test(`"Aceptar" with ${name} tells the patient and leaves every key as it was; with room again it saves them all`, async ({ openApp }) => {
        const page = await openApp({ store: { ...ACCOUNT, ...stored }, now: NOW });
        await openProfile(page);
        await page.locator('#nombre').fill(EDITED.nombre);
        await page.locator('#apellidos').fill(EDITED.apellidos);
        await page.locator('#sexo').selectOption('H');
        await page.locator('#provincia').selectOption({ label: 'Zaragoza' });
        await page.locator('#HoraAlertas').selectOption('20');
        await page.locator('#MinutoAlertas').selectOption('30');
        // Taken after the edits and before the filling, so it holds the old values. It also covers
        // keys outside the profile, which a failed save must not touch either.
        const before = await storedKeys(page);
        expect(await keys(page, PROFILE_KEYS)).toEqual(PROFILE_KEYS.map((k) => (stored as Record<string, string>)[k] ?? null));

        // Comes after the last edit and before `setItem` is wrapped, so the filler's own writes
        // stay out of the record.
        await fillStorage(page, ROOM);
        // which writes the store took and which it refused
        await page.evaluate(() => {
          // Keeps the real method, which the wrapper still calls with the right `this`, so the
          // storage behaves as before and is merely watched.
          const setItem = Storage.prototype.setItem;
          const writes: Array<[string, string]> = [];
          (window as any).__writes = writes;
          Storage.prototype.setItem = function (key: string, value: string) {
            try {
              setItem.call(this, key, value);
              writes.push([key, 'taken']);
            } catch (error) {
              writes.push([key, (error as DOMException).name]);
              // Passed on after being noted: if the error ended here, the app would take the save
              // for a success and neither restore the old values nor tell the patient.
              throw error;
            }
          };
        });
        await page.locator('#ok_perfil').tap();
        const alert = page.getByRole('alertdialog', { name: 'Error' });
        await expect(alert).toHaveAccessibleDescription(FULL);
        await expect(alert.getByRole('button')).toHaveText('Aceptar');
        const writes = (await page.evaluate(() => (window as any).__writes)) as Array<[string, string]>;
        // the case of a partial write: the first key was taken before the store refused one
        expect(writes.slice(0, 2)).toEqual([['nombre', 'taken'], ['apellidos', 'QuotaExceededError']]);
        // Compares whole contents, so a key left behind counts as a fault just as a changed value
        // does. The birth date, never given, must still be absent.
        expect(await storedKeys(page)).toEqual(before);
        await dismissAlert(page);

        await freeStorage(page);
        // No field is filled in again: the edits must have outlived the failed save, as they are
        // what the next tap on "Aceptar" stores.
        await openProfile(page);
        await page.locator('#ok_perfil').tap();
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
        // A save that succeeds does store the missing birth date, as an empty string, unlike the
        // failed one before it. The place, the limits and the diagnosis keep their seeded values.
        expect(await keys(page, PROFILE_KEYS)).toEqual([EDITED.nombre, EDITED.apellidos, 'H', '', '53', '1', '2', '4', '2', '20', '30']);
      });
    }
  });
});
