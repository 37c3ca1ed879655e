/*
 * Opens the running app and reads Spanish texts as a patient meets them: the profile's privacy
 * link and the data-protection notice. Each test gets a page of its own from openApp and taps
 * through to the screen before checking it.
 */
import { ACCOUNT, expect, test } from './fixtures';

test.describe('texts a patient reads', () => {
  test('the profile’s legal link reads "Política de privacidad"', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await page.locator('#perfilButton').tap();
    await expect(page.locator('#politica-privacidad')).toHaveText('Política de privacidad');
    await expect(page.locator('#miperfil')).not.toContainText('provacidad');
  });

  test('the data-protection notice names the law in force and the publisher’s details from the build', async ({ openApp }) => {
    const page = await openApp();
    await page.locator('#ayudaEmailLink').tap();
    const help = page.locator('#ayudaEmail');
    await expect(help.locator('.reading-title')).toHaveText('¿Para qué sirve?');
    await expect(help).toContainText('Reglamento (UE) 2016/679 (RGPD)');
    await expect(help).toContainText('Ley Orgánica 3/2018');
    // Ley Orgánica 15/1999 is the earlier Spanish data-protection act, which 3/2018 replaced, so
    // the notice must not cite it.
    await expect(help).not.toContainText('15/1999');
    await expect(help.locator('[data-publisher="taxId"]')).toHaveText('B00000000');
    await expect(help.locator('[data-publisher="name"]')).toHaveText('OLMIRA Soluciones de Salud, S.L.');
  });
});
