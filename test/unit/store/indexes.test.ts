/*
 * Checks that the store's reads by date go through their indexes, that an indexed read returns
 * what a table scan returns, and that the schema step adds the indexes to tables lacking them. A
 * store step is first played against a recording transaction, which yields its SQL and parameters
 * without touching the database. Each recorded statement then goes to SQLite's EXPLAIN QUERY PLAN
 * on the filled database, or is run there with and without its index. The clock is fixed before
 * that, since steps take their parameters from today's date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { global } from '../../../src/globals';
import type { SqlResultSet, SqlTransaction, SqlValue } from '../../../src/platform/sql/types';
import { dao } from '../../../src/storage';
import { fixClock, openStore } from '../support/store';

let store: Awaited<ReturnType<typeof openStore>>;

beforeEach(async () => {
  store = await openStore();
  fixClock(new Date(2026, 2, 20, 9, 0));
  // thirty years of daily rows, so a plan that scans the table is not cheaper than the index
  await store.sql(
    `WITH RECURSIVE d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n < 10957)
     INSERT INTO Dosis (valor, fecha) SELECT 2.5, 820000000000 + n * 86400000 FROM d`,
  );
  // The recursion yields n from 0 to 10957, because the row 10956 still passes its WHERE, so 10958
  // dates are copied here.
  await store.sql('INSERT INTO Inr (valor, fecha) SELECT valor, fecha FROM Dosis');
  await store.sql('INSERT INTO Revision (fecha) SELECT fecha FROM Dosis WHERE idDosis % 30 = 0');
});
afterEach(() => store.close());

/**
 * The statements a store step sends, as [sql, params], without running them: each callback gets
 * an empty result, so a statement sent from another's answer is taken too (what the callbacks go
 * on to draw needs a page, which a Node test has not: that part is let fail).
 */
function statementsOf(step: (tx: SqlTransaction) => void): Array<[string, readonly SqlValue[]]> {
  const sent: Array<[string, readonly SqlValue[]]> = [];
  // item() returns an object even though length is 0, so a callback that reads a row without
  // checking the length gets undefined fields rather than a crash.
  const empty = { rows: { length: 0, item: () => ({}) }, insertId: undefined, rowsAffected: 0 } as unknown as SqlResultSet;
  const tx: SqlTransaction = {
    // params defaults to an empty list, so a statement sent without any can still be handed to
    // plan().
    executeSql: (sql, params = [], onRows) => {
      sent.push([sql, params]);
      try {
        // The callback runs at once and gets the same tx, so a nested statement lands in the list
        // right after its parent and before statementsOf returns. The parent was pushed before
        // this call, so a throw here cannot lose it.
        onRows?.(tx, empty);
      } catch {
        // a view without its page
      }
    },
  };
  step(tx);
  return sent;
}

/** SQLite's plan of a statement, one line per step. */
const plan = async (sql: string, params: readonly SqlValue[]) =>
  (await store.sql(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row.detail));

describe('the reads that grow with the years use an index', () => {
  const today = () => dao.nuevaFecha();
  // The steps are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has opened the store or set the clock. Each index list follows the order in
  // which the step sends its statements: dosisMes reads the intakes first, dosis the doses first.
  // mesCalendario is set before dosisMes is recorded, as it selects the month.
  it.each([
    ["the dose calendar's month and its taken days", () => { global.mesCalendario = today(); return statementsOf(dao.dosisMes); }, ['TomaDia', 'DosisDia']],
    ["today's dose and intake", () => statementsOf(dao.dosis), ['DosisDia', 'TomaDia']],
    ["today's intake", () => statementsOf(dao.tomaHoy), ['TomaDia']],
    ['the 50 newest results of the list', () => statementsOf(dao.historicoInr), ['InrFecha']],
    ['the latest result of the home screen', () => statementsOf(dao.pagprincipal), ['InrFecha']],
    ["a result's day before a save", () => statementsOf((tx) => dao.checkInr(tx, { valor: '2.5', fecha: today() })), ['InrDia']],
    ['the next control', () => statementsOf(dao.revision), ['RevisionDia']],
  ] as const)('%s', async (_name, statements, indexes) => {
    const sent = statements();
    // Only the count is checked, so a step that gains or loses a read fails here instead of being
    // paired with the wrong index below.
    expect(sent.map(([sql]) => /FROM (\w+)/.exec(sql)?.[1])).toHaveLength(indexes.length);
    for (const [[sql, params], index] of sent.map((statement, i) => [statement, indexes[i]] as const)) {
      const steps = await plan(sql, params);
      // SQLite says COVERING when the index alone holds every column the statement needs, so both
      // wordings count as use of the index. The second argument to expect prints the statement and
      // its plan on failure.
      expect(steps.some((step) => step.includes(`USING INDEX ${index}`) || step.includes(`USING COVERING INDEX ${index}`)), `${sql}\n${steps.join('\n')}`).toBe(true);
      // The pattern is anchored at both ends: "SCAN Inr" is a full table scan and fails, while
      // "SCAN Inr USING INDEX InrFecha" walks the index in order and passes.
      expect(steps.filter((step) => /^SCAN (Dosis|Inr|Revision|Toma)$/.test(step))).toEqual([]);
    }
  });

  it('the index answers as the table does: same rows for a month, a fecha stored as text and integer ones alike', async () => {
    // The trailing x stops the INTEGER column from converting the value, so it is stored as text.
    // SQLite sorts all text after all numbers, so a plain numeric range on fecha would miss this
    // row.
    await store.sql("INSERT INTO Dosis (valor, fecha) VALUES (9, '1774004400000x')");
    const [sql, params] = statementsOf((tx) => {
      global.mesCalendario = 1774004400000;
      dao.dosisMes(tx);
    }).find(([text]) => text.includes('FROM Dosis'))!;
    const indexed = await store.sql(sql, params);
    // NOT INDEXED forbids SQLite any index on the table, which forces the scan to compare with.
    // Row order counts in the comparison too.
    const scanned = await store.sql(sql.replace('FROM Dosis', 'FROM Dosis NOT INDEXED'), params);
    expect(indexed).toEqual(scanned);
    // Two results that both missed the text row would still be equal, so its valor of 9 has to be
    // seen.
    expect(indexed.map((row) => row.valor)).toContain(9);
  });
});

describe('the schema step on a phone of an earlier version', () => {
  it('adds the indexes to tables made without them, leaving the rows as they were', async () => {
    // This second database is separate from the one beforeEach opened, and afterEach closes only
    // that one, hence the finally below.
    const old = await openStore({ schema: false });
    try {
      for (const table of ['Inr (idInr INTEGER PRIMARY KEY, valor REAL, fecha INTEGER)', 'Dosis (idDosis INTEGER PRIMARY KEY, valor REAL, fecha INTEGER)', 'Revision (idRevision INTEGER PRIMARY KEY, fecha INTEGER)', 'Sync (idSync INTEGER PRIMARY KEY, action TEXT, callUrl TEXT, message TEXT)']) {
        await old.sql(`CREATE TABLE ${table}`);
      }
      await old.sql("INSERT INTO Dosis (valor, fecha) VALUES (2.5, '1774004400000x'), (3, 1774090800000)");
      await old.run((tx) => dao.populateDB(tx));
      const indexes = (await old.sql("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")).map((row) => row.name);
      // TomaDia is expected although no Toma table was made above, so the schema step has to
      // create that table as well. The INTEGER PRIMARY KEY columns add no index of their own to
      // the list.
      expect(indexes).toEqual(['DosisDia', 'InrDia', 'InrFecha', 'RevisionDia', 'TomaDia']);
      // typeof shows the storage class, so a text fecha quietly rewritten as an integer would be
      // noticed.
      expect(await old.sql('SELECT valor, fecha, typeof(fecha) AS kind FROM Dosis ORDER BY idDosis')).toEqual([
        { valor: 2.5, fecha: '1774004400000x', kind: 'text' },
        { valor: 3, fecha: 1774090800000, kind: 'integer' },
      ]);
      expect(old.failures).toEqual([]);
    } finally {
      old.close();
    }
  });
});
