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

/** The pool as Kysely sees it, its statements named by `nameOf`; `beforeEnd` runs as it ends. */
function preparingStatements(pool: pg.Pool, nameOf: (text: string) => string | undefined, beforeEnd: () => Promise<void>): PostgresPool {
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
    end: async () => {
      await beforeEnd();
      await pool.end();
    },
  };
}

/** How many connections carry the record writes, each many at once; with the pool's, 10 an instance, as before. */
const WRITE_CONNECTIONS = 6;
/** The pool's connections, for everything but the record writes: registrations, lookups, migrations. */
const POOL_CONNECTIONS = 4;

/**
 * The record calls' writes, each one statement outside any transaction, on connections of their own
 * in pg's pipeline mode: a write is sent without waiting for the one before it to be answered, and
 * the writes of one turn of the event loop go out in one write to the socket. With one connection
 * per write, as a pool gives them, each write cost a write and a read of its own on the socket, as
 * much CPU as the rest of the call. Each statement still ends with its own Sync, so each is its own
 * transaction, committed before it is answered, and one that fails fails alone. The text is still
 * the one Kysely built, named so that it is prepared once per connection.
 */
class PipelinedWriter implements Executor {
  private readonly connections: (Promise<pg.Client> | undefined)[] = Array.from({ length: WRITE_CONNECTIONS });
  private readonly inFlight: number[] = Array.from({ length: WRITE_CONNECTIONS }, () => 0);
  private readonly corked = new Set<pg.Client>();
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly nameOf: (text: string) => string | undefined,
  ) {}

  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    // the connection with the fewest writes waiting, so one slow statement holds up few others
    let slot = 0;
    for (let i = 1; i < WRITE_CONNECTIONS; i++) if (this.inFlight[i]! < this.inFlight[slot]!) slot = i;
    this.inFlight[slot]!++;
    return new Promise<QueryResult<R>>((resolve, reject) => {
      const done = (error: Error | undefined, result?: pg.QueryResult) => {
        this.inFlight[slot]!--;
        if (error) reject(error);
        else resolve({ rows: result!.rows as R[], numAffectedRows: BigInt(result!.rowCount ?? 0) });
      };
      this.connection(slot).then((client) => {
        // made from its text and then named: pg copies every property of a query given as an object
        const submitted: pg.Query & { name?: string } = new pg.Query(query.sql, query.parameters as unknown[], done);
        submitted.name = this.nameOf(query.sql);
        this.cork(client);
        client.query(submitted);
      }, done);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = this.connections.splice(0);
    await Promise.all(open.map((c) => c?.then((client) => client.end(), () => undefined)));
  }

  /** The slot's connection, opened at its first write and again after it is lost. */
  private connection(slot: number): Promise<pg.Client> {
    let connected = this.connections[slot];
    if (!connected) {
      const client = new pg.Client({ connectionString: this.url, types, pipeline: true });
      const drop = () => {
        if (this.connections[slot] === connected) this.connections[slot] = undefined;
      };
      // the writes in flight on it fail (500, and the app sends them again); the next write opens another
      client.on('error', (error: Error & { code?: string }) => {
        console.error(`database connection lost (${error.code ?? 'no code'})`);
        drop();
      });
      client.on('end', drop);
      connected = client.connect().then(
        () => client,
        (error: unknown) => {
          drop();
          throw error;
        },
      );
      this.connections[slot] = connected;
    }
    return connected;
  }

  /** Holds the connection's socket writes until the turn's other writes are queued behind them. */
  private cork(client: pg.Client): void {
    if (this.corked.has(client)) return;
    this.corked.add(client);
    const { stream } = client.connection;
    stream.cork();
    setImmediate(() => {
      this.corked.delete(client);
      stream.uncork();
    });
  }
}

/** The store over the PostgreSQL database at `url`, through a pool, its schema brought up to date. */
export async function openPgStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_CONNECTIONS, types });
  // an idle connection cut by the database (a restart, an administrator) must not end the
  // process: the pool drops it and opens a new one for the next query
  pool.on('error', (error: Error & { code?: string }) => {
    console.error(`database connection lost (${error.code ?? 'no code'})`);
  });
  const nameOf = statementNames();
  const writer = new PipelinedWriter(url, nameOf);
  // closing the store destroys this, which ends the writer's connections and the pool
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingStatements(pool, nameOf, () => writer.close()) }) });
  try {
    await migrate(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return kyselyStore(db, 'postgres', writer);
}
