// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform';
import { memoryStore } from '../../src/platform/kv';
import { getEmail, getMaxINR, getMinINR, getPassword, intakeTimeText, isStoreFull, isUpToDate, saveEmail, savePassword, setUpToDate, writeKeys } from '../../src/storage/keys';

let kv: ReturnType<typeof memoryStore>;

// Every test gets an empty store and a page whose e-mail span reads "antes", so neither a stored
// key nor a shown text can come from an earlier test.
beforeEach(() => {
  kv = memoryStore();
  installPlatform({ kv });
  document.body.innerHTML = '<span id="Inicio2MiCorreo">antes</span>';
});

describe('account keys', () => {
  it('a new phone has no account and is not up to date', () => {
    expect([getEmail(), getPassword(), isUpToDate()]).toEqual([null, null, false]);
  });

  it('stores the e-mail as typed and shows what it reads back on inicio2', () => {
    const email = '  Ana.Pérez+<b>x</b>@Example.COM ';
    saveEmail(email);
    expect(getEmail()).toBe(email);
    expect(document.getElementById('Inicio2MiCorreo')?.textContent).toBe(email);
    // With no child elements, the <b> in the address was shown as text and not parsed as markup.
    expect(document.getElementById('Inicio2MiCorreo')?.children.length).toBe(0);
  });

  it('removing the e-mail leaves the shown text as it was', () => {
    saveEmail('a@b.es');
    saveEmail(undefined);
    expect(getEmail()).toBeNull();
    // The key itself must be gone: a stored text such as "undefined" would read back as an e-mail.
    expect('email' in kv.dump()).toBe(false);
    expect(document.getElementById('Inicio2MiCorreo')?.textContent).toBe('a@b.es');
  });

  it('stores and removes the digest', () => {
    savePassword('0123456789abcdef0123456789abcdef');
    expect(getPassword()).toBe('0123456789abcdef0123456789abcdef');
    savePassword(null);
    expect(getPassword()).toBeNull();
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
    ['true', false],
  ])('upToDate %s reads as %s', (stored, expected) => {
    if (stored !== undefined) kv.set('upToDate', stored);
    expect(isUpToDate()).toBe(expected);
  });

  it('setUpToDate writes the text form', () => {
    setUpToDate('0');
    expect(kv.get('upToDate')).toBe('0');
  });
});

describe('therapeutic range lookup', () => {
  // The stored text is a position, not an INR value: position n stands for 1 + n × 0.5, so "3"
  // gives 2.5 and "7" gives 4.5. Position 0, an empty text, an unknown one or no key at all falls
  // back to 2.5 for the minimum and 3.5 for the maximum. The two are looked up apart, so "6" and
  // "2" give 4.0 to 2.0 without being swapped.
  it.each([
    [undefined, undefined, 2.5, 3.5],
    ['0', '0', 2.5, 3.5],
    ['1', '1', 1.5, 1.5],
    ['7', '7', 4.5, 4.5],
    ['3', '5', 2.5, 3.5],
    ['6', '2', 4.0, 2.0],
    ['', '', 2.5, 3.5],
    ['9', 'x', 2.5, 3.5],
  ])('min_inr %s and max_inr %s give %s to %s', (min, max, low, high) => {
    if (min !== undefined) kv.set('min_inr', min);
    if (max !== undefined) kv.set('max_inr', max);
    expect([getMinINR(), getMaxINR()]).toEqual([low, high]);
  });
});

describe('intake time text', () => {
  it.each([
    [{ horaAlertas: '08', minutoAlertas: '30' }, '08:30'],
    [{}, '--:--'],
    [{ horaAlertas: '08' }, '--:--'],
    [{ horaAlertas: '', minutoAlertas: '30' }, '--:--'],
  ])('%o shows %s', (stored, text) => {
    for (const [key, value] of Object.entries(stored)) kv.set(key, value);
    expect(intakeTimeText()).toBe(text);
  });
});

describe('several keys written as one', () => {
  /** A store of `capacity` characters (keys and values), refusing a write past it as a full localStorage does. */
  function fullAt(capacity: number) {
    const store = memoryStore({ nombre: 'Ana', lugar: 'Centro' });
    const set = store.set;
    const size = (entries: Record<string, string>) => Object.entries(entries).reduce((n, [k, v]) => n + k.length + v.length, 0);
    store.set = (key, value) => {
      // The spread replaces the old value of the key, so an overwrite costs only the difference:
      // "Evangelina" over "Ana" takes the store from 20 to 27 characters. The check runs before
      // the real set, so a refused write leaves the entry as it was.
      if (size({ ...store.dump(), [key]: value }) > capacity) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      set(key, value);
    };
    return store;
  }

  // 20 characters are taken; the three writes need 27, 40 and then 50: each capacity stops another one
  it.each([20, 30, 45])('a store of %i characters keeps every key as it was, and says it is full', (capacity) => {
    const full = fullAt(capacity);
    installPlatform({ kv: full });
    let thrown: unknown;
    try {
      writeKeys([['nombre', 'Evangelina'], ['apellidos', 'Ruiz'], ['lugar', 'Hospital General']]);
    } catch (error) {
      thrown = error;
    }
    expect(isStoreFull(thrown)).toBe(true);
    expect(full.dump()).toEqual({ nombre: 'Ana', lugar: 'Centro' });
  });

  it('a store with room takes every key', () => {
    writeKeys([['nombre', 'Eva'], ['apellidos', 'Ruiz']]);
    expect([kv.get('nombre'), kv.get('apellidos')]).toEqual(['Eva', 'Ruiz']);
  });

  // The name of the DOMException decides, not its message: a plain Error with the same word as its
  // message is not a full store.
  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [new DOMException('blocked', 'SecurityError'), false],
    [new Error('QuotaExceededError'), false],
  ])('%s counts as a full store: %s', (error, full) => {
    expect(isStoreFull(error)).toBe(full);
  });
});
