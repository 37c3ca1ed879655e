// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Keyboard } from '../../src/keyboard';

let kb: Keyboard;
let field: HTMLInputElement;

/**
 * Each pair is a key's element id and the character it types. The delete key is written apart in
 * the markup because it has no value.
 */
const KEYS = [
  ['uno', '1'], ['dos', '2'], ['tres', '3'], ['cuatro', '4'], ['cinco', '5'], ['seis', '6'],
  ['siete', '7'], ['ocho', '8'], ['nueve', '9'], ['punto', '.'], ['cero', '0'],
];

beforeEach(() => {
  // Replacing the whole body gives each test a closed panel and fresh elements to type into: a
  // read-only field and a span.
  document.body.innerHTML = `<div id="keyboard" class="autohide ocult">${KEYS.map(([id, v]) => `<a id="${id}" href="#" data-type="keyboard" data-value="${v}">${v}</a>`).join('')}<a id="delete" href="#" data-type="keyboard" aria-label="Borrar"></a></div>
    <input id="resultado" readonly placeholder="2.5"><span id="texto">x</span>`;
  // A new Keyboard has no limit and no target yet, which the tests of a show without a limit and
  // of taps before any show rely on.
  kb = new Keyboard();
  kb.initEvents();
  field = document.getElementById('resultado') as HTMLInputElement;
});

/**
 * Clicks the keys in the order given. An id not found is skipped without an error, so a misspelt
 * one shows only in the result.
 */
const tap = (...ids: string[]) => ids.forEach((id) => document.getElementById(id)?.click());

describe('keypad', () => {
  it('types within the limit, ignores a fourth key, and accepts again after delete', () => {
    kb.show(field, 3);
    // Three keys fill the limit, so the fourth, "uno", is dropped and the value stays 2.5.
    tap('dos', 'punto', 'cinco', 'uno');
    expect(field.value).toBe('2.5');
    tap('delete');
    // Deleting takes the counter down from 3 to 2 as well, which frees a place for the next key.
    expect([field.value, kb.charCounter]).toEqual(['2.', 2]);
    tap('siete');
    expect(field.value).toBe('2.7');
  });

  it('show empties the target, keeps its placeholder and opens the panel', () => {
    field.value = '8';
    kb.show(field, 3);
    expect([field.value, field.placeholder]).toEqual(['', '2.5']);
    expect(document.getElementById('keyboard')?.classList.contains('ocult')).toBe(false);
  });

  it('delete on an empty target keeps the counter at 0', () => {
    // If the counter fell below 0 here, a later limit of 3 would let through more than three
    // characters.
    kb.show(field, 3);
    tap('delete', 'delete');
    expect([field.value, kb.charCounter]).toEqual(['', 0]);
    tap('cero');
    expect([field.value, kb.charCounter]).toEqual(['0', 1]);
  });

  it('accepts any sequence of characters, several points included', () => {
    kb.show(field, 3);
    tap('punto', 'punto', 'cinco');
    expect(field.value).toBe('..5');
  });

  it('a limit once given holds for a later show without one; before any limit typing is unlimited', () => {
    // No limit has been given yet, so all five keys are accepted.
    kb.show(field);
    tap('uno', 'dos', 'tres', 'cuatro', 'cinco');
    expect(field.value).toBe('12345');
    kb.show(field, 3);
    // This show gives no limit, so the 3 from the show before still holds. The count starts again
    // at 0, and the fourth key is dropped.
    kb.show(field);
    tap('uno', 'dos', 'tres', 'cuatro');
    expect(field.value).toBe('123');
  });

  it('counts key presses, not the length of text written by others', () => {
    kb.show(field, 3);
    tap('uno');
    // The field now has four characters, but the counter still stands at 1. Two more keys are
    // accepted and the third is dropped, hence 999923.
    field.value = '9999';
    tap('dos', 'tres', 'cuatro');
    expect(field.value).toBe('999923');
  });

  it('edits the text of an element that is no field', () => {
    const span = document.getElementById('texto') as HTMLElement;
    // A span has no value, so the keypad must work on its text content instead.
    kb.show(span, 3);
    tap('ocho', 'punto');
    expect(span.textContent).toBe('8.');
  });

  it('before the first show key presses change nothing', () => {
    tap('uno', 'delete');
    expect([field.value, kb.charCounter]).toEqual(['', 0]);
  });
});
