import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery, type QueryResult, type SqliteDatabase } from 'kysely';
import { applySteps } from './migrations.js';
import type { Store } from './store.js';
import { kyselyStore, type Executor, type Schema } from './store-sql.js';

const LOCK_WAIT_MS = 30_000;

/**
 * Runs the schema's steps over this connection inside one write transaction, which is SQLite's lock:
 * two processes opening a new file together apply them once. The lock is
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
    // Kysely's one connection is this one, so the steps run inside the transaction just begun
    await applySteps(db as Kysely<unknown>);
    conn.exec('COMMIT');
  } catch (error) {
    if (conn.inTransaction) conn.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Prepares each query text once: Kysely prepares every query it runs, and parsing the same few
 * statements again at every call would cost more than running them. The store's texts are a fixed
 * few (values are always bound), so the cache stays small.
 */
function statementCache(conn: Database.Database): (sql: string) => Database.Statement {
  const prepared = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = conn.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

/** The connection as Kysely sees it, its statements prepared once. */
function reusingStatements(conn: Database.Database, prepare: (sql: string) => Database.Statement): SqliteDatabase {
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare,
  };
}

interface Pending {
  query: CompiledQuery;
  resolve(result: QueryResult<never>): void;
  reject(error: unknown): void;
}

/**
 * Group commit for the record writes: those that arrive in one turn of the event loop are run in one
 * transaction, and each call resolves only once the COMMIT that holds its write has returned. With
 * `synchronous = FULL` that COMMIT has reached the disk, so a reply still means the record is durable;
 * the writes of a turn just share one sync instead of one each. A write that fails fails alone; a
 * COMMIT that fails fails every write of its group, none of which was acknowledged.
 */
class GroupCommit implements Executor {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly conn: Database.Database,
    private readonly prepare: (sql: string) => Database.Statement,
  ) {}

  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    return new Promise<QueryResult<R>>((resolve, reject) => {
      this.queue.push({ query, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // after the turn's I/O callbacks, so every request parsed in this turn joins the group
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    // one of Kysely's transactions open on this connection (a registration's): the group goes after it
    if (this.conn.inTransaction) return this.schedule();
    const group = this.queue.splice(0);
    if (group.length === 0) return;
    const results: (QueryResult<never> | { error: unknown })[] = [];
    try {
      this.conn.exec('BEGIN IMMEDIATE');
    } catch (error) {
      for (const p of group) p.reject(error);
      return;
    }
    for (const { query } of group) {
      try {
        const { changes } = this.prepare(query.sql).run(query.parameters);
        results.push({ rows: [], numAffectedRows: BigInt(changes) });
      } catch (error) {
        // a failed statement is undone alone, unless SQLite had to roll back the whole transaction
        results.push({ error });
      }
    }
    let failed: unknown;
    if (!this.conn.inTransaction) failed = new Error('the group commit was rolled back');
    else {
      try {
        this.conn.exec('COMMIT');
      } catch (error) {
        failed = error;
        if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
      }
    }
    group.forEach((p, i) => {
      const result = results[i]!;
      if ('error' in result) p.reject(result.error);
      else if (failed !== undefined) p.reject(failed);
      else p.resolve(result);
    });
  }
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
  const prepare = statementCache(conn);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: reusingStatements(conn, prepare) }) });
  try {
    await migrateUnderLock(conn, db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, 'sqlite', new GroupCommit(conn, prepare));
}
