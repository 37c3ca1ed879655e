import { sql, type Kysely, type Migration } from 'kysely';
import { TABLES } from './store.js';

// Times are BIGINT in both databases: SQLite gives the type INTEGER affinity, PostgreSQL needs 64 bits.
// Every step also adopts a database made before versions existed, which may already hold what the
// step adds: tables are created only when missing and columns added only when absent.

async function columnsOf(db: Kysely<unknown>, table: string): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables.find((t) => t.name === table)?.columns.map((c) => c.name) ?? [];
}

const recordTable = (db: Kysely<unknown>, table: string) =>
  db.schema
    .createTable(table)
    .ifNotExists()
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('fecha', 'bigint', (c) => c.notNull())
    .addColumn('valor', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('saved_at', 'bigint')
    .addPrimaryKeyConstraint(`${table}_pkey`, ['user_id', 'fecha'])
    .execute();

/** The schema's steps in order; a step, once shipped, is never changed, only followed by another. */
export const MIGRATIONS: Record<string, Migration> = {
  '001_accounts_and_records': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').ifNotExists().on('tokens').column('user_id').execute();
      for (const table of Object.values(TABLES)) {
        await recordTable(db, table);
        // a database from before save times: nullable, so its rows have none and any timed save replaces them
        if (!(await columnsOf(db, table)).includes('saved_at')) {
          await db.schema.alterTable(table).addColumn('saved_at', 'bigint').execute();
        }
      }
    },
  },
  '002_token_last_use': {
    async up(db: Kysely<unknown>) {
      // nullable: a token issued before lifetimes existed lives on until its next use stamps it
      if (!(await columnsOf(db, 'tokens')).includes('last_used_at')) {
        await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute();
      }
    },
  },
  '003_rate_limits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .ifNotExists()
        .addColumn('limit_key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '004_push_reminders': {
    async up(db: Kysely<unknown>) {
      // one row: the pair made at the first start, shared by every instance over the database
      await db.schema
        .createTable('push_keys')
        .ifNotExists()
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('push_subscriptions')
        .ifNotExists()
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('zona', 'text', (c) => c.notNull())
        .addColumn('hora', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user').ifNotExists().on('push_subscriptions').column('user_id').execute();
      await db.schema
        .createTable('push_jobs')
        .ifNotExists()
        .addColumn('endpoint', 'text', (c) => c.notNull().references('push_subscriptions.endpoint').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_jobs_pkey', ['endpoint', 'kind', 'due_at'])
        .execute();
      await db.schema.createIndex('push_jobs_attempt').ifNotExists().on('push_jobs').column('attempt_at').execute();
    },
  },
};

// The table Kysely's own migrator kept (its columns and its timestamp format): databases it
// migrated carry on with this runner, and the names of their steps are already in it.
const TABLE = 'kysely_migration';
// the number Kysely's migrator locked with, so an older instance still running it waits for this one too
const LOCK_ID = '3853314791062309107';

/**
 * Applies, in name order, the steps `db` has not recorded, recording each. It opens no transaction
 * and takes no lock: the caller runs it inside a write transaction that holds the lock (see `migrate`
 * and store-sqlite.ts). A database with a step this build does not know was migrated by a newer build,
 * which this one must not serve.
 */
export async function applySteps(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable(TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  const steps = db as unknown as Kysely<{ [TABLE]: { name: string; timestamp: string } }>;
  const done = new Set((await steps.selectFrom(TABLE).select('name').execute()).map((r) => r.name));
  const names = Object.keys(MIGRATIONS).sort();
  const unknown = [...done].filter((name) => !names.includes(name));
  if (unknown.length > 0) throw new Error(`the database has schema steps this server does not know: ${unknown.join(', ')}`);
  for (const name of names) {
    if (done.has(name)) continue;
    await MIGRATIONS[name]!.up(db);
    await steps.insertInto(TABLE).values({ name, timestamp: new Date().toISOString() }).execute();
  }
}

/**
 * Brings a PostgreSQL database up to the latest step: the steps run in one transaction that first
 * takes a transaction-level advisory lock, so of several processes starting together one migrates
 * and the others wait, then find nothing left to do. The lock ends with the transaction, so it holds
 * through a pooler in transaction mode, and a process killed mid-way leaves no lock behind.
 */
export async function migrate(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // waiting longer than this for another instance's steps means something is stuck
    await sql`SET LOCAL lock_timeout = '60s'`.execute(trx);
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOCK_ID)}::bigint)`.execute(trx);
    await applySteps(trx);
  });
}
