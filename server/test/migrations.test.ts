/*
 * Checks how opening a store brings a database to the current schema: from empty, opened again,
 * opened by several stores at once, and when it already holds an unknown step. Each test takes an
 * empty database, opens it through `openStore`, and then reads the `kysely_migration` table
 * directly on the driver. What a test creates is queued for removal and cleared after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/migrations.js';
import { openStore } from '../src/open-store.js';
import { freshPgDatabase, PG_URL, runSql, type TestDatabase } from './helpers.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not run the
  // same cleanup again.
  for (const clean of cleanups.splice(0)) await clean();
});

/** An empty database the store has never opened. */
async function emptyDatabase(): Promise<{ database: TestDatabase; url: string }> {
  if (PG_URL) {
    const pg = await freshPgDatabase();
    cleanups.push(() => pg.drop());
    return { database: { pg: pg.url }, url: pg.url };
  }
  const dir = mkdtempSync(join(tmpdir(), 'talvora-migrate-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'talvora.sqlite3');
  return { database: { sqlite: path }, url: path };
}

/**
 * The timestamps are made text because their type is the driver's choice; comparing them shows
 * whether a step was recorded anew, which names alone would not.
 */
const applied = async (database: TestDatabase) =>
  (await runSql(database, 'SELECT name, timestamp FROM kysely_migration ORDER BY name')).map((r) => ({
    name: r.name,
    timestamp: String(r.timestamp),
  }));

describe('schema versions', () => {
  it('a new database gets every step once, in order, and opening it again runs none', async () => {
    const { database, url } = await emptyDatabase();
    const first = await openStore(url);
    await first.close();
    const steps = await applied(database);
    expect(steps.map((s) => s.name)).toEqual(Object.keys(MIGRATIONS).sort());
    const again = await openStore(url);
    await again.close();
    expect(await applied(database)).toEqual(steps);
  });

  it('several processes starting together over one new database migrate it once, and all serve', async () => {
    const { database, url } = await emptyDatabase();
    // All four opens start before any is awaited, so they compete to migrate the same empty
    // database.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(url)));
    try {
      expect((await applied(database)).map((s) => s.name)).toEqual(Object.keys(MIGRATIONS).sort());
      const rules = { lifetimeMs: 86_400_000, perUser: 5 };
      // The token is written through one store and looked up through all four. It is issued at
      // time 1 and used at time 2, well inside the one-day lifetime.
      await stores[0]!.createUser({ id: 'u1', email: 'u1@example.es', passwordHash: 'h' }, 'hash-1', 1);
      for (const store of stores) expect(await store.userIdForToken('hash-1', 2, rules)).toBe('u1');
    } finally {
      for (const store of stores) await store.close();
    }
  });
});

describe('a database a newer build migrated', () => {
  it('is refused at open, naming the step this build does not know, and left as it was', async () => {
    const { database, url } = await emptyDatabase();
    // Opened and closed once just to create the schema and its migration table, which the insert
    // below needs.
    await (await openStore(url)).close();
    await runSql(database, "INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_a_newer_build', '2030-01-01T00:00:00.000Z')");
    await expect(openStore(url)).rejects.toThrow('the database has schema steps this server does not know: 999_from_a_newer_build');
    // The added name sorts after the known ones, so it is expected last. Finding the same list
    // shows that the refused open neither added nor removed a step.
    expect((await applied(database)).map((s) => s.name)).toEqual([...Object.keys(MIGRATIONS).sort(), '999_from_a_newer_build']);
  });
});
