/*
 * Drives the sign-up form through a real browser page and checks what ends up on screen and in
 * localStorage. Step one fills the e-mail and taps on; step two fills the password, after which
 * the app stores the salted digest and moves to the profile. The first group runs on the default
 * build and covers validation, storage and the start after a reload. The second uses the server
 * build, where a routed reply or a failed call decides whether the account stays, leads home or is
 * wiped. State passes between steps through the page and its storage, so the order of taps
 * matters.
 */
import type { Page } from '@playwright/test';
import { SERVER_URL, dismissAlert, expect, saltedDigest as digest, test, waitForStart } from './fixtures';

/**
 * Reads the screen name once, with no retry. After something asynchronous, such as history
 * navigation or a server reply, wrap it in expect.poll, as the back button journey does.
 */
const current = (page: Page) => page.evaluate(() => (window as any).__talvora.app.actualScreen as string);
const key = (page: Page, name: string) => page.evaluate((n) => localStorage.getItem(n), name);

/**
 * Leaves the outcome to the caller: a valid address leads to #inicio2, a bad one raises the Error
 * alert and stays on #inicio. It expects #inicio to be showing, because the tap needs a visible
 * button.
 */
async function stepOne(page: Page, email: string) {
  await page.locator('#email').fill(email);
  await page.locator('#registro1').tap();
}

test.describe('registration', () => {
  test('an e-mail without an at sign is refused and not stored', async ({ openApp }) => {
    const page = await openApp();
    await stepOne(page, 'ana.example.com');
    await expect(page.getByRole('alertdialog', { name: 'Error' })).toContainText('Introduce un email válido para continuar');
    await dismissAlert(page);
    expect(await current(page)).toBe('#inicio');
    // getItem gives null for an absent key, so even an empty string stored by a refused attempt
    // would fail here.
    expect(await key(page, 'email')).toBeNull();
  });

  test('the e-mail is stored and shown as typed, and a second one replaces it', async ({ openApp }) => {
    const page = await openApp();
    // Packs several traps into one valid address: a quoted local part, HTML tags, accented
    // letters, an emoji outside the 16-bit range and a capital in the domain. Trimming,
    // lowercasing or re-encoding it would break the exact comparisons below.
    const first = '"<b>Ñandú</b> 😀"@Example.com';
    await stepOne(page, first);
    await expect(page.locator('#inicio2')).toBeVisible();
    await expect(page.locator('#inicio2')).toContainText('Iniciando aplicación como');
    await expect(page.locator('#Inicio2MiCorreo')).toHaveText(first);
    // Had the address been inserted as HTML, a real b element would exist and the tags would be
    // gone from the text.
    expect(await page.locator('#Inicio2MiCorreo b').count()).toBe(0);
    expect(await key(page, 'email')).toBe(first);

    await page.locator('#backregistro1').tap();
    await expect(page.locator('#inicio')).toBeVisible();
    await stepOne(page, 'otra@ejemplo.es');
    await expect(page.locator('#Inicio2MiCorreo')).toHaveText('otra@ejemplo.es');
    expect(await key(page, 'email')).toBe('otra@ejemplo.es');
  });

  test('a password of three characters is refused; four store the salted digest and open the profile', async ({ openApp }) => {
    const page = await openApp();
    await stepOne(page, 'ana@example.com');
    // 'abc' and 'abcd' sit on either side of the limit: length 3 is refused, length 4 goes
    // through.
    await page.locator('#contrasenya').fill('abc');
    await page.locator('#registro2').tap();
    await expect(page.getByRole('alertdialog', { name: 'Error' })).toContainText('La contraseña debe ser de al menos 4 caracteres');
    await dismissAlert(page);
    expect(await current(page)).toBe('#inicio2');
    expect(await key(page, 'password')).toBeNull();
    // A refused password must not leave the overlay behind, since it would cover the field needed
    // for the second attempt.
    await expect(page.locator('.busy-overlay')).toHaveCount(0);

    await page.locator('#contrasenya').fill('abcd');
    await page.locator('#registro2').tap();
    // Not polled: with the server off, the screen name is expected to have changed by the time the
    // tap returns.
    expect(await current(page)).toBe('#miperfil');
    await expect(page.locator('#miperfil')).toBeVisible();
    expect(await key(page, 'password')).toBe(digest('abcd'));
    await expect(page.locator('.busy-overlay')).toHaveCount(0);
    // Joins all log lines so that one search covers them; neither the password nor its digest may
    // turn up in the log.
    const log = await page.evaluate(() => (window as any).__talvora.platform.log.lines().join('\n') as string);
    expect(log).not.toContain(digest('abcd'));
    expect(log).not.toContain('abcd');

    // The reload leaves localStorage in place, so the start finds both e-mail and password and
    // goes to #valorinr instead of the form.
    await page.reload();
    await waitForStart(page);
    expect(await current(page)).toBe('#valorinr');
  });

  test('any password gives a 32-digit lowercase digest that is not the password (UTF-8 bytes)', async ({ openApp }) => {
    // '😀😀' looks like two characters but has a JavaScript length of 4, so it passes the minimum;
    // as UTF-8 it is 8 bytes. The digest comparison therefore fails if the app hashes anything but
    // the UTF-8 bytes.
    for (const password of ['contraseña larga con espacios y acentos ñ', '😀😀', '<script>x</script>']) {
      const page = await openApp();
      await stepOne(page, 'ana@example.com');
      await page.locator('#contrasenya').fill(password);
      await page.locator('#registro2').tap();
      const stored = await key(page, 'password');
      expect(stored).toMatch(/^[0-9a-f]{32}$/);
      expect(stored).not.toBe(password);
      expect(stored).toBe(digest(password));
      // Without the clearing and restart, the stored account would send the next password's start
      // to the home screen, where stepOne finds no form.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await waitForStart(page);
    }
  });

  test('the toggle shows and hides the password and keeps what was typed', async ({ openApp }) => {
    const page = await openApp();
    await stepOne(page, 'ana@example.com');
    const field = page.locator('#contrasenya');
    const toggle = page.locator('#showPassword');
    await field.fill('secreta');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(toggle).toHaveText('Mostrar contraseña');
    await toggle.tap();
    await expect(field).toHaveAttribute('type', 'text');
    // The label names what the next tap will do, so it changes together with the type attribute.
    await expect(toggle).toHaveText('Ocultar contraseña');
    await toggle.tap();
    await expect(field).toHaveAttribute('type', 'password');
    await expect(toggle).toHaveText('Mostrar contraseña');
    await expect(field).toHaveValue('secreta');
  });

  test('the back button on inicio opens home even without an account; the next start shows inicio again', async ({ openApp }) => {
    const page = await openApp();
    await page.goBack();
    // Going back is handled asynchronously in the page, hence the poll. Reaching home this way
    // stores no account, which is why the restart below lands on #inicio.
    await expect.poll(() => current(page)).toBe('#valorinr');
    await page.reload();
    await waitForStart(page);
    expect(await current(page)).toBe('#inicio');
  });

  test.describe('e-mail pattern in the form', () => {
    // Pairs of address and expected verdict. A space passes inside quotes but not bare, and a
    // bracketed IP address needs four parts. The other refusals are a one-letter ending and an
    // underscore in the domain.
    const cases: Array<[string, boolean]> = [
      ['"ana pérez"@example.com', true],
      ['ana@[192.168.1.20]', true],
      ['ana@mi-centro-salud.es', true],
      ['ana.maria@sub.dominio.org', true],
      ['ana@example.c', false],
      ['ana@ex_ample.com', false],
      ['ana maria@example.com', false],
      ['ana@[192.168.1]', false],
    ];
    for (const [email, accepted] of cases) {
      test(`${email} is ${accepted ? 'accepted' : 'refused'}`, async ({ openApp }) => {
        const page = await openApp();
        await stepOne(page, email);
        // Both branches wait for a visible result before reading storage, so the key is not read
        // ahead of the app's decision.
        if (accepted) {
          await expect(page.locator('#inicio2')).toBeVisible();
          expect(await key(page, 'email')).toBe(email);
        } else {
          await expect(page.getByRole('alertdialog', { name: 'Error' })).toBeVisible();
          expect(await key(page, 'email')).toBeNull();
        }
      });
    }
  });
});

test.describe('registration with server communication', () => {
  const USER_URL = `${SERVER_URL}/api/user`;

  // With no reply given, no route is installed and the call really goes out and fails. The
  // returned array is the one the route handler pushes into, so it can still grow after this
  // method returns; wait for the app to settle before comparing it.
  async function register(page: Page, reply?: { status?: number; body: string }) {
    const requests: Array<{ method: string; body: string | null; type: string | undefined }> = [];
    if (reply) {
      await page.route(USER_URL, async (route) => {
        const request = route.request();
        const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'POST, PUT' };
        // A JSON content type on a cross-origin call makes the browser ask permission with OPTIONS
        // first. That question is answered but not recorded, so the list holds just the calls the
        // app made itself.
        if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
        requests.push({ method: request.method(), body: request.postData(), type: request.headers()['content-type'] });
        // The CORS headers are needed on the real answer too, or the browser would keep the body
        // from the app and each reply would look like a failure.
        return route.fulfill({ status: reply.status ?? 200, headers: { ...cors, 'content-type': 'application/json' }, body: reply.body });
      });
    }
    await stepOne(page, 'ana@example.com');
    await page.locator('#contrasenya').fill('abcd');
    await page.locator('#registro2').tap();
    return requests;
  }

  // Checks the whole rollback while the alert is still open: overlay gone, start screen, empty
  // e-mail field and both keys removed. The password field is checked last, as its screen is no
  // longer the current one.
  const backToStart = async (page: Page, message: string) => {
    await expect(page.getByRole('alertdialog', { name: 'Aviso' })).toContainText(message);
    await expect(page.locator('.busy-overlay')).toHaveCount(0);
    expect(await current(page)).toBe('#inicio');
    await expect(page.locator('#email')).toHaveValue('');
    expect(await page.evaluate(() => [localStorage.getItem('email'), localStorage.getItem('password')])).toEqual([null, null]);
    await dismissAlert(page);
    await page.locator('#registro1').scrollIntoViewIfNeeded();
    await expect(page.locator('#contrasenya')).toHaveValue('');
  };

  test('the server accepts: the account stays, the profile stays on screen, the overlay goes', async ({ openApp }) => {
    const page = await openApp({ build: 'server' });
    const requests = await register(page, { body: '{"result":"success"}' });
    await expect(page.locator('.busy-overlay')).toHaveCount(0);
    // Comparing the whole array also proves that one call was made; a retry or an extra PUT would
    // fail here.
    expect(requests).toEqual([{ method: 'POST', body: JSON.stringify({ email: 'ana@example.com', password: digest('abcd') }), type: 'application/json; charset=utf-8' }]);
    expect(await current(page)).toBe('#miperfil');
    expect(await key(page, 'password')).toBe(digest('abcd'));
    expect(await key(page, 'lastSync')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
  });

  test('a known account with the same digest opens home', async ({ openApp }) => {
    const page = await openApp({ build: 'server' });
    // Code 1 is an error reply that still counts as a login: the stored account is kept and the
    // app goes home instead of to the profile.
    await register(page, { body: '{"result":"error","code":1}' });
    await expect.poll(() => current(page)).toBe('#valorinr');
    expect(await key(page, 'email')).toBe('ana@example.com');
  });

  // The text is pasted raw into the JSON, giving "code":2 in one run and "code":"2" in the other;
  // the app must treat both alike.
  for (const code of ['2', '"2"']) {
    test(`an e-mail in use (code ${code}) clears the account and returns to the start`, async ({ openApp }) => {
      const page = await openApp({ build: 'server' });
      await register(page, { body: `{"result":"error","code":${code},"message":"duplicado"}` });
      await backToStart(page, 'El correo electrónico introducido ya está en uso, debe escoger otro.');
    });
  }

  // The 500 case carries a success body on purpose, so the status has to decide. The empty and
  // broken bodies arrive with status 200, so there the parsing has to fail.
  for (const [name, reply] of [
    ['a server that is down', undefined],
    ['an error status', { status: 500, body: '{"result":"success"}' }],
    ['an empty body', { body: '' }],
    ['broken JSON', { body: '{"result":' }],
  ] as const) {
    test(`${name} counts as a failure: alert and back to the start`, async ({ openApp }) => {
      const page = await openApp({ build: 'server' });
      await register(page, reply);
      await backToStart(page, 'Error al conectar con el servidor, por favor, inténtelo más tarde.');
    });
  }
});
