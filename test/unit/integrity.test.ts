/*
 * Tests how a damaged SQLite database is told from a sound one, and what happens to its file. One
 * sound image is built in memory before the tests; each damage case changes a copy of it.
 * openChecked is tried on these images directly, while openSound is given an in-memory set of
 * files that records every call, so the order of opening, keeping aside and discarding can be
 * checked. Errors that are not damage must pass through and leave the files alone.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { isDamageError, openChecked, openSound, type DatabaseFiles } from '../../src/platform/sql/integrity';
import { databaseImages, type DatabaseImages } from '../../src/platform/sql/node';
import { SCHEMA } from '../../src/storage/schema';

let images: DatabaseImages;
/** The app's tables with a year of doses, a year of INR results and a queued call, as a file's bytes. */
let sound: Uint8Array;
let pageSize: number;

const DAY = 86_400_000;
/**
 * Noon UTC on 1 January 2025. Adding whole days of 86,400,000 ms stays at noon UTC.
 */
const START = Date.UTC(2025, 0, 1, 12);

beforeAll(async () => {
  images = await databaseImages();
  const handle = images.empty();
  for (const statement of SCHEMA) handle.exec(statement);
  handle.transaction(() => {
    // The dose runs through 0, 0.5 and so on up to 3.5, then starts again every eight days. The
    // 365 rows are counted later to show that the handle handed back is usable.
    for (let d = 0; d < 365; d++) handle.exec({ sql: 'INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', bind: [(d % 8) / 2, START + d * DAY] });
    // One result every 14 days from 2.0 to 2.9, so 26 rows reach day 350.
    for (let w = 0; w < 26; w++) handle.exec({ sql: 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', bind: [2 + (w % 10) / 10, START + w * 14 * DAY] });
    handle.exec({ sql: 'INSERT INTO Sync (action, callUrl, message) VALUES (?, ?, ?)', bind: ['POST', '/api/inr/x', '{}'] });
  });
  // The bytes must be taken before the handle is closed.
  sound = images.bytes(handle);
  handle.close();
  // The file header stores the page size at offset 16 as two bytes, high byte first: 0x10 and 0x00
  // give 4096.
  pageSize = (sound[16]! << 8) | sound[17]!;
});

/** Where page `n` (from 1) of the image starts; page 1 holds the 100-byte file header first. */
const page = (n: number): number => (n - 1) * pageSize;

/** The first page of table `name`'s b-tree in the sound image. */
function rootPage(name: string): number {
  // Opens a handle of its own and closes it even if the query fails. The root page is looked up,
  // not written down as a number, because it depends on how the schema was created.
  const handle = images.open(sound);
  try {
    return Number(handle.selectValue('SELECT rootpage FROM sqlite_master WHERE name = ?', [name]));
  } finally {
    handle.close();
  }
}

/** The sound image with `damage` done to a copy of it. */
function damaged(damage: (bytes: Uint8Array) => void): Uint8Array {
  // slice copies the bytes. Damaging the shared image itself would spoil every later test.
  const bytes = sound.slice();
  damage(bytes);
  return bytes;
}

// what the Worker does first on every connection
const prepare = (handle: Database): void => {
  handle.selectValue('PRAGMA journal_mode=TRUNCATE');
  handle.exec('PRAGMA synchronous=FULL');
};

describe('telling a damaged database at opening', () => {
  it('finds the sound image sound, runs the first read on it and hands it back open', () => {
    let prepared = 0;
    const opened = openChecked(() => images.open(sound), (handle) => {
      prepared++;
      prepare(handle);
    });
    expect(prepared).toBe(1);
    // The result carries either a handle or a damage text. Throwing here gives a readable failure
    // and lets the compiler know the handle exists below.
    if (!('handle' in opened)) throw new Error(`sound image reported damaged: ${opened.damage}`);
    expect(opened.handle.selectValue('SELECT count(*) FROM Dosis')).toBe(365);
    opened.handle.close();
  });

  // The images are functions because this table is built while the tests are collected, before
  // beforeAll has made the sound image. Two offsets need the file format: a leaf page has an
  // 8-byte header, so its first cell pointer is at +8, and 0xff 0xf0 there reads as 65520; the
  // free-page count fills bytes 36 to 39, high byte first, so setting byte 39 to 7 makes the count
  // 7.
  const cases: Array<[string, () => Uint8Array, RegExp]> = [
    ['the header magic overwritten', () => damaged((b) => b.fill(0x41, 0, 16)), /file is not a database/],
    ['a page size that is no power of two', () => damaged((b) => b.set([0x12, 0x34], 16)), /file is not a database/],
    ['a file of zeros', () => new Uint8Array(2 * pageSize), /file is not a database/],
    ['the schema page wiped after the header', () => damaged((b) => b.fill(0, 100, pageSize)), /malformed/],
    ['the file cut short', () => sound.slice(0, page(3)), /malformed/],
    ['the doses b-tree root overwritten with garbage', () => damaged((b) => b.fill(0xab, page(rootPage('Dosis')), page(rootPage('Dosis') + 1))), /malformed/],
    // a leaf that SQLite reads without an error: only the check finds it
    ['a cell pointer out of its page', () => damaged((b) => b.set([0xff, 0xf0], page(rootPage('Inr')) + 8)), /Tree \d+ page \d+ cell 0: Offset 65520 out of range/],
    ['the free-page count off', () => damaged((b) => (b[39] = 7)), /Freelist: size is 0 but should be 7/],
  ];
  for (const [name, image, told] of cases) {
    it(`tells damage: ${name}`, () => {
      const opened = openChecked(() => images.open(image()), prepare);
      // If no damage is found, the text "sound" is compared instead. It matches none of the
      // patterns, so the test fails.
      expect('damage' in opened ? opened.damage : 'sound').toMatch(told);
    });
  }

  it('throws what is not damage, the handle closed, so it fails the opening', () => {
    const handle = images.open(sound);
    // Result code 10 is an I/O error: the disk failed, which says nothing about the content of the
    // file.
    const ioError = Object.assign(new Error('SQLITE_IOERR: disk I/O error'), { resultCode: 10 });
    expect(() => openChecked(() => handle, () => { throw ioError; })).toThrow(ioError);
    // A closed handle has no pointer any more. This proves openChecked closed it before passing
    // the error on.
    expect(handle.pointer).toBeUndefined();
  });

  it('counts only corruption and not-a-database as damage, extended codes included', () => {
    // SQLite keeps the primary code in the low byte of an extended one: 779 is 3 × 256 + 11, so it
    // counts as 11. An error without a code is judged by its message, and undefined must not make
    // the check throw.
    const verdicts = [
      [{ resultCode: 11 }, true], // SQLITE_CORRUPT
      [{ resultCode: 26 }, true], // SQLITE_NOTADB
      [{ resultCode: 779 }, true], // SQLITE_CORRUPT_INDEX
      [{ resultCode: 13, message: 'database or disk is full' }, false], // SQLITE_FULL
      [{ resultCode: 10 }, false], // SQLITE_IOERR
      [{ resultCode: 14 }, false], // SQLITE_CANTOPEN
      [{ resultCode: 5 }, false], // SQLITE_BUSY
      [new Error('file is not a database'), true],
      [new Error('the database is in use by another tab'), false],
      [undefined, false],
    ] as const;
    expect(verdicts.map(([e]) => isDamageError(e))).toEqual(verdicts.map(([, damage]) => damage));
  });
});

/** A database's files in memory: what the Worker's pool files are, and every call made on them. */
function memoryFiles(main: Uint8Array | undefined, keep: (bytes: Uint8Array) => Promise<string> = async () => '/kept') {
  // While main is undefined there is no file, and opening gives an empty database, as after a
  // discard.
  const state = { main, calls: [] as string[], kept: undefined as Uint8Array | undefined };
  const files: DatabaseFiles = {
    open() {
      state.calls.push('open');
      return state.main ? images.open(state.main) : images.empty();
    },
    async keepAside() {
      state.calls.push('keepAside');
      // A rejected keep ends the method here, so kept stays undefined and the error reaches
      // openSound.
      const where = await keep(state.main!);
      // A copy is taken, so the later comparison does not depend on what happens to the main
      // bytes.
      state.kept = state.main!.slice();
      return where;
    },
    discard() {
      state.calls.push('discard');
      state.main = undefined;
    },
  };
  return { state, files };
}

describe('opening the database, damaged or not', () => {
  it('opens a sound database as it is, keeping nothing aside', async () => {
    const { state, files } = memoryFiles(sound);
    const opened = await openSound(files, prepare);
    expect(opened.keptAs).toBeUndefined();
    expect(opened.handle.selectValue('SELECT count(*) FROM Inr')).toBe(26);
    expect(state.calls).toEqual(['open']);
    opened.handle.close();
  });

  it('keeps a damaged database aside byte for byte before it starts a new, empty one', async () => {
    const image = damaged((b) => b.fill(0xab, page(rootPage('Dosis')), page(rootPage('Dosis') + 1)));
    const { state, files } = memoryFiles(image);
    const opened = await openSound(files, prepare);
    // The order is the point: the copy is made before the discard, so the patient's data exists
    // somewhere at every step. The second open finds no file and starts an empty database.
    expect(state.calls).toEqual(['open', 'keepAside', 'discard', 'open']);
    expect(opened.keptAs).toBe('/kept');
    expect(state.kept).toEqual(image);
    // the new database is a working one
    expect(opened.handle.selectValue("SELECT count(*) FROM sqlite_master")).toBe(0);
    for (const statement of SCHEMA) opened.handle.exec(statement);
    opened.handle.exec({ sql: 'INSERT INTO Inr (valor, fecha) VALUES (?, ?)', bind: [2.5, START] });
    expect(opened.handle.selectValue('SELECT valor FROM Inr')).toBe(2.5);
    opened.handle.close();
  });

  it('leaves a damaged database in place and fails when it cannot be kept aside', async () => {
    const image = damaged((b) => b.fill(0x41, 0, 16));
    // The keeping fails as it would on a full disk, which must stop openSound before it discards
    // anything.
    const { state, files } = memoryFiles(image, () => Promise.reject(new DOMException('quota exceeded', 'QuotaExceededError')));
    // The message has to carry both causes, the damage found and the reason the copy failed, along
    // with the fact that the file was left alone.
    await expect(openSound(files, prepare)).rejects.toThrow(
      /^the database is damaged \(.*file is not a database\) and could not be kept aside, so it was left as it was: quota exceeded$/,
    );
    expect(state.calls).toEqual(['open', 'keepAside']);
    expect(state.main).toEqual(image);
  });

  it('fails, naming the kept copy, when no new database can be started after keeping it', async () => {
    // With discard made to do nothing below, the second open meets the same damaged bytes. The
    // error must then name the kept copy, since that is where the data can still be found.
    const image = damaged((b) => b.fill(0x41, 0, 16));
    const { files } = memoryFiles(image, async () => '/appolmira-danada-1.sqlite3');
    // the usual name stays unusable: its files could not be let go of
    files.discard = () => undefined;
    await expect(openSound(files, prepare)).rejects.toThrow(
      /was damaged .* it was kept as \/appolmira-danada-1\.sqlite3, but a new one could not be started: .*file is not a database/,
    );
  });

  it('fails without touching the files when opening fails for another reason', async () => {
    const { state, files } = memoryFiles(sound);
    // Code 14 means the file could not be opened, which is not damage, so nothing may be kept
    // aside or discarded.
    const busy = Object.assign(new Error('SQLITE_CANTOPEN: unable to open database file'), { resultCode: 14 });
    files.open = () => {
      state.calls.push('open');
      throw busy;
    };
    // toBe asks for the same error object, so it must come through without being wrapped.
    await expect(openSound(files, prepare)).rejects.toBe(busy);
    expect(state.calls).toEqual(['open']);
  });
});
