import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { databaseImages, type DatabaseImages } from '../../src/platform/sql/node';
import { readAheadOnce } from '../../src/platform/sql/readahead';

let images: DatabaseImages;
/** A table of 2,000 rows over many pages, as a file's bytes. */
let image: Uint8Array;
/** The same file after every row's value was set to 7 in place: same pages, other bytes. */
let sevens: Uint8Array;

const ROWS = 2000;

beforeAll(async () => {
  images = await databaseImages();
  const handle = images.empty();
  handle.exec('CREATE TABLE Dosis (id INTEGER PRIMARY KEY, valor TEXT, fecha INTEGER)');
  handle.transaction(() => {
    for (let i = 0; i < ROWS; i++) handle.exec({ sql: 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', bind: ['1', i] });
  });
  image = images.bytes(handle);
  handle.exec("UPDATE Dosis SET valor = '7'");
  sevens = images.bytes(handle);
  handle.close();
});

const values = (handle: Database): string[] => handle.selectValues('SELECT valor FROM Dosis ORDER BY id').map(String);
const distinct = (handle: Database): string[] => [...new Set(values(handle))];

/** The image opened with a page cache of a few pages, so reads keep going back to the file. */
function openSmall(bytes: Uint8Array): Database {
  const handle = images.open(bytes);
  handle.exec('PRAGMA cache_size=2');
  return handle;
}

describe('reading a database from one copy of its bytes at opening', () => {
  it('serves the reads from the copy until the first write', () => {
    const handle = openSmall(image);
    try {
      // a copy unlike the file shows where the reads come from
      readAheadOnce(images.sqlite3, handle, () => sevens);
      expect(distinct(handle)).toEqual(['7']);
    } finally {
      handle.close();
    }
  });

  it('never serves the copy after a write: every page read then is the file as written', () => {
    const handle = openSmall(image);
    try {
      readAheadOnce(images.sqlite3, handle, () => image.slice());
      expect(distinct(handle)).toEqual(['1']);
      handle.exec("UPDATE Dosis SET valor = '2' WHERE id % 2 = 0");
      // with two pages of cache, these reads go back to the file for nearly every page
      expect(values(handle)).toEqual(Array.from({ length: ROWS }, (_, i) => ((i + 1) % 2 === 0 ? '2' : '1')));
      expect(handle.selectValue('PRAGMA quick_check')).toBe('ok');
    } finally {
      handle.close();
    }
  });

  it('leaves a later connection to read its own file, and a rolled back write leaves the file as it was', () => {
    const first = openSmall(image);
    readAheadOnce(images.sqlite3, first, () => sevens);
    first.close();
    const second = openSmall(image);
    try {
      expect(distinct(second)).toEqual(['1']);
      readAheadOnce(images.sqlite3, second, () => image.slice());
      second.exec('BEGIN');
      second.exec("UPDATE Dosis SET valor = '3'");
      second.exec('ROLLBACK');
      expect(distinct(second)).toEqual(['1']);
    } finally {
      second.close();
    }
  });

  it('reads from the file when the copy is empty or shorter than what is asked for', () => {
    for (const copy of [new Uint8Array(0), sevens.slice(0, 3 * 4096)]) {
      const handle = openSmall(image);
      try {
        readAheadOnce(images.sqlite3, handle, () => copy);
        // the first pages may come from a short copy; none beyond it does
        expect(values(handle).slice(-100)).toEqual(Array(100).fill('1'));
      } finally {
        handle.close();
      }
    }
  });
});
