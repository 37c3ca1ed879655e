import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Store } from './store.js';
import { kyselyStore, type Schema } from './store-sql.js';

// BIGINT (int8) arrives from pg as text by default; the app's times fit a double exactly, so this
// pool reads them as numbers, as SQLite gives them, and one set of queries serves both.
const INT8 = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** The store over the PostgreSQL database at `url`, through a pool, its schema brought up to date. */
export async function openPgStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // an idle connection cut by the database (a restart, an administrator) must not end the
  // process: the pool drops it and opens a new one for the next query
  pool.on('error', (error: Error & { code?: string }) => {
    console.error(`database connection lost (${error.code ?? 'no code'})`);
  });
  // closing the store destroys this, which ends the pool
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, 'postgres');
}
