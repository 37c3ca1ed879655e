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

export interface Store {
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  /** False when the e-mail or id is already taken (a concurrent registration won). */
  createUser(user: UserRow, tokenHash: string, now: number): Promise<boolean>;
  addToken(userId: string, tokenHash: string, now: number): Promise<void>;
  userIdForToken(tokenHash: string): Promise<string | undefined>;
  /** Keeps the newest save of the day by the rule of `upsertRecordSql`; a save it does not take changes nothing. */
  upsertRecord(kind: RecordKind, userId: string, save: RecordSave, now: number): Promise<void>;
  listRecords(kind: RecordKind, userId: string): Promise<RecordRow[]>;
  close(): Promise<void>;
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
