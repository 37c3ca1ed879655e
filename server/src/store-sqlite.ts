import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { TABLES, upsertRecordSql, type RecordKind, type RecordRow, type Store, type UserRow } from './store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS inr (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fecha INTEGER NOT NULL,
  valor TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  saved_at INTEGER,
  PRIMARY KEY (user_id, fecha)
);
CREATE TABLE IF NOT EXISTS dosis (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fecha INTEGER NOT NULL,
  valor TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  saved_at INTEGER,
  PRIMARY KEY (user_id, fecha)
);
`;

/** Brings a file made by an older schema up to date in place: the columns added since, none of its rows touched. */
function upgrade(db: Database.Database): void {
  for (const table of Object.values(TABLES)) {
    const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
    // nullable: the rows already stored have no save time, and any save with one replaces them
    if (!columns.some((c) => c.name === 'saved_at')) db.exec(`ALTER TABLE ${table} ADD COLUMN saved_at INTEGER`);
  }
}

export function openSqliteStore(path: string): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // under the write lock, so two processes opening one old file cannot both add the column
  db.transaction(() => {
    db.exec(SCHEMA);
    upgrade(db);
  }).immediate();

  const findUser = db.prepare<[string], { id: string; email: string; password_hash: string }>(
    'SELECT id, email, password_hash FROM users WHERE email = ?',
  );
  const insertUser = db.prepare(
    'INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const findToken = db.prepare<[string], { user_id: string }>('SELECT user_id FROM tokens WHERE token_hash = ?');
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
    insertToken.run(hash, user.id, now);
    return true;
  });

  return {
    async findUserByEmail(email) {
      const row = findUser.get(email);
      return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
    },
    async createUser(user, hash, now) {
      return createUser(user, hash, now);
    },
    async addToken(userId, hash, now) {
      insertToken.run(hash, userId, now);
    },
    async userIdForToken(hash) {
      return findToken.get(hash)?.user_id;
    },
    async upsertRecord(kind, userId, { fecha, valor, savedAt }, now) {
      upserts[kind].run(userId, fecha, valor, savedAt, now);
    },
    async listRecords(kind, userId) {
      return lists[kind].all(userId);
    },
    async close() {
      db.close();
    },
  };
}
