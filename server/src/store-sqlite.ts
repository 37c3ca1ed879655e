import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { migrate } from './migrations.js';
import type { Store } from './store.js';
import { kyselyStore, type Schema } from './store-sql.js';

const LOCK_WAIT_MS = 30_000;

/**
 * Runs the schema's steps over this connection inside one write transaction: Kysely runs SQLite's
 * steps without one, so two processes opening a new file together would both apply them. The lock is
 * waited for without blocking the event loop (SQLite's own busy wait would), so stores opened side by
 * side in one process also take turns.
 */
async function migrateUnderLock(conn: Database.Database, db: Kysely<Schema>): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  conn.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        conn.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if (!String((error as { code?: string }).code).startsWith('SQLITE_BUSY') || Date.now() > deadline) throw error;
        await new Promise((done) => setTimeout(done, 20));
      }
    }
  } finally {
    conn.pragma('busy_timeout = 5000');
  }
  try {
    // Kysely's one connection is this one, so its steps run inside the transaction just begun
    await migrate(db as Kysely<unknown>);
    conn.exec('COMMIT');
  } catch (error) {
    if (conn.inTransaction) conn.exec('ROLLBACK');
    throw error;
  }
}

/**
 * The connection as Kysely sees it, preparing each query text once: Kysely prepares every query it
 * runs, and parsing the same few statements again at every call would cost more than running them.
 * The store's texts are a fixed few (values are always bound), so the cache stays small.
 */
function reusingStatements(conn: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(sql: string) {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = conn.prepare(sql);
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}

/** The store over the SQLite file at `path`, its schema brought up to date. */
export async function openSqliteStore(path: string): Promise<Store> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const conn = new Database(path);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  // closing the store destroys this, which closes the connection
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: reusingStatements(conn) }) });
  try {
    await migrateUnderLock(conn, db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, 'sqlite');
}
