import { isPostgresUrl } from './config.js';
import type { Store } from './store.js';

/** The store behind `databaseUrl`: PostgreSQL for a postgres:// address, else a SQLite file; each driver loads only when used. */
export async function openStore(databaseUrl: string): Promise<Store> {
  if (isPostgresUrl(databaseUrl)) {
    const { openPgStore } = await import('./store-pg.js');
    return openPgStore(databaseUrl);
  }
  const { openSqliteStore } = await import('./store-sqlite.js');
  return openSqliteStore(databaseUrl);
}
