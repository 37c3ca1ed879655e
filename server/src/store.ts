// The contract the store implements over either database; opening one is open-store.ts's job, so this file imports neither.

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

/** Whether a token may write a user's records: 'ok', 'unknown' (or expired), or 'foreign' (another user's). */
export type TokenCheck = 'ok' | 'unknown' | 'foreign';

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
  /** Keeps the newest save of the day by the rule of `upsertRecord` (store-sql.ts); a save it does not take changes nothing. */
  upsertRecord(kind: RecordKind, userId: string, save: RecordSave, now: number): Promise<void>;
  /**
   * A record call: the save, kept as `upsertRecord` keeps it, when `tokenHash` is a live token of
   * `userId`; otherwise nothing is written and the answer says whose the token was not. The check and
   * the write are one statement while the token's stamp is recent, so there is nothing cached to go stale.
   */
  saveRecord(kind: RecordKind, userId: string, tokenHash: string, save: RecordSave, now: number, rules: TokenRules): Promise<TokenCheck>;
  listRecords(kind: RecordKind, userId: string): Promise<RecordRow[]>;
  /** Whether an account has this id. */
  hasUser(userId: string): Promise<boolean>;
  /** Removes the user with every record and token, in one transaction; false when there was no such user. */
  deleteUser(userId: string): Promise<boolean>;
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

// The record table of each kind: a table name comes only from this map, never from input.
export const TABLES: { readonly [K in RecordKind]: K } = { inr: 'inr', dosis: 'dosis' };
