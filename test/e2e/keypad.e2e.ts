/*
 * Tests the on-screen keypad apart from the saving of results. The open helper goes to the entry
 * screen and calls the keypad's show directly, which lets a test choose the character limit. Keys
 * are then tapped by their ids, and the field's text is compared with the keypad's own character
 * counter, since the two must stay in step.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, expect, test } from './fixtures';

const open = async (page: Page, limit?: number) => {
  // The limit is handed over as an argument because the function runs in the browser and cannot
  // see variables of the test process.
  await page.evaluate((limit) => {
    const { app, Kestro } = (window as any).__talvora;
    app.clickEvent('#modificainr');
    Kestro.keyboard.show(document.getElementById('resultado'), limit);
  }, limit);
  await expect(page.locator('#keyboard')).toBeVisible();
};
const type = async (page: Page, ...keys: string[]) => {
  for (const key of keys) await page.locator(`#${key}`).tap();
};
const counter = (page: Page) => page.evaluate(() => (window as any).__talvora.Kestro.keyboard.charCounter as number);

test.describe('keypad', () => {
  test('stops at the limit, deletes the last character and then accepts one more', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await open(page, 3);
    const field = page.locator('#resultado');
    await type(page, 'dos', 'punto', 'cinco');
    await expect(field).toHaveValue('2.5');
    // The field holds three characters, "2.5", so the nine is dropped. Deleting leaves "2." with a
    // counter of 2, which makes room for the zero.
    await type(page, 'nueve');
    await expect(field).toHaveValue('2.5');
    await type(page, 'delete');
    await expect(field).toHaveValue('2.');
    expect(await counter(page)).toBe(2);
    await type(page, 'cero');
    await expect(field).toHaveValue('2.0');
  });

  test('delete on an empty field keeps it empty, and any characters are accepted', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await open(page, 3);
    await type(page, 'delete');
    // The counter must stop at 0. If it fell to -1, the field would later take one character more
    // than its limit.
    expect(await counter(page)).toBe(0);
    await type(page, 'punto', 'punto', 'cinco');
    await expect(page.locator('#resultado')).toHaveValue('..5');
  });

  test('every key types its character and a new show empties the field but keeps its placeholder', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await page.evaluate(() => document.getElementById('resultado')?.setAttribute('placeholder', '2.5'));
    // Without a limit, the eleven characters typed below all fit.
    await open(page);
    const keys = ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve', 'punto', 'cero'];
    await type(page, ...keys);
    await expect(page.locator('#resultado')).toHaveValue('123456789.0');
    await open(page, 3);
    await expect(page.locator('#resultado')).toHaveValue('');
    await expect(page.locator('#resultado')).toHaveAttribute('placeholder', '2.5');
  });

  test('the typed text and the counter survive a visit to the date screen', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await open(page, 3);
    await type(page, 'siete');
    await page.locator('#edit_fecha').tap();
    await expect(page.locator('#keyboard')).toBeHidden();
    // Returns by changing the screen alone. Calling open again would run show, which empties the
    // field and so would hide what this test looks for.
    await page.evaluate(() => (window as any).__talvora.app.clickEvent('#modificainr'));
    await expect(page.locator('#resultado')).toHaveValue('7');
    expect(await counter(page)).toBe(1);
  });

  test('the field takes no typing from the phone keyboard', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await open(page, 3);
    await expect(page.locator('#resultado')).toHaveAttribute('readonly', '');
    await expect(page.locator('#resultado')).toHaveAttribute('inputmode', 'none');
  });
});
