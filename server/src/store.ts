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
  /** The push reminders' rows (store-push.ts). */
  push: PushStore;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A VAPID key pair, base64url as the Web Push library takes it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A browser's push subscription as the app sends it: where to push and the keys to encrypt for. */
export interface PushEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the server knows to plan a subscription's reminders: no health value and no name. */
export interface PushSettings {
  /** The device's IANA time zone. */
  zona: string;
  /** The intake time, "HH:MM". */
  hora: string;
}

/** A reminder waiting to be sent: `dueAt` is when it is meant for, `attemptAt` when to try (later on a retry). */
export interface PushJob {
  endpoint: string;
  kind: 'toma' | 'control';
  dueAt: number;
  attemptAt: number;
  attempts: number;
}

/** A job taken for sending, with what the sending needs. */
export type ClaimedPushJob = PushJob & PushEndpoint & PushSettings;

/** The push rows; every write that plans reminders replaces a subscription's waiting jobs whole. */
export interface PushStore {
  /** The stored key pair, storing `candidate` first when there is none: every instance ends up with the first one stored. */
  vapidKeys(candidate: VapidKeys, now: number): Promise<VapidKeys>;
  /**
   * Stores a user's subscription with its settings and replaces its jobs not yet due by `now`
   * with `jobs` (a due one, or one waiting for a retry, still goes out); false when the user
   * already has `maxPerUser` other subscriptions.
   */
  saveSubscription(userId: string, endpoint: PushEndpoint, settings: PushSettings, jobs: PushJob[], now: number, maxPerUser: number): Promise<boolean>;
  /** Removes one of a user's subscriptions, or all of them when `endpoint` is null; gives how many. */
  deleteSubscriptions(userId: string, endpoint: string | null): Promise<number>;
  /** Removes a subscription the push service says is gone, whoever it belongs to. */
  dropSubscription(endpoint: string): Promise<void>;
  /**
   * Takes up to `limit` jobs whose attempt time has come, so no other instance can take them, and
   * stores each one's successor (`next` gives it, or null) in the same transaction.
   */
  claimJobs(now: number, limit: number, next: (job: ClaimedPushJob) => PushJob | null): Promise<ClaimedPushJob[]>;
  /** Stores a job to try again; nothing when its subscription has gone meanwhile. */
  queueJob(job: PushJob): Promise<void>;
}

// The record table of each kind: a table name comes only from this map, never from input.
export const TABLES: { readonly [K in RecordKind]: K } = { inr: 'inr', dosis: 'dosis' };
