import { Kysely, PostgresDialect, type CompiledQuery, type PostgresPool, type PostgresPoolClient, type QueryResult } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Store } from './store.js';
import { kyselyStore, type Executor, type Schema } from './store-sql.js';

// BIGINT (int8) arrives from pg as text by default; the app's times fit a double exactly, so this
// pool reads them as numbers, as SQLite gives them, and one set of queries serves both.
const INT8 = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

// the store's own texts are a fixed few; past this many something builds texts at run time, and those go unnamed
const MAX_NAMED = 200;

/**
 * A name for each query text with values, so that it is prepared once per connection and then only
 * executed: pg sends a text without a name to be parsed and planned at every call, which cost
 * as much as running the store's statements. A name stands for one text for good (pg refuses a
 * name given another text), and values are always bound, so a text never carries one.
 */
function statementNames(): (text: string) => string | undefined {
  const names = new Map<string, string>();
  return (text) => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED) {
      name = `talvora_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
}

/** The pool as Kysely sees it, its statements named by `nameOf`. */
function preparingStatements(pool: pg.Pool, nameOf: (text: string) => string | undefined): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((text: string, values?: readonly unknown[]) =>
          values && values.length > 0
            ? client.query({ name: nameOf(text), text, values: [...values] })
            : client.query(text, values && [...values])) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

/**
 * The record calls' writes, each one statement outside any transaction, sent straight to the pool:
 * Kysely's driver would add a connection checkout of its own around the pool's, and these writes
 * are the one statement run at every call. The text is still the one Kysely built.
 */
function recordWriter(pool: pg.Pool, nameOf: (text: string) => string | undefined): Executor {
  return {
    async executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
      const result = await pool.query({ name: nameOf(query.sql), text: query.sql, values: [...query.parameters] });
      return { rows: result.rows as R[], numAffectedRows: BigInt(result.rowCount ?? 0) };
    },
  };
}

/** The store over the PostgreSQL database at `url`, through a pool, its schema brought up to date. */
export async function openPgStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // an idle connection cut by the database (a restart, an administrator) must not end the
  // process: the pool drops it and opens a new one for the next query
  pool.on('error', (error: Error & { code?: string }) => {
    console.error(`database connection lost (${error.code ?? 'no code'})`);
  });
  // closing the store destroys this, which ends the pool
  const nameOf = statementNames();
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingStatements(pool, nameOf) }) });
  try {
    await migrate(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, 'postgres', recordWriter(pool, nameOf));
}
