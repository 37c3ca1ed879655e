// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform';
import { val } from '../../src/validation';

/**
 * Emptied in place before each case, since the installed alert service pushes into this same
 * array.
 */
const alerts: Array<[string, string, string | undefined]> = [];

beforeEach(() => {
  alerts.length = 0;
  installPlatform({ alert: { show: (message, title, button) => void alerts.push([message, title, button]) } });
  // `validation` names the kind of check and `data-message-alert` the text shown on refusal.
  // `dateInr` has neither, which makes it the field that passes even when empty.
  document.body.innerHTML = `
    <input id="email" validation="email" data-message-alert="Introduce un email válido para continuar">
    <input id="contrasenya" type="password" validation="password" data-message-alert="La contraseña debe ser de al menos 4 caracteres">
    <input id="dateInr">`;
});

/**
 * The cast hides a null, so the id must be one of the three in the markup above.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

describe('e-mail pattern', () => {
  it.each([
    ['ana@example.com', true],
    ['Ana.Perez@Example.COM', true],
    ['a.b.c@sub.dominio.es', true],
    ['"ana perez"@example.com', true],
    ['"a@b"@example.com', true],
    ['ana@[192.168.0.1]', true],
    ['ana@[1.2.3.4567]', false],
    ['ana@mi-dominio.com', true],
    ['ana@-x.com', true],
    ['ana@example.c', false],
    ['ana@example.c0m', false],
    ['ana@example', false],
    ['anaexample.com', false],
    ['ana@@example.com', false],
    ['ana..perez@example.com', false],
    ['.ana@example.com', false],
    ['ana perez@example.com', false],
    ['ana@exam_ple.com', false],
    ['ana@example.com ', false],
    [' ana@example.com', false],
    ['ñandú@example.com', true],
    ['ana@ejemplo.españa', false],
    ['""@example.com', false],
    ['<ana>@example.com', false],
  ])('%s → %s', (text, ok) => {
    // The text is judged as typed, with no trimming: a space before or after an otherwise good
    // address refuses it.
    expect(val.validateEmail(text)).toBe(ok);
  });
});

describe('verifyRequirements', () => {
  it('passes with no check text and for a field without a kind', () => {
    expect(val.verifyRequirements('')).toBe(true);
    expect(val.verifyRequirements(null)).toBe(true);
    field('dateInr').value = '';
    expect(val.verifyRequirements('dateInr')).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('refuses a bad e-mail with the field text, titled Error, button Aceptar', () => {
    field('email').value = 'sin-arroba.es';
    expect(val.verifyRequirements('email')).toBe(false);
    expect(alerts).toEqual([['Introduce un email válido para continuar', 'Error', 'Aceptar']]);
  });

  it.each([
    ['abc', false],
    ['abcd', true],
    ['', false],
    ['😀😀', true],
    ['😀a', false],
    ['   ', false],
    ['    ', true],
  ])('password %j passes: %s (UTF-16 code units)', (text, ok) => {
    // An emoji here takes two code units, so two of them reach the minimum of 4, while one plus a
    // letter gives 3 and is refused. Spaces count like other characters.
    field('contrasenya').value = text;
    expect(val.verifyRequirements('contrasenya')).toBe(ok);
    // A refusal shows exactly one alert and a pass shows none; the list starts empty for each row
    // of the table.
    expect(alerts.length).toBe(ok ? 0 : 1);
  });
});
