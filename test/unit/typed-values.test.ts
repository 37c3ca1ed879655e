// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTypedNumber } from '../../src/actions';
import { openMemoryDatabase } from '../../src/platform/sql/node';
import { SCHEMA } from '../../src/storage/schema';

describe('a keypad text read as a number', () => {
  it.each([
    ['8', 8], ['8.0', 8], ['05', 5], ['.25', 0.25], ['2.', 2], ['0', 0], ['000', 0],
    ['', null], ['.', null], ['..', null], ['..5', null], ['1.2.', null], ['1..', null], ['...', null],
  ])('%j → %s', (text, value) => {
    expect(readTypedNumber(text)).toBe(value);
  });
});

describe('typed texts stored in a REAL column', () => {
  let db: Awaited<ReturnType<typeof openMemoryDatabase>>;
  beforeAll(async () => {
    db = await openMemoryDatabase();
  });
  afterAll(() => db.close());

  it('every accepted text is kept as the number it reads as, never as text or NaN', async () => {
    const accepted = ['8', '8.0', '05', '.25', '2.', '0', '2.5', '10'];
    const rows = await new Promise<Array<{ valor: unknown; kind: unknown }>>((resolve, reject) =>
      db.db.transaction(
        (tx) => {
          for (const s of SCHEMA) tx.executeSql(s);
          accepted.forEach((text, i) => tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [text, i]));
          tx.executeSql('SELECT valor, typeof(valor) AS kind FROM Inr ORDER BY fecha', [], (_tx, rs) => {
            resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i) as { valor: unknown; kind: unknown }));
          });
        },
        (error) => reject(new Error(error.message)),
      ),
    );
    expect(rows).toEqual(accepted.map((text) => ({ valor: readTypedNumber(text), kind: 'real' })));
  });
});
