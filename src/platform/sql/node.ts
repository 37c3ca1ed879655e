import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { followClock } from './clock';
import { statementRunner } from './runner';
import { createDatabase } from './transactions';
import type { SqlDatabase, SqlEngine } from './types';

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
  close(): void;
}> {
  const sqlite3 = await sqlite();
  const handle = new sqlite3.oo1.DB(':memory:', 'c');
  const runner = statementRunner(sqlite3, handle);
  const engine: SqlEngine = {
    exec(sql, params) {
      try {
        return Promise.resolve(runner.run(sql, params));
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
  return {
    db: createDatabase(engine),
    engine,
    close() {
      runner.close();
      handle.close();
    },
  };
}
