import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from './migrations.js';
import {
  TABLES,
  hitSql,
  pruneTokensSql,
  renewStep,
  upsertRecordSql,
  type RecordKind,
  type RecordRow,
  type Store,
  type TokenRules,
  type UserRow,
} from './store.js';

const LOCK_WAIT_MS = 30_000;

/**
 * Runs the schema's steps over this connection inside one write transaction: Kysely runs SQLite's
 * steps without one, so two processes opening a new file together would both apply them. The lock is
 * waited for without blocking the event loop (SQLite's own busy wait would), so stores opened side by
 * side in one process also take turns.
 */
async function migrateUnderLock(db: Database.Database): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  db.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        db.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if (!String((error as { code?: string }).code).startsWith('SQLITE_BUSY') || Date.now() > deadline) throw error;
        await new Promise((done) => setTimeout(done, 20));
      }
    }
  } finally {
    db.pragma('busy_timeout = 5000');
  }
  try {
    // over this same connection; closing the store closes it
    await migrate(new Kysely<unknown>({ dialect: new SqliteDialect({ database: db }) }));
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** The store over the SQLite file at `path`, its schema brought up to date. */
export async function openSqliteStore(path: string): Promise<Store> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  await migrateUnderLock(db);

  const findUser = db.prepare<[string], { id: string; email: string; password_hash: string }>(
    'SELECT id, email, password_hash FROM users WHERE email = ?',
  );
  const insertUser = db.prepare(
    'INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const findToken = db.prepare<[string], { user_id: string; last_used_at: number | null }>(
    'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?',
  );
  const stampToken = db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
  const dropToken = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  // named: the statement binds some values twice
  const pruneTokens = db.prepare(pruneTokensSql((i) => `@p${i}`));
  const hit = db.prepare<{ p1: string; p2: number; p3: number }, { hits: number; reset_at: number }>(
    hitSql((i) => `@p${i}`),
  );
  const unhit = db.prepare('UPDATE rate_limits SET hits = hits - 1 WHERE limit_key = ? AND hits > 0');
  const sweepLimits = db.prepare('DELETE FROM rate_limits WHERE reset_at <= ?');
  const upserts = Object.fromEntries(
    Object.entries(TABLES).map(([kind, table]) => [
      kind,
      db.prepare(upsertRecordSql(table, () => '?')),
    ]),
  ) as Record<RecordKind, Database.Statement>;
  const lists = Object.fromEntries(
    Object.entries(TABLES).map(([kind, table]) => [
      kind,
      db.prepare(`SELECT fecha, valor FROM ${table} WHERE user_id = ? ORDER BY fecha`),
    ]),
  ) as Record<RecordKind, Database.Statement<[string], RecordRow>>;

  const createUser = db.transaction((user: UserRow, hash: string, now: number): boolean => {
    if (insertUser.run(user.id, user.email, user.passwordHash, now).changes === 0) return false;
    insertToken.run(hash, user.id, now, now);
    return true;
  });
  const addToken = db.transaction((userId: string, hash: string, now: number, rules: TokenRules) => {
    insertToken.run(hash, userId, now, now);
    pruneTokens.run({ p1: userId, p2: hash, p3: now - rules.lifetimeMs, p4: rules.perUser - 1 });
  });

  return {
    async findUserByEmail(email) {
      const row = findUser.get(email);
      return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
    },
    async createUser(user, hash, now) {
      return createUser(user, hash, now);
    },
    async addToken(userId, hash, now, rules) {
      addToken(userId, hash, now, rules);
    },
    async userIdForToken(hash, now, rules) {
      const row = findToken.get(hash);
      if (!row) return undefined;
      if (row.last_used_at !== null && row.last_used_at <= now - rules.lifetimeMs) {
        dropToken.run(hash);
        return undefined;
      }
      if (row.last_used_at === null || row.last_used_at < now - renewStep(rules)) stampToken.run(now, hash);
      return row.user_id;
    },
    async upsertRecord(kind, userId, { fecha, valor, savedAt }, now) {
      upserts[kind].run(userId, fecha, valor, savedAt, now);
    },
    async listRecords(kind, userId) {
      return lists[kind].all(userId);
    },
    async hit(key, now, windowMs) {
      const row = hit.get({ p1: key, p2: now, p3: now + windowMs });
      if (!row) throw new Error('no count');
      return { count: row.hits, resetAt: row.reset_at };
    },
    async unhit(key) {
      unhit.run(key);
    },
    async sweepLimits(now) {
      sweepLimits.run(now);
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}
