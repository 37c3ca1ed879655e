import { sql, type Compilable, type CompiledQuery, type Kysely, type OnConflictBuilder, type OnConflictUpdateBuilder, type QueryResult } from 'kysely';
import { deletePushOf, pushStore, type Dialect, type PushSchema } from './store-push.js';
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
export interface Schema extends PushSchema {
  users: UsersTable;
  tokens: TokensTable;
  inr: RecordsTable;
  dosis: RecordsTable;
  rate_limits: RateLimitsTable;
}

/** Stands in for the i-th argument while a statement is built. */
class Slot {
  constructor(readonly index: number) {}
}

/** What runs a compiled statement: the store's database, a transaction, or a writer that groups commits. */
export interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** A statement built once, run with each call's values, on the store's database or within a transaction. */
type Statement<A extends unknown[], R> = (on: Executor, ...args: A) => Promise<QueryResult<R>>;

/**
 * Builds and compiles `build` once, with stand-ins for its arguments, then binds each call's values
 * in their places: building and compiling at every call cost several times what SQLite takes to run
 * these statements. `build` must declare each argument (its length counts them) and hand each to
 * Kysely as it is, as a bound value.
 */
function statement<A extends unknown[], R>(build: (...args: A) => Compilable<R>): Statement<A, R> {
  const compiled: CompiledQuery<R> = build(...(Array.from({ length: build.length }, (_, i) => new Slot(i)) as A)).compile();
  // an argument read by the builder instead of bound would fix its first value into the text for good
  const bound = new Set(compiled.parameters.filter((p) => p instanceof Slot).map((p) => p.index));
  if (bound.size !== build.length) throw new Error(`a statement binds ${bound.size} of its ${build.length} values: ${compiled.sql}`);
  // where each value goes, found once: this runs at every record call
  const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
  const { sql, query, queryId } = compiled;
  return (on, ...args) => {
    const parameters: unknown[] = new Array(slots.length);
    for (let i = 0; i < slots.length; i++) parameters[i] = slots[i]! >= 0 ? args[slots[i]!] : compiled.parameters[i];
    return on.executeQuery<R>({ sql, query, queryId, parameters });
  };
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
const newestWins = (table: RecordKind) => (oc: OnConflictBuilder<Schema, RecordKind>): OnConflictUpdateBuilder<Schema, RecordKind> =>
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
    );

const upsertRecord = (db: Kysely<Schema>, kind: RecordKind) => {
  const table = TABLES[kind];
  return (userId: string, fecha: number, valor: string, savedAt: number | null, now: number) =>
    db
      .insertInto(table)
      .values({ user_id: userId, fecha, valor, saved_at: savedAt, updated_at: now })
      .onConflict(newestWins(table));
};

/**
 * `upsertRecord`'s save, made only when `hash` is a token of `userId` stamped at `freshSince` or
 * later: the row to insert is selected from the token's row, so an unknown, foreign or expired token
 * inserts nothing. No row written means the token is not such a token, or the save lost to a newer
 * one; the caller tells which apart. A token due a new stamp (or with none) also writes nothing here,
 * so its stamp is written and its expiry checked on the way that does (`userIdForToken`).
 */
const guardedUpsert = (db: Kysely<Schema>, kind: RecordKind) => {
  const table = TABLES[kind];
  return (userId: string, fecha: number, valor: string, savedAt: number | null, now: number, hash: string, freshSince: number) =>
    db
      .insertInto(table)
      .columns(['user_id', 'fecha', 'valor', 'saved_at', 'updated_at'])
      .expression(
        db
          .selectFrom('tokens')
          // typed, as PostgreSQL cannot infer the type of a value that is only selected
          .select((eb) => [
            eb.cast<string>(eb.val(userId), 'text').as('user_id'),
            eb.cast<number>(eb.val(fecha), 'bigint').as('fecha'),
            eb.cast<string>(eb.val(valor), 'text').as('valor'),
            eb.cast<number | null>(eb.val(savedAt), 'bigint').as('saved_at'),
            eb.cast<number>(eb.val(now), 'bigint').as('updated_at'),
          ])
          .where('token_hash', '=', hash)
          .where('user_id', '=', userId)
          .where('last_used_at', '>=', freshSince),
      )
      .onConflict(newestWins(table));
};

/**
 * The one statement that counts a hit, bound as key, now, the end of a new window: a new window
 * opens once the last has ended, so processes counting the same key together all count.
 */
const hit = (db: Kysely<Schema>) => (key: string, now: number, resetAt: number) =>
  db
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

/**
 * Drops a user's expired tokens and those past the cap, keeping `kept`. A token with no last use is
 * dated by its issue time here, so old unused ones go first.
 */
const pruneTokens = (db: Kysely<Schema>) => (userId: string, kept: string, expiredBefore: number, others: number) =>
  db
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

/** A row refused for naming a user that no longer exists, as PostgreSQL and SQLite report it. */
function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

const byKind = <T>(make: (kind: RecordKind) => T): Record<RecordKind, T> => ({ inr: make('inr'), dosis: make('dosis') });

/**
 * The store over `db`, the same statements for either database; closing it destroys `db`. The record
 * writes go through `recordWriter` when given (SQLite's group commit), else straight to `db`.
 */
export function kyselyStore(db: Kysely<Schema>, dialect: Dialect, recordWriter: Executor = db): Store {
  const q = {
    findUser: statement((email: string) =>
      db.selectFrom('users').select(['id', 'email', 'password_hash']).where('email', '=', email),
    ),
    insertUser: statement((id: string, email: string, passwordHash: string, now: number) =>
      db
        .insertInto('users')
        .values({ id, email, password_hash: passwordHash, created_at: now })
        .onConflict((oc) => oc.doNothing()),
    ),
    insertToken: statement((hash: string, userId: string, now: number) =>
      db.insertInto('tokens').values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now }),
    ),
    pruneTokens: statement(pruneTokens(db)),
    findToken: statement((hash: string) =>
      db.selectFrom('tokens').select(['user_id', 'last_used_at']).where('token_hash', '=', hash),
    ),
    stampToken: statement((hash: string, now: number) =>
      db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash),
    ),
    dropToken: statement((hash: string) => db.deleteFrom('tokens').where('token_hash', '=', hash)),
    upserts: byKind((kind) => statement(upsertRecord(db, kind))),
    guardedUpserts: byKind((kind) => statement(guardedUpsert(db, kind))),
    lists: byKind((kind) =>
      statement((userId: string) =>
        db.selectFrom(TABLES[kind]).select(['fecha', 'valor']).where('user_id', '=', userId).orderBy('fecha'),
      ),
    ),
    findUserId: statement((userId: string) => db.selectFrom('users').select('id').where('id', '=', userId)),
    deleteRecords: byKind((kind) => statement((userId: string) => db.deleteFrom(TABLES[kind]).where('user_id', '=', userId))),
    deleteTokens: statement((userId: string) => db.deleteFrom('tokens').where('user_id', '=', userId)),
    deleteUser: statement((userId: string) => db.deleteFrom('users').where('id', '=', userId)),
    hit: statement(hit(db)),
    unhit: statement((key: string) =>
      db
        .updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', sql.lit(1)) }))
        .where('limit_key', '=', key)
        .where('hits', '>', sql.lit(0)),
    ),
    sweepLimits: statement((now: number) => db.deleteFrom('rate_limits').where('reset_at', '<=', now)),
  };

  const userIdForToken = async (hash: string, now: number, rules: TokenRules): Promise<string | undefined> => {
    const row = (await q.findToken(db, hash)).rows[0];
    if (!row) return undefined;
    if (row.last_used_at !== null && row.last_used_at <= now - rules.lifetimeMs) {
      await q.dropToken(db, hash);
      return undefined;
    }
    if (row.last_used_at === null || row.last_used_at < now - renewStep(rules)) await q.stampToken(db, hash, now);
    return row.user_id;
  };

  return {
    async findUserByEmail(email) {
      const row = (await q.findUser(db, email)).rows[0];
      return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
    },
    async createUser(user, hash, now) {
      return db.transaction().execute(async (trx) => {
        const { numAffectedRows } = await q.insertUser(trx, user.id, user.email, user.passwordHash, now);
        if (!numAffectedRows) return false;
        await q.insertToken(trx, hash, user.id, now);
        return true;
      });
    },
    async addToken(userId, hash, now, rules: TokenRules) {
      await db.transaction().execute(async (trx) => {
        await q.insertToken(trx, hash, userId, now);
        await q.pruneTokens(trx, userId, hash, now - rules.lifetimeMs, rules.perUser - 1);
      });
    },
    userIdForToken,
    async upsertRecord(kind, userId, { fecha, valor, savedAt }, now) {
      await q.upserts[kind](recordWriter, userId, fecha, valor, savedAt, now);
    },
    async saveRecord(kind, userId, hash, { fecha, valor, savedAt }, now, rules) {
      let guarded;
      try {
        guarded = await q.guardedUpserts[kind](recordWriter, userId, fecha, valor, savedAt, now, hash, now - renewStep(rules));
      } catch (error) {
        // the account was erased while this write saw its token: the token is gone with it
        if (isForeignKeyViolation(error)) return 'unknown';
        throw error;
      }
      if (guarded.numAffectedRows) return 'ok';
      // nothing written: the slower way tells an unknown, foreign or stale token from a save that lost
      const owner = await userIdForToken(hash, now, rules);
      if (!owner) return 'unknown';
      if (owner !== userId) return 'foreign';
      await q.upserts[kind](recordWriter, userId, fecha, valor, savedAt, now);
      return 'ok';
    },
    async listRecords(kind, userId) {
      return (await q.lists[kind](db, userId)).rows;
    },
    async hasUser(userId) {
      return (await q.findUserId(db, userId)).rows.length > 0;
    },
    async deleteUser(userId) {
      // each table by name, not by the foreign keys' cascade, which SQLite applies only when told to
      return db.transaction().execute(async (trx) => {
        for (const kind of Object.keys(TABLES) as RecordKind[]) await q.deleteRecords[kind](trx, userId);
        await q.deleteTokens(trx, userId);
        await deletePushOf(trx as unknown as Kysely<PushSchema>, userId);
        const { numAffectedRows } = await q.deleteUser(trx, userId);
        return Number(numAffectedRows ?? 0) > 0;
      });
    },
    async hit(key, now, windowMs) {
      const row = (await q.hit(db, key, now, now + windowMs)).rows[0];
      if (!row) throw new Error('no count');
      return { count: row.hits, resetAt: row.reset_at };
    },
    async unhit(key) {
      await q.unhit(db, key);
    },
    async sweepLimits(now) {
      await q.sweepLimits(db, now);
    },
    push: pushStore(db as unknown as Kysely<PushSchema>, dialect),
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    async close() {
      await db.destroy();
    },
  };
}
