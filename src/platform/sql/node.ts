import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { followClock } from './clock';
import { runInOrder, statementRunner } from './runner';
import { createDatabase } from './transactions';
import type { EngineResult, SqlDatabase, SqlEngine, SqlValue } from './types';

let loading: Promise<Sqlite3Static> | undefined;

// one module per process: each load compiles the WASM again
function sqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then((sqlite3) => {
    // the same clock hook as in the Worker, so tests that fix Date.now() also fix SQL's 'now'
    followClock(sqlite3, null, () => Date.now());
    return sqlite3;
  });
  return loading;
}

/** A fresh in-memory database on the browser's SQLite build, for tests under Node. */
export async function openMemoryDatabase(): Promise<{
  db: SqlDatabase;
  engine: SqlEngine;
  /** Runs one statement straight on SQLite, outside the queue; rejects with its error. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<EngineResult>;
  close(): void;
}> {
  const sqlite3 = await sqlite();
  const handle = new sqlite3.oo1.DB(':memory:', 'c');
  const runner = statementRunner(sqlite3, handle);
  const engine: SqlEngine = {
    run: (statements) => Promise.resolve(runInOrder(runner, statements)),
  };
  return {
    db: createDatabase(engine),
    engine,
    exec(sql, params = []) {
      try {
        return Promise.resolve(runner.run(sql, params));
      } catch (e) {
        return Promise.reject(e);
      }
    },
    close() {
      runner.close();
      handle.close();
    },
  };
}

/** Database files as bytes on the browser's SQLite build, for tests under Node. */
export interface DatabaseImages {
  /** The SQLite module they are on. */
  sqlite3: Sqlite3Static;
  /** A new, empty database in memory. */
  empty(): Database;
  /** A database in memory over a copy of `image`, a database file's bytes, which SQLite reads only when used. */
  open(image: Uint8Array): Database;
  /** The file `handle`'s database would be. */
  bytes(handle: Database): Uint8Array;
}

/** The image helpers over this process's one SQLite module. */
export async function databaseImages(): Promise<DatabaseImages> {
  const sqlite3 = await sqlite();
  const { capi, wasm, oo1 } = sqlite3;
  return {
    sqlite3,
    empty: () => new oo1.DB(':memory:', 'c'),
    open(image) {
      const handle = new oo1.DB(':memory:', 'c');
      // SQLite takes over the copy: it frees it when the handle closes
      const copy = wasm.allocFromTypedArray(image);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = capi.sqlite3_deserialize(handle.pointer!, 'main', copy, image.byteLength, image.byteLength, flags);
      if (rc) {
        handle.close();
        throw new Error(`the image could not be loaded: ${capi.sqlite3_js_rc_str(rc) ?? rc}`);
      }
      return handle;
    },
    bytes: (handle) => capi.sqlite3_js_db_export(handle),
  };
}
