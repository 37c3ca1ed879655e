import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TokenRules } from '../src/store.js';
import { PG_URL, runSql, startServer, type Running } from './helpers.js';

const NOW = Date.UTC(2024, 2, 5, 9, 7);
const DAY = 86_400_000;
const RULES: TokenRules = { lifetimeMs: 365 * DAY, perUser: 5 };

// the store beneath the routes, over a real SQLite file (group commit) or PostgreSQL
let s: Running;
beforeAll(async () => {
  s = await startServer();
  await s.store.createUser({ id: 'u1', email: 'u1@example.es', passwordHash: 'h' }, 'token-1', NOW);
  await s.store.createUser({ id: 'u2', email: 'u2@example.es', passwordHash: 'h' }, 'token-2', NOW);
});
afterAll(async () => {
  await s.stop();
});

const save = (fecha: number, valor: string) => ({ fecha: NOW - fecha * DAY, valor, savedAt: NOW });

describe('record writes sent together', () => {
  it('each lands or fails alone: a write that cannot be stored fails, the others of its turn are kept', async () => {
    const outcomes = await Promise.allSettled([
      s.store.saveRecord('inr', 'u1', 'token-1', save(1, '2.1'), NOW, RULES),
      // no such user: the record table refuses the row
      s.store.upsertRecord('inr', 'nobody', save(1, '9.9'), NOW),
      s.store.saveRecord('inr', 'u1', 'token-1', save(2, '2.2'), NOW, RULES),
      s.store.upsertRecord('inr', 'u1', save(3, '2.3'), NOW),
      s.store.saveRecord('dosis', 'u2', 'token-2', save(1, '1'), NOW, RULES),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(await s.store.listRecords('inr', 'u1')).toEqual([save(3, '2.3'), save(2, '2.2'), save(1, '2.1')].map(({ fecha, valor }) => ({ fecha, valor })));
    expect(await s.store.listRecords('inr', 'nobody')).toEqual([]);
    expect(await s.store.listRecords('dosis', 'u2')).toEqual([{ fecha: NOW - DAY, valor: '1' }]);
  });

  it('say whose a token is not, and write nothing for it', async () => {
    const checks = await Promise.all([
      s.store.saveRecord('inr', 'u2', 'token-1', save(5, '3.1'), NOW, RULES),
      s.store.saveRecord('inr', 'u2', 'no-such-token', save(5, '3.2'), NOW, RULES),
      s.store.saveRecord('inr', 'u2', 'token-2', save(5, '3.3'), NOW, RULES),
      // the same day again, older: taken as a call, not stored over the newer save
      s.store.saveRecord('inr', 'u2', 'token-2', { ...save(5, '3.4'), savedAt: NOW - 1 }, NOW, RULES),
    ]);
    expect(checks).toEqual(['foreign', 'unknown', 'ok', 'ok']);
    expect(await s.store.listRecords('inr', 'u2')).toEqual([{ fecha: NOW - 5 * DAY, valor: '3.3' }]);
  });

  it('a token past its lifetime writes nothing and is gone, even sent with others in one turn', async () => {
    await s.store.createUser({ id: 'u3', email: 'u3@example.es', passwordHash: 'h' }, 'token-3', NOW);
    const later = NOW + RULES.lifetimeMs;
    const checks = await Promise.all([1, 2, 3].map((d) => s.store.saveRecord('dosis', 'u3', 'token-3', save(d, '2'), later, RULES)));
    expect(checks).toEqual(['unknown', 'unknown', 'unknown']);
    expect(await s.store.listRecords('dosis', 'u3')).toEqual([]);
    expect(await s.store.userIdForToken('token-3', NOW, RULES)).toBeUndefined();
  });
});

describe.runIf(PG_URL)('a record write racing the erase of its account', () => {
  it('is refused as an unknown token, not failed, when the erase commits under it', async () => {
    await s.store.createUser({ id: 'u9', email: 'u9@example.es', passwordHash: 'h' }, 'token-9', NOW);
    const eraser = new pg.Client({ connectionString: (s.database as { pg: string }).pg });
    await eraser.connect();
    try {
      // the erase has removed the account but not committed: the write still sees the token, then
      // waits on the account's row for its foreign key
      await eraser.query('BEGIN');
      await eraser.query("DELETE FROM users WHERE id = 'u9'");
      const writing = s.store.saveRecord('inr', 'u9', 'token-9', save(1, '2.5'), NOW, RULES);
      const waiting = async () =>
        (await eraser.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()")).rows[0].n;
      await expect.poll(waiting, { timeout: 10_000 }).toBeGreaterThan(0);
      await eraser.query('COMMIT');
      await expect(writing).resolves.toBe('unknown');
    } finally {
      await eraser.end();
    }
    expect(await s.store.listRecords('inr', 'u9')).toEqual([]);
  });
});

describe.runIf(PG_URL)('the connections that carry the record writes', () => {
  it('are opened again once the database drops them: the writes after the loss land', async () => {
    await s.store.saveRecord('inr', 'u1', 'token-1', save(20, '2.0'), NOW, RULES);
    const rows = await runSql(
      s.database,
      'SELECT pid, pg_terminate_backend(pid) AS gone FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    expect(rows.length).toBeGreaterThan(0);
    // until each of them has ended (its last word to the store sent): a connection whose loss the
    // store has not yet heard of could otherwise still carry a write sent after this
    const ended = rows.map((row) => Number(row.pid)).join(', ');
    const left = async () => (await runSql(s.database, `SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid IN (${ended})`))[0]!.n;
    await expect.poll(left, { timeout: 10_000 }).toBe(0);
    // a write sent before the loss is noticed may fail with it (the app sends it again); none after
    await Promise.allSettled([s.store.saveRecord('inr', 'u1', 'token-1', save(21, '2.1'), NOW, RULES)]);
    const after = await Promise.all([22, 23, 24].map((day) => s.store.saveRecord('inr', 'u1', 'token-1', save(day, '2.2'), NOW, RULES)));
    expect(after).toEqual(['ok', 'ok', 'ok']);
    const kept = (await s.store.listRecords('inr', 'u1')).map((r) => r.fecha);
    expect(kept).toEqual(expect.arrayContaining([save(20, '').fecha, save(22, '').fecha, save(24, '').fecha]));
  });
});
