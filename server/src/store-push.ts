import { sql, type Kysely } from 'kysely';
import type { ClaimedPushJob, PushJob, PushStore } from './store.js';

/** Which database the push rows live in: the claim of due jobs differs. */
export type Dialect = 'sqlite' | 'postgres';

interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  zona: string;
  hora: string;
  updated_at: number;
}

interface PushJobsTable {
  endpoint: string;
  kind: 'toma' | 'control';
  due_at: number;
  attempt_at: number;
  attempts: number;
}

/** The push tables as migrations.ts leaves them. */
export interface PushSchema {
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_jobs: PushJobsTable;
}

type Db = Kysely<PushSchema>;

const LOCK_WAIT_MS = 10_000;

/**
 * Takes SQLite's write lock on `conn`. The wait is not SQLite's busy wait, which would block the
 * event loop, and with it a holder of the lock in the same process (stores side by side in tests).
 */
async function beginImmediate(conn: Db): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  await sql`PRAGMA busy_timeout = 0`.execute(conn);
  try {
    for (;;) {
      try {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        return;
      } catch (error) {
        if (!String((error as { code?: string }).code).startsWith('SQLITE_BUSY') || Date.now() > deadline) throw error;
        await new Promise((done) => setTimeout(done, 10));
      }
    }
  } finally {
    await sql`PRAGMA busy_timeout = 5000`.execute(conn);
  }
}

/**
 * Runs `body` in one write transaction. On SQLite it begins IMMEDIATE: the write lock is taken
 * first, so of several processes over one file one claims at a time and none finds its read
 * outdated when it comes to write.
 */
async function writeTransaction<T>(db: Db, dialect: Dialect, body: (trx: Db) => Promise<T>): Promise<T> {
  if (dialect === 'postgres') return db.transaction().execute(body);
  return db.connection().execute(async (conn) => {
    await beginImmediate(conn);
    try {
      const result = await body(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}

const row = (job: PushJob): PushJobsTable => ({
  endpoint: job.endpoint,
  kind: job.kind,
  due_at: job.dueAt,
  attempt_at: job.attemptAt,
  attempts: job.attempts,
});

const isMissingParent = (error: unknown): boolean => {
  const code = (error as { code?: string }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
};

/** Removes a user's subscriptions and their jobs, by name, within the account's erase (`trx`). */
export async function deletePushOf(trx: Db, userId: string): Promise<void> {
  await trx
    .deleteFrom('push_jobs')
    .where('endpoint', 'in', (eb) => eb.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId))
    .execute();
  await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
}

/** The push rows over `db`, in either database. */
export function pushStore(db: Db, dialect: Dialect): PushStore {
  return {
    async vapidKeys(candidate, now) {
      await db
        .insertInto('push_keys')
        .values({ id: 1, public_key: candidate.publicKey, private_key: candidate.privateKey, created_at: now })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      const stored = await db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirstOrThrow();
      return { publicKey: stored.public_key, privateKey: stored.private_key };
    },

    async saveSubscription(userId, { endpoint, p256dh, auth }, { zona, hora }, jobs, now, maxPerUser) {
      return writeTransaction(db, dialect, async (trx) => {
        const others = await trx
          .selectFrom('push_subscriptions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('endpoint', '<>', endpoint)
          .executeTakeFirstOrThrow();
        if (Number(others.n) >= maxPerUser) return false;
        // an endpoint is one browser's: a new account on the same phone takes it over
        await trx
          .insertInto('push_subscriptions')
          .values({ endpoint, user_id: userId, p256dh, auth, zona, hora, updated_at: now })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet((eb) => ({
              user_id: eb.ref('excluded.user_id'),
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              zona: eb.ref('excluded.zona'),
              hora: eb.ref('excluded.hora'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
        // the new plan starts after now: a reminder whose time has come, not yet sent or waiting
        // for a retry, is left to go out as it would have
        await trx.deleteFrom('push_jobs').where('endpoint', '=', endpoint).where('due_at', '>', now).execute();
        if (jobs.length > 0) await trx.insertInto('push_jobs').values(jobs.map(row)).onConflict((oc) => oc.doNothing()).execute();
        return true;
      });
    },

    async deleteSubscriptions(userId, endpoint) {
      let query = db.deleteFrom('push_subscriptions').where('user_id', '=', userId);
      if (endpoint !== null) query = query.where('endpoint', '=', endpoint);
      const { numDeletedRows } = await query.executeTakeFirst();
      return Number(numDeletedRows);
    },

    async dropSubscription(endpoint) {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },

    async claimJobs(now, limit, next) {
      return writeTransaction(db, dialect, async (trx) => {
        let due = trx
          .selectFrom('push_jobs')
          .innerJoin('push_subscriptions', 'push_subscriptions.endpoint', 'push_jobs.endpoint')
          .select([
            'push_jobs.endpoint',
            'push_jobs.kind',
            'push_jobs.due_at',
            'push_jobs.attempt_at',
            'push_jobs.attempts',
            'push_subscriptions.p256dh',
            'push_subscriptions.auth',
            'push_subscriptions.zona',
            'push_subscriptions.hora',
          ])
          .where('push_jobs.attempt_at', '<=', now)
          .orderBy('push_jobs.attempt_at')
          .limit(limit);
        // another instance's claim in progress holds its rows locked: this one takes the others
        if (dialect === 'postgres') due = due.forUpdate('push_jobs').skipLocked();
        const rows = await due.execute();
        const found: ClaimedPushJob[] = rows.map((r) => ({
          endpoint: r.endpoint,
          kind: r.kind,
          dueAt: r.due_at,
          attemptAt: r.attempt_at,
          attempts: r.attempts,
          p256dh: r.p256dh,
          auth: r.auth,
          zona: r.zona,
          hora: r.hora,
        }));
        // a job is this instance's only if this transaction is the one that took it out
        const taken: ClaimedPushJob[] = [];
        for (const job of found) {
          const { numDeletedRows } = await trx
            .deleteFrom('push_jobs')
            .where('endpoint', '=', job.endpoint)
            .where('kind', '=', job.kind)
            .where('due_at', '=', job.dueAt)
            .executeTakeFirst();
          if (Number(numDeletedRows) === 1) taken.push(job);
        }
        const successors = taken.map(next).filter((job): job is PushJob => job !== null);
        if (successors.length > 0) await trx.insertInto('push_jobs').values(successors.map(row)).onConflict((oc) => oc.doNothing()).execute();
        return taken;
      });
    },

    async queueJob(job) {
      try {
        await db.insertInto('push_jobs').values(row(job)).onConflict((oc) => oc.doNothing()).execute();
      } catch (error) {
        // the subscription was removed or replaced while the job was out: nothing to try again
        if (!isMissingParent(error)) throw error;
      }
    },
  };
}
