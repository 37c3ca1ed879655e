import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { md5Hex } from '../src/auth.js';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openSqliteStore } from '../src/store-sqlite.js';
import { RedisCounters } from '../src/limits-redis.js';
import { openStore } from '../src/open-store.js';
import type { Store } from '../src/store.js';

/** A PostgreSQL server to run the suite on as well: each server started gets a database of its own. */
export const PG_URL = process.env.TEST_DATABASE_URL?.match(/^postgres(ql)?:\/\//) ? process.env.TEST_DATABASE_URL : undefined;

/** A Redis to count the limits in, as REDIS_URL makes the server do; the database counts them otherwise. */
export const REDIS_URL = process.env.REDIS_URL?.match(/^rediss?:\/\//) ? process.env.REDIS_URL : undefined;

/** A new, empty PostgreSQL database on the test server, and how to drop it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `talvora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  // the name is made here of letters, digits and underscores only, never from input
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL as string);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export const SALT = 'test-salt';

/** The token rules a test server runs with unless a test sets its own. */
export const TOKEN_RULES = { lifetimeMs: 365 * 86_400_000, perUser: 5 };

/** Where a test server keeps its data: a SQLite file, or a PostgreSQL database of its own. */
export type TestDatabase = { sqlite: string } | { pg: string };

/** Runs statements, or one query whose rows it gives, on the driver itself, beneath the store. */
export async function runSql(db: TestDatabase, sql: string): Promise<Record<string, unknown>[]> {
  if ('sqlite' in db) {
    mkdirSync(dirname(db.sqlite), { recursive: true });
    const conn = new Database(db.sqlite);
    try {
      if (!/^\s*SELECT\b/i.test(sql)) {
        conn.exec(sql);
        return [];
      }
      return conn.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      conn.close();
    }
  }
  const client = new pg.Client({ connectionString: db.pg });
  await client.connect();
  try {
    const result = (await client.query(sql)) as pg.QueryResult | pg.QueryResult[];
    return Array.isArray(result) ? [] : result.rows;
  } finally {
    await client.end();
  }
}

export interface Running {
  app: FastifyInstance;
  store: Store;
  /** The Redis prefix of this server's limits (shared with those started alongside); undefined without Redis. */
  redisPrefix: string | undefined;
  database: TestDatabase;
  url: string;
  dir: string;
  stop(): Promise<void>;
}

/**
 * A real server on a random loopback port, over a real SQLite file (or a PostgreSQL database) and
 * a fake built app; `before` may fill the database before the store opens it.
 */
export async function startServer(
  overrides: Partial<AppOptions> = {},
  before?: (db: TestDatabase) => Promise<void>,
): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-server-'));
  const staticDir = join(dir, 'www');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>TALVORA</title>');
  writeFileSync(join(staticDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"TALVORA"}');
  writeFileSync(join(dir, 'secret.txt'), 'outside the app folder');
  const pgDatabase = PG_URL ? await freshPgDatabase() : null;
  const database: TestDatabase = pgDatabase ? { pg: pgDatabase.url } : { sqlite: join(dir, 'data', 'talvora.sqlite3') };
  await before?.(database);
  const store = await openDatabase(database);
  // a prefix of its own, so test files running side by side over one Redis never share a count
  const redisPrefix = REDIS_URL ? `talvora-test:${process.pid}:${Math.random().toString(36).slice(2, 10)}:` : undefined;
  const counters = await openCounters(redisPrefix);
  const app = buildApp(testOptions(staticDir, store, { counters, ...overrides }));
  const url = await listen(app);
  return {
    app,
    store,
    redisPrefix,
    database,
    dir,
    url,
    async stop() {
      await app.close();
      await store.close();
      await counters?.close();
      await pgDatabase?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A second server process's worth over the same database as `first`: its own store, app and port. */
export async function startAlongside(first: Running, overrides: Partial<AppOptions> = {}): Promise<Running> {
  const store = await openDatabase(first.database);
  // its own connection to the same counts, as another instance would have
  const counters = await openCounters(first.redisPrefix);
  const app = buildApp(testOptions(join(first.dir, 'www'), store, { counters, ...overrides }));
  const url = await listen(app);
  return {
    app,
    store,
    redisPrefix: first.redisPrefix,
    database: first.database,
    dir: first.dir,
    url,
    async stop() {
      await app.close();
      await store.close();
      await counters?.close();
    },
  };
}

const openCounters = async (prefix: string | undefined): Promise<RedisCounters | undefined> =>
  REDIS_URL && prefix ? RedisCounters.open(REDIS_URL, prefix) : undefined;

const openDatabase = async (database: TestDatabase): Promise<Store> =>
  'pg' in database ? openStore(database.pg) : openSqliteStore(database.sqlite);

function testOptions(staticDir: string, store: Store, overrides: Partial<AppOptions>): AppOptions {
  return {
    staticDir,
    salt: SALT,
    appOrigins: undefined,
    // cheap parameters keep the suite fast; the production default is N=2^17
    scrypt: { N: 1024, r: 8, p: 1 },
    scryptThreads: 2,
    scryptQueue: 1000,
    registerLimitPerMinute: 1000,
    bodyLimit: 16 * 1024,
    tokenLifetimeDays: 365,
    tokensPerUser: 5,
    failuresPerAccountPerHour: 1000,
    failuresPerAddressPerHour: 1000,
    store,
    ...overrides,
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${addr.port}`;
}

export const digest = (password: string) => md5Hex(password + SALT);

export async function call(
  url: string,
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
}
