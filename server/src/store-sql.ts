import { sql, type Kysely } from 'kysely';
import { TABLES, renewStep, type RecordKind, type Store, type TokenRules } from './store.js';

// Times are BIGINT milliseconds in both databases and arrive here as numbers (store-pg.ts parses
// PostgreSQL's 64-bit integers; the app's times fit a double exactly).

interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  created_at: number;
}

interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  /** Null for a token issued before lifetimes existed. */
  last_used_at: number | null;
}

interface RecordsTable {
  user_id: string;
  fecha: number;
  valor: string;
  updated_at: number;
  /** The greatest save time any save of the record carried; null when none carried one. */
  saved_at: number | null;
}

interface RateLimitsTable {
  limit_key: string;
  hits: number;
  reset_at: number;
}

/** The tables as migrations.ts leaves them, for typed queries. */
export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  inr: RecordsTable;
  dosis: RecordsTable;
  rate_limits: RateLimitsTable;
}

/**
 * Keeps the newest save of the day, in one statement so both databases order saves alike.
 *
 * A save with a time replaces the stored one unless the stored time is greater (equal times: the
 * later arrival wins). A save without a time replaces the value as before times existed, and the
 * stored time stays: it is the greatest time any save of the record ever carried, so a delayed
 * older save can never win after a newer one arrived, whatever came between without a time. (Had
 * a save without a time cleared it, that older save would then win over the newer one.) A record
 * with no stored time takes any save. Being one upsert whose update is conditional, two saves
 * racing for a record cannot both win.
 */
export function upsertRecordQuery(
  db: Kysely<Schema>,
  kind: RecordKind,
  row: { userId: string; fecha: number; valor: string; savedAt: number | null; now: number },
) {
  const table = TABLES[kind];
  return db
    .insertInto(table)
    .values({ user_id: row.userId, fecha: row.fecha, valor: row.valor, saved_at: row.savedAt, updated_at: row.now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'fecha'])
        .doUpdateSet((eb) => ({
          valor: eb.ref('excluded.valor'),
          updated_at: eb.ref('excluded.updated_at'),
          saved_at: eb.fn.coalesce('excluded.saved_at', `${table}.saved_at`),
        }))
        .where((eb) =>
          eb.or([
            eb('excluded.saved_at', 'is', null),
            eb(`${table}.saved_at`, 'is', null),
            eb('excluded.saved_at', '>=', eb.ref(`${table}.saved_at`)),
          ]),
        ),
    );
}

/**
 * The one statement that counts a hit: a new window opens once the last has ended, so two
 * processes counting the same key together both count, and neither resets the other's hit.
 */
function hitQuery(db: Kysely<Schema>, key: string, now: number, resetAt: number) {
  return db
    .insertInto('rate_limits')
    .values({ limit_key: key, hits: sql.lit(1), reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('limit_key').doUpdateSet((eb) => {
        const ended = eb('rate_limits.reset_at', '<=', now);
        return {
          hits: eb.case().when(ended).then(sql.lit(1)).else(eb('rate_limits.hits', '+', sql.lit(1))).end(),
          reset_at: eb.case().when(ended).then(eb.ref('excluded.reset_at')).else(eb.ref('rate_limits.reset_at')).end(),
        };
      }),
    )
    .returning(['hits', 'reset_at']);
}

/**
 * Drops a user's expired tokens and those past the cap, keeping `kept`. A token with no last use is
 * dated by its issue time here, so old unused ones go first.
 */
function pruneTokensQuery(db: Kysely<Schema>, userId: string, kept: string, expiredBefore: number, others: number) {
  return db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', kept)
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', expiredBefore),
        eb(
          'token_hash',
          'not in',
          eb
            .selectFrom('tokens')
            .select('token_hash')
            .where('user_id', '=', userId)
            .where('token_hash', '<>', kept)
            .orderBy((o) => o.fn.coalesce('last_used_at', 'created_at'), 'desc')
            .orderBy('created_at', 'desc')
            .orderBy('token_hash', 'desc')
            .limit(others),
        ),
      ]),
    );
}

const insertToken = (db: Kysely<Schema>, userId: string, hash: string, now: number) =>
  db.insertInto('tokens').values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now });

/** The store over `db`, the same queries for either database; closing it destroys `db`. */
export function kyselyStore(db: Kysely<Schema>): Store {
  return {
    async findUserByEmail(email) {
      const row = await db
        .selectFrom('users')
        .select(['id', 'email', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
    },
    async createUser(user, hash, now) {
      return db.transaction().execute(async (trx) => {
        const { numInsertedOrUpdatedRows } = await trx
          .insertInto('users')
          .values({ id: user.id, email: user.email, password_hash: user.passwordHash, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirstOrThrow();
        if (!numInsertedOrUpdatedRows) return false;
        await insertToken(trx, user.id, hash, now).execute();
        return true;
      });
    },
    async addToken(userId, hash, now, rules: TokenRules) {
      await db.transaction().execute(async (trx) => {
        await insertToken(trx, userId, hash, now).execute();
        await pruneTokensQuery(trx, userId, hash, now - rules.lifetimeMs, rules.perUser - 1).execute();
      });
    },
    async userIdForToken(hash, now, rules) {
      const row = await db
        .selectFrom('tokens')
        .select(['user_id', 'last_used_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.last_used_at !== null && row.last_used_at <= now - rules.lifetimeMs) {
        await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
        return undefined;
      }
      if (row.last_used_at === null || row.last_used_at < now - renewStep(rules)) {
        await db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
      }
      return row.user_id;
    },
    async upsertRecord(kind, userId, { fecha, valor, savedAt }, now) {
      await upsertRecordQuery(db, kind, { userId, fecha, valor, savedAt, now }).execute();
    },
    async listRecords(kind, userId) {
      return db.selectFrom(TABLES[kind]).select(['fecha', 'valor']).where('user_id', '=', userId).orderBy('fecha').execute();
    },
    async hit(key, now, windowMs) {
      const row = await hitQuery(db, key, now, now + windowMs).executeTakeFirstOrThrow(() => new Error('no count'));
      return { count: row.hits, resetAt: row.reset_at };
    },
    async unhit(key) {
      await db
        .updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', sql.lit(1)) }))
        .where('limit_key', '=', key)
        .where('hits', '>', 0)
        .execute();
    },
    async sweepLimits(now) {
      await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    },
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    async close() {
      await db.destroy();
    },
  };
}
