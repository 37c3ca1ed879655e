import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import { TABLES, hitSql, pruneTokensSql, renewStep, upsertRecordSql, type RecordKind, type Store } from './store.js';

export async function openPgStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // an idle connection cut by the database (a restart, an administrator) must not end the
  // process: the pool drops it and opens a new one for the next query
  pool.on('error', (error: Error & { code?: string }) => {
    console.error(`database connection lost (${error.code ?? 'no code'})`);
  });
  // over this same pool, which the store ends when it closes
  await migrate(new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) }));

  const pruneTokens = pruneTokensSql((i) => `$${i}`);
  const inTransaction = async (work: (c: pg.PoolClient) => Promise<void>): Promise<void> => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      await work(c);
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  };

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
        await c.query('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
          hash,
          user.id,
          now,
        ]);
        await c.query('COMMIT');
        return true;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    async addToken(userId, hash, now, rules) {
      await inTransaction(async (c) => {
        await c.query('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
          hash,
          userId,
          now,
        ]);
        await c.query(pruneTokens, [userId, hash, now - rules.lifetimeMs, rules.perUser - 1]);
      });
    },
    async userIdForToken(hash, now, rules) {
      const { rows } = await pool.query<{ user_id: string; last_used_at: string | null }>(
        'SELECT user_id, last_used_at FROM tokens WHERE token_hash = $1',
        [hash],
      );
      const row = rows[0];
      if (!row) return undefined;
      const lastUsed = row.last_used_at === null ? null : Number(row.last_used_at);
      if (lastUsed !== null && lastUsed <= now - rules.lifetimeMs) {
        await pool.query('DELETE FROM tokens WHERE token_hash = $1', [hash]);
        return undefined;
      }
      if (lastUsed === null || lastUsed < now - renewStep(rules)) {
        await pool.query('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, hash]);
      }
      return row.user_id;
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
    async hit(key, now, windowMs) {
      const { rows } = await pool.query<{ hits: number; reset_at: string }>(hitSql((i) => `$${i}`), [key, now, now + windowMs]);
      const row = rows[0];
      if (!row) throw new Error('no count');
      return { count: row.hits, resetAt: Number(row.reset_at) };
    },
    async unhit(key) {
      await pool.query('UPDATE rate_limits SET hits = hits - 1 WHERE limit_key = $1 AND hits > 0', [key]);
    },
    async sweepLimits(now) {
      await pool.query('DELETE FROM rate_limits WHERE reset_at <= $1', [now]);
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
