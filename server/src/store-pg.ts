import pg from 'pg';
import { TABLES, upsertRecordSql, type RecordKind, type Store } from './store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS inr (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fecha BIGINT NOT NULL,
  valor TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  saved_at BIGINT,
  PRIMARY KEY (user_id, fecha)
);
CREATE TABLE IF NOT EXISTS dosis (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fecha BIGINT NOT NULL,
  valor TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  saved_at BIGINT,
  PRIMARY KEY (user_id, fecha)
);
`;

/** Brings a database made by an older schema up to date in place: the columns added since, none of its rows touched. */
async function upgrade(client: pg.PoolClient): Promise<void> {
  for (const table of Object.values(TABLES)) {
    // looked up first: ALTER TABLE locks the table out even when it has nothing to add
    const { rowCount } = await client.query(
      "SELECT 1 FROM pg_attribute WHERE attrelid = to_regclass($1) AND attname = 'saved_at' AND NOT attisdropped",
      [table],
    );
    // nullable: the rows already stored have no save time, and any save with one replaces them
    if (rowCount === 0) await client.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS saved_at BIGINT`);
  }
}

export async function openPgStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // an idle connection cut by the database (a restart, an administrator) must not end the
  // process: the pool drops it and opens a new one for the next query
  pool.on('error', (error: Error & { code?: string }) => {
    console.error(`database connection lost (${error.code ?? 'no code'})`);
  });
  // several server processes may start at once; the lock keeps their CREATEs from racing
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(727001)');
    await client.query(SCHEMA);
    await upgrade(client);
  } finally {
    await client.query('SELECT pg_advisory_unlock(727001)').catch(() => undefined);
    client.release();
  }

  const upserts = Object.fromEntries(
    Object.entries(TABLES).map(([kind, table]) => [kind, upsertRecordSql(table, (i) => `$${i}`)]),
  ) as Record<RecordKind, string>;

  return {
    async findUserByEmail(email) {
      const { rows } = await pool.query<{ id: string; email: string; password_hash: string }>(
        'SELECT id, email, password_hash FROM users WHERE email = $1',
        [email],
      );
      const row = rows[0];
      return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
    },
    async createUser(user, hash, now) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const res = await c.query(
          'INSERT INTO users (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
          [user.id, user.email, user.passwordHash, now],
        );
        if (res.rowCount === 0) {
          await c.query('ROLLBACK');
          return false;
        }
        await c.query('INSERT INTO tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [hash, user.id, now]);
        await c.query('COMMIT');
        return true;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    async addToken(userId, hash, now) {
      await pool.query('INSERT INTO tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [hash, userId, now]);
    },
    async userIdForToken(hash) {
      const { rows } = await pool.query<{ user_id: string }>('SELECT user_id FROM tokens WHERE token_hash = $1', [hash]);
      return rows[0]?.user_id;
    },
    async upsertRecord(kind, userId, { fecha, valor, savedAt }, now) {
      await pool.query(upserts[kind], [userId, fecha, valor, savedAt, now]);
    },
    async listRecords(kind, userId) {
      // BIGINT arrives as text from pg; the app's timestamps fit a double exactly
      const { rows } = await pool.query<{ fecha: string; valor: string }>(
        `SELECT fecha, valor FROM ${TABLES[kind]} WHERE user_id = $1 ORDER BY fecha`,
        [userId],
      );
      return rows.map((r) => ({ fecha: Number(r.fecha), valor: r.valor }));
    },
    async close() {
      await pool.end();
    },
  };
}
