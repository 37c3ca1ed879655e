import Database from 'better-sqlite3';
import { SYNC_DATABASE } from '../../playwright.config';

/** Reads the sync server's own database, as its operator would. */
export function serverRows(statement: string, params: unknown[] = []): unknown[] {
  const db = new Database(SYNC_DATABASE, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(statement).all(...params);
  } finally {
    db.close();
  }
}
