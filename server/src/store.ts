// The contract both stores implement; opening one is open-store.ts's job, so this file imports neither.

export type RecordKind = 'inr' | 'dosis';

export interface UserRow {
  id: string;
  email: string;
  passwordHash: string;
}

export interface RecordRow {
  fecha: number;
  valor: string;
}

/** One save as a call carries it: `savedAt` is the phone's save time, null when the call did not say. */
export interface RecordSave extends RecordRow {
  savedAt: number | null;
}

/** The hits counted in a key's current window, and when that window ends (ms since the epoch). */
export interface WindowCount {
  count: number;
  resetAt: number;
}

/** The one statement both stores count a hit with, bound as key, now, the end of a new window. */
export function hitSql(param: (i: number) => string): string {
  const [key, now, resetAt] = [1, 2, 3].map(param);
  return `INSERT INTO rate_limits (limit_key, hits, reset_at) VALUES (${key}, 1, ${resetAt})
    ON CONFLICT (limit_key) DO UPDATE SET
      hits = CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END,
      reset_at = CASE WHEN rate_limits.reset_at <= ${now} THEN excluded.reset_at ELSE rate_limits.reset_at END
    RETURNING hits, reset_at`;
}

/** How long a token lives and how many a user may hold. */
export interface TokenRules {
  /** Since the token's last use: each use renews it. */
  lifetimeMs: number;
  /** Live tokens per user; a new one past this replaces the least recently used. */
  perUser: number;
}

/**
 * How old a token's last-use stamp may get before a use stamps it again: a 365th of the lifetime
 * (a day for a year), so a token in use is written about once a day rather than at every call.
 */
export const renewStep = (rules: TokenRules): number => Math.floor(rules.lifetimeMs / 365);

export interface Store {
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  /** False when the e-mail or id is already taken (a concurrent registration won). */
  createUser(user: UserRow, tokenHash: string, now: number): Promise<boolean>;
  /** Adds a token and drops the user's expired ones and those past `rules.perUser`, the least recently used first. */
  addToken(userId: string, tokenHash: string, now: number, rules: TokenRules): Promise<void>;
  /**
   * The owner of a live token, renewing it; undefined for an unknown or expired one (which is dropped).
   * A token stored before lifetimes existed has no last use and lives until its first use stamps one.
   */
  userIdForToken(tokenHash: string, now: number, rules: TokenRules): Promise<string | undefined>;
  /** Keeps the newest save of the day by the rule of `upsertRecordSql`; a save it does not take changes nothing. */
  upsertRecord(kind: RecordKind, userId: string, save: RecordSave, now: number): Promise<void>;
  listRecords(kind: RecordKind, userId: string): Promise<RecordRow[]>;
  /** Counts one hit on `key` in its fixed window of `windowMs`, opening a new window once the last has ended. */
  hit(key: string, now: number, windowMs: number): Promise<WindowCount>;
  /** Takes one hit on `key` back, as for an attempt that turned out right. */
  unhit(key: string): Promise<void>;
  /** Drops the windows that have ended. */
  sweepLimits(now: number): Promise<void>;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The statement that drops a user's expired tokens and those past the cap, bound as user id, the
 * kept token's hash, the expiry bound, the number of others kept; `param(i)` as in `upsertRecordSql`.
 * A token with no last use is dated by its issue time here, so old unused ones go first.
 */
export function pruneTokensSql(param: (i: number) => string): string {
  const [userId, kept, expiredBefore, others] = [1, 2, 3, 4].map(param);
  return `DELETE FROM tokens WHERE user_id = ${userId} AND token_hash <> ${kept} AND (
      last_used_at <= ${expiredBefore}
      OR token_hash NOT IN (
        SELECT token_hash FROM tokens WHERE user_id = ${userId} AND token_hash <> ${kept}
        ORDER BY COALESCE(last_used_at, created_at) DESC, created_at DESC, token_hash DESC LIMIT ${others}))`;
}

// Table names cannot be bound as parameters; they come only from this map.
export const TABLES: Record<RecordKind, string> = { inr: 'inr', dosis: 'dosis' };

/**
 * The one statement both stores run for a save, so both order saves alike; `param(i)` names the
 * i-th bound value (1-based) in the driver's syntax, bound as user id, fecha, valor, saved-at, now.
 *
 * A save with a time replaces the stored one unless the stored time is greater (equal times: the
 * later arrival wins). A save without a time replaces the value as before times existed, and the
 * stored time stays: it is the greatest time any save of the record ever carried, so a delayed
 * older save can never win after a newer one arrived, whatever came between without a time. (Had
 * a save without a time cleared it, that older save would then win over the newer one.) A record
 * with no stored time takes any save. Being one upsert whose update is conditional, two saves
 * racing for a record cannot both win.
 */
export function upsertRecordSql(table: string, param: (i: number) => string): string {
  const [userId, fecha, valor, savedAt, now] = [1, 2, 3, 4, 5].map(param);
  return `INSERT INTO ${table} (user_id, fecha, valor, saved_at, updated_at) VALUES (${userId}, ${fecha}, ${valor}, ${savedAt}, ${now})
    ON CONFLICT (user_id, fecha) DO UPDATE
      SET valor = excluded.valor, updated_at = excluded.updated_at, saved_at = COALESCE(excluded.saved_at, ${table}.saved_at)
      WHERE excluded.saved_at IS NULL OR ${table}.saved_at IS NULL OR excluded.saved_at >= ${table}.saved_at`;
}
