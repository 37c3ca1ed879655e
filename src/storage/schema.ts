import { global } from '../globals';
import { platform } from '../platform';
import type { SqlTransaction } from '../platform/sql/types';
import { dayTimestamp } from './dates';
import { markRecordsSaved, recordsWereSaved } from './keys';
import { trace } from './trace';

export { DATABASE } from './database';

export const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS Inr (idInr INTEGER PRIMARY KEY, valor REAL, fecha INTEGER)',
  'CREATE TABLE IF NOT EXISTS Dosis (idDosis INTEGER PRIMARY KEY, valor REAL, fecha INTEGER)',
  'CREATE TABLE IF NOT EXISTS Revision (idRevision INTEGER PRIMARY KEY, fecha INTEGER)',
  'CREATE TABLE IF NOT EXISTS Sync (idSync INTEGER PRIMARY KEY, action TEXT, callUrl TEXT, message TEXT)',
  // the doses the patient marked as taken: a day timestamp and the moment of the tap
  'CREATE TABLE IF NOT EXISTS Toma (idToma INTEGER PRIMARY KEY, fecha INTEGER, hora INTEGER)',
  // the lookups by day filter on CAST(fecha AS INTEGER) and the newest-first reads order by fecha:
  // indexed on those very expressions, with the stored values left as they are, they do not grow with the years
  'CREATE INDEX IF NOT EXISTS InrFecha ON Inr (fecha)',
  'CREATE INDEX IF NOT EXISTS InrDia ON Inr (CAST(fecha AS INTEGER))',
  'CREATE INDEX IF NOT EXISTS DosisDia ON Dosis (CAST(fecha AS INTEGER))',
  'CREATE INDEX IF NOT EXISTS RevisionDia ON Revision (CAST(fecha AS INTEGER))',
  'CREATE INDEX IF NOT EXISTS TomaDia ON Toma (CAST(fecha AS INTEGER))',
] as const;

/**
 * The phone's save time of each queued call, beside the queue so its rows keep their four
 * columns. Made only by a build that talks to a server: a phone that never does never has it.
 */
export const SYNC_SAVED_SCHEMA = 'CREATE TABLE IF NOT EXISTS SyncSaved (idSync INTEGER PRIMARY KEY, savedAt INTEGER NOT NULL)';

/** Test rows: per month back, one value shared by `perMonth` rows on random days 1 to 28. */
function fillTestRows(tx: SqlTransaction, table: 'Inr' | 'Dosis', months: number, perMonth: number, random: () => number): void {
  const now = new Date();
  for (let i = 1; i <= months; i++) {
    const value = Math.floor(random() * 25 + 10) / 10;
    // a Date normalises month -1 to December of the year before
    const month = new Date(now.getFullYear(), now.getMonth() - i, 1, 12);
    for (let n = 0; n < perMonth; n++) {
      const day = Math.floor(random() * 28) + 1;
      tx.executeSql(`INSERT INTO ${table} (valor, fecha) VALUES (?, ?)`, [value, dayTimestamp(month.getFullYear(), month.getMonth(), day)], undefined, errorCB);
    }
  }
}

/** The table or index each schema statement makes. */
const madeBy = (statement: string): string => /IF NOT EXISTS (\w+)/.exec(statement)![1]!;

/**
 * `populateDB`: the schema step of every start, with fresh test rows when `testData` is on. One
 * look at the catalogue first: a phone that has every table and index skips the statements
 * that would find them there, a round trip to the database each. A phone that looks new
 * (`looksNew`) is sent the statements at once, without the look: each makes only what is
 * missing, so the schema comes out the same whatever the guess, and a wrong one costs a COMMIT.
 */
export function populateDB(tx: SqlTransaction, random: () => number = Math.random, looksNew = false): void {
  trace('populateDB');
  const statements: string[] = [...SCHEMA, ...(global.disableServer ? [] : [SYNC_SAVED_SCHEMA])];
  const make = (t: SqlTransaction, missing: boolean): void => {
    if (missing) for (const statement of statements) t.executeSql(statement, [], undefined, errorCB);
    if (__TEST_DATA__ && global.testData) fillTestData(t, random);
  };
  if (looksNew) {
    make(tx, true);
    return;
  }
  const names = statements.map(madeBy);
  tx.executeSql(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
    names,
    (t, results) => make(t, Number(results.rows.item(0).n) < names.length),
    errorCB,
  );
}

/**
 * Whether the phone looks as if the app never ran on it: no account and no records ever marked.
 * Only a guess about round trips (see `populateDB`); read without a trace line, so the debug log
 * is the same either way.
 */
export function looksNew(): boolean {
  return platform.kv.get('email') === null && !recordsWereSaved();
}

/** The test rows of a `testData` build: every start replaces the INR, dose and control rows. */
function fillTestData(tx: SqlTransaction, random: () => number): void {
  tx.executeSql('DELETE FROM Inr', [], undefined, errorCB);
  fillTestRows(tx, 'Inr', 2, 2, random);
  tx.executeSql('DELETE FROM Dosis', [], undefined, errorCB);
  fillTestRows(tx, 'Dosis', 4, 5, random);
  tx.executeSql('DELETE FROM Revision', [], undefined, errorCB);
}

/**
 * At start, after the schema step: a database with records marks them; an empty one where the
 * mark says records were calls `onLost` (the browser or the system removed the app's data).
 */
export function checkRecordsKept(tx: SqlTransaction, onLost: () => void): void {
  tx.executeSql(
    'SELECT (SELECT COUNT(*) FROM Inr) + (SELECT COUNT(*) FROM Dosis) + (SELECT COUNT(*) FROM Revision) + (SELECT COUNT(*) FROM Toma) AS n',
    [],
    (_t, results) => {
      if (Number(results.rows.item(0).n) > 0) markRecordsSaved();
      else if (recordsWereSaved()) onLost();
    },
    errorCB,
  );
}

/**
 * `errorCB`: the error callback of every transaction and statement; it only logs. As a
 * statement callback it returns nothing, so the failing statement ends its transaction.
 */
export function errorCB(txOrError?: unknown, err?: unknown): void {
  if (!global.debug) return;
  const error = err === undefined ? txOrError : err;
  if (error instanceof Error) platform.log.write(`Error object: ${JSON.stringify({ name: error.name, message: error.message })}`);
  else if (error !== null && typeof error === 'object') platform.log.write(`Error object: ${JSON.stringify(error)}`);
  else platform.log.write(`Error: ${String(error)}`);
}

/** `successCB`: the success callback of the schema transaction. */
export function successCB(): void {
  if (global.debug) platform.log.write('successCB function');
}
