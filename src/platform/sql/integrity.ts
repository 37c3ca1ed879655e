import type { Database } from '@sqlite.org/sqlite-wasm';
import { describe } from './errors';

// Telling a damaged database from one that cannot be opened, and starting afresh only once the
// damaged one is safe. Free of the Worker and of OPFS, so Node tests run it on real SQLite images.

// SQLite's primary result codes for bytes that are not a sound database
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
const DAMAGE_TEXT = /file is not a database|database disk image is malformed/i;

// enough of quick_check's report to say what is wrong, not a page-by-page list
const PROBLEMS_TOLD = 3;

/** Whether a thrown SQLite error says the file's bytes are damaged, rather than that they could not be reached. */
export function isDamageError(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { resultCode?: unknown }).resultCode : undefined;
  if (typeof code === 'number') {
    // extended codes such as SQLITE_CORRUPT_INDEX carry the primary code in their low byte
    const primary = code & 0xff;
    return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
  }
  return DAMAGE_TEXT.test(describe(e));
}

/**
 * Opens with `open`, runs `prepare` (the first read of the file) and `PRAGMA quick_check`.
 * Returns the open handle, or what is wrong when the file is damaged (the handle then closed).
 * Any other failure is thrown, with the handle closed.
 */
export function openChecked(open: () => Database, prepare: (handle: Database) => void): { handle: Database } | { damage: string } {
  let handle: Database | undefined;
  try {
    handle = open();
    prepare(handle);
    // quick_check reads every page but skips matching indexes to rows: a few ms for years of records
    const report = handle.selectValues('PRAGMA quick_check').map(String);
    if (report.length === 1 && report[0] === 'ok') return { handle };
    handle.close();
    return { damage: report.slice(0, PROBLEMS_TOLD).join('; ').replace(/\s+/g, ' ') };
  } catch (e) {
    handle?.close();
    if (isDamageError(e)) return { damage: describe(e) };
    throw e;
  }
}

/** The database's files under its usual name, as the opening step needs them. */
export interface DatabaseFiles {
  /** Opens the database under its usual name, creating an empty one when there is none. */
  open(): Database;
  /** Copies the files under the usual name elsewhere, byte for byte and checked; resolves with where. */
  keepAside(): Promise<string>;
  /** Lets go of the files under the usual name, so that the next `open` starts an empty database. */
  discard(): void;
}

/** A sound database under the usual name, and where a damaged one found there was kept. */
export interface SoundDatabase {
  handle: Database;
  keptAs?: string;
}

/**
 * Opens the database; a damaged one is first kept aside and only then replaced by an empty one.
 * Rejects, leaving the files as they were, when the damaged one cannot be kept aside.
 */
export async function openSound(files: DatabaseFiles, prepare: (handle: Database) => void): Promise<SoundDatabase> {
  const first = openChecked(() => files.open(), prepare);
  if ('handle' in first) return first;
  let keptAs: string;
  try {
    keptAs = await files.keepAside();
  } catch (e) {
    throw new Error(`the database is damaged (${first.damage}) and could not be kept aside, so it was left as it was: ${describe(e)}`);
  }
  try {
    files.discard();
    const fresh = openChecked(() => files.open(), prepare);
    if ('handle' in fresh) return { handle: fresh.handle, keptAs };
    throw new Error(fresh.damage);
  } catch (e) {
    throw new Error(`the database was damaged (${first.damage}); it was kept as ${keptAs}, but a new one could not be started: ${describe(e)}`);
  }
}
