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

export interface Store {
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  /** False when the e-mail or id is already taken (a concurrent registration won). */
  createUser(user: UserRow, tokenHash: string, now: number): Promise<boolean>;
  addToken(userId: string, tokenHash: string, now: number): Promise<void>;
  userIdForToken(tokenHash: string): Promise<string | undefined>;
  upsertRecord(kind: RecordKind, userId: string, fecha: number, valor: string, now: number): Promise<void>;
  listRecords(kind: RecordKind, userId: string): Promise<RecordRow[]>;
  close(): Promise<void>;
}

// Table names cannot be bound as parameters; they come only from this map.
export const TABLES: Record<RecordKind, string> = { inr: 'inr', dosis: 'dosis' };
