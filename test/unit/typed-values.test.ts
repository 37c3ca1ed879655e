// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTypedNumber, typedDoseProblem, typedInrProblem } from '../../src/actions';
import { openMemoryDatabase } from '../../src/platform/sql/node';
import { oneDecimal } from '../../src/storage/dates';
import { SCHEMA } from '../../src/storage/schema';

// The INR and dose texts here are the ones the browser journeys used to type one by one. The
// journeys keep one accepted and one refused value per rule and the alert the patient sees; how
// each keypad text reads, which ones the limits refuse, and what a saved value shows as, is here.

describe('a keypad text read as a number', () => {
  it.each([
    ['8', 8], ['8.0', 8], ['05', 5], ['.25', 0.25], ['2.', 2], ['0', 0], ['000', 0],
    ['5', 5], ['5.', 5], ['.5', 0.5], ['2.5', 2.5], ['7', 7], ['10', 10],
    // read as numbers, and over a limit: 8.5, 9 and 10 are refused as INRs, 11 and 99 as doses
    ['8.5', 8.5], ['9', 9], ['11', 11], ['99.', 99],
    ['', null], ['.', null], ['..', null], ['..5', null], ['1.2.', null], ['1..', null], ['.1.', null], ['...', null],
  ])('%j → %s', (text, value) => {
    expect(readTypedNumber(text)).toBe(value);
  });
});

describe('which typed values can be saved', () => {
  const INR_EMPTY = 'Debe introducir un valor en el campo INR para poder guardar.';
  const INR_HIGH = 'El valor del inr no puede ser superior a 8.0.';
  const DOSE_EMPTY = 'Debe introducir un valor en el campo Dosis para poder guardar.';
  const DOSE_HIGH = 'La dosis no puede ser superior a 10mg.';

  it.each([
    ['8', null], ['8.0', null], ['.25', null], ['0', null], ['7', null], ['2.', null],
    ['8.5', INR_HIGH], ['9', INR_HIGH], ['10', INR_HIGH], ['..5', INR_HIGH], ['1.2.', INR_HIGH], ['.', INR_HIGH],
    ['', INR_EMPTY],
  ])('an INR typed as %j: %s', (text, problem) => {
    expect(typedInrProblem(text)).toBe(problem);
  });

  it.each([
    ['10', null], ['10.0', null], ['.5', null], ['0', null], ['5.', null], ['2.5', null],
    ['11', DOSE_HIGH], ['10.1', DOSE_HIGH], ['99.', DOSE_HIGH], ['1..', DOSE_HIGH], ['.1.', DOSE_HIGH], ['...', DOSE_HIGH],
    ['', DOSE_EMPTY],
  ])('a dose typed as %j: %s', (text, problem) => {
    expect(typedDoseProblem(text)).toBe(problem);
  });
});

describe('the text an accepted value shows as', () => {
  // the last dose (`dosisGeneral`) and the INR on the home and INR screens
  it.each([
    ['5', '5.0'], ['5.', '5.0'], ['05', '5.0'], ['2.5', '2.5'], ['0', '0.0'], ['.5', '0.5'], ['10', '10.0'],
    ['8', '8.0'], ['8.0', '8.0'], ['7', '7.0'], ['.25', '0.25'], ['2.', '2.0'],
  ])('typed %j shows as %j', (text, shown) => {
    const value = readTypedNumber(text);
    expect(value).not.toBeNull();
    expect(oneDecimal(value as number)).toBe(shown);
  });
});

describe('typed texts stored in a REAL column', () => {
  let db: Awaited<ReturnType<typeof openMemoryDatabase>>;
  beforeAll(async () => {
    db = await openMemoryDatabase();
    await new Promise<void>((resolve, reject) =>
      db.db.transaction((tx) => {
        for (const s of SCHEMA) tx.executeSql(s);
      }, (error) => reject(new Error(error.message)), resolve),
    );
  });
  afterAll(() => db.close());

  // the saves bind the typed text itself; the column makes it the number it reads as
  const accepted = ['8', '8.0', '05', '.25', '2.', '0', '2.5', '10', '5', '5.', '.5', '7'];

  it.each(['Inr', 'Dosis'])('%s keeps every accepted text as the number it reads as, never as text or NaN', async (table) => {
    const rows = await new Promise<Array<{ valor: unknown; kind: unknown }>>((resolve, reject) =>
      db.db.transaction(
        (tx) => {
          tx.executeSql(`DELETE FROM ${table}`);
          accepted.forEach((text, i) => tx.executeSql(`INSERT INTO ${table} (valor, fecha) VALUES (?, ?)`, [text, i]));
          tx.executeSql(`SELECT valor, typeof(valor) AS kind FROM ${table} ORDER BY fecha`, [], (_tx, rs) => {
            resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i) as { valor: unknown; kind: unknown }));
          });
        },
        (error) => reject(new Error(error.message)),
      ),
    );
    expect(rows).toEqual(accepted.map((text) => ({ valor: readTypedNumber(text), kind: 'real' })));
  });
});
