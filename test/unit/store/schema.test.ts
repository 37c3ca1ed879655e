import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { global } from '../../../src/globals';
import { openMemoryDatabase } from '../../../src/platform/sql/node';
import { createDatabase, eachOnItsOwn } from '../../../src/platform/sql/transactions';
import type { SqlRow, SqlTransaction } from '../../../src/platform/sql/types';
import { dao } from '../../../src/storage';
import { RANGO_SCHEMA } from '../../../src/storage/rango';
import { SCHEMA } from '../../../src/storage/schema';
import { fixClock, inZone, openStore } from '../support/store';

let store: Awaited<ReturnType<typeof openStore>>;

beforeEach(async () => {
  store = await openStore({ schema: false });
});
afterEach(() => store.close());

const tables = async () => (await store.sql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((row) => row.name);

/** Every row of the four tables, in the order written. */
async function everything(): Promise<Record<string, SqlRow[]>> {
  return {
    Inr: await store.sql('SELECT * FROM Inr ORDER BY idInr'),
    Dosis: await store.sql('SELECT * FROM Dosis ORDER BY idDosis'),
    Revision: await store.sql('SELECT * FROM Revision ORDER BY idRevision'),
    Sync: await store.sql('SELECT * FROM Sync ORDER BY idSync'),
  };
}

/** A database an earlier run left behind: one row in each table. */
async function earlierRun(): Promise<void> {
  for (const statement of SCHEMA) await store.sql(statement);
  await store.sql('INSERT INTO Inr (valor, fecha) VALUES (2.5, 1774782000000)');
  await store.sql('INSERT INTO Dosis (valor, fecha) VALUES (5, 1774782000000)');
  await store.sql('INSERT INTO Revision (fecha) VALUES (1775210400000)');
  await store.sql("INSERT INTO Sync (action, callUrl, message) VALUES ('PUT', '/api/inr/u1', '{\"valor\":\"2.5\",\"fecha\":1774782000000}')");
}

/** A random source that hands out the given draws in order and fails when more are asked for. */
function draws(values: number[]): () => number {
  let next = 0;
  return () => {
    if (next >= values.length) throw new Error(`only ${values.length} draws were planned`);
    return values[next++]!;
  };
}

/** A small seeded generator (mulberry32), for runs over many draws. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the schema step without test data', () => {
  const tz = inZone('Europe/Madrid');
  beforeAll(tz.enter);
  afterAll(tz.leave);

  it('creates the record tables, empty, on a new phone', async () => {
    expect(await tables()).toEqual([]);
    global.testData = false;
    await store.run((tx) => dao.populateDB(tx));
    expect(await tables()).toEqual(['Dosis', 'Inr', 'Revision', 'Sync', 'Toma']);
    expect(await everything()).toEqual({ Inr: [], Dosis: [], Revision: [], Sync: [] });
    expect((await store.sql("SELECT name, type FROM pragma_table_info('Toma')")).map((row) => `${String(row.name)} ${String(row.type)}`)).toEqual([
      'idToma INTEGER',
      'fecha INTEGER',
      'hora INTEGER',
    ]);
    // the queue keeps its own four columns
    expect((await store.sql("SELECT name FROM pragma_table_info('Sync')")).map((row) => row.name)).toEqual(['idSync', 'action', 'callUrl', 'message']);
  });

  it('a build that talks to a server also keeps the save times of its queue', async () => {
    global.testData = false;
    global.disableServer = false;
    await store.run((tx) => dao.populateDB(tx));
    expect(await tables()).toEqual(['Dosis', 'Inr', 'Revision', 'Sync', 'SyncSaved', 'Toma']);
  });

  it('leaves every row of an earlier run as it was', async () => {
    await earlierRun();
    const before = await everything();
    global.testData = false;
    await store.run((tx) => dao.populateDB(tx, () => 0.5));
    expect(await everything()).toEqual(before);
    expect(store.failures).toEqual([]);
  });
});

describe('the schema step with test data', () => {
  const tz = inZone('Europe/Madrid');
  beforeAll(tz.enter);
  afterAll(tz.leave);
  beforeEach(() => {
    global.testData = true;
  });

  // per month: the value's draw, then one draw per row for its day
  const DRAWS = [
    ...[0.5, 0, 0.9999], // INR, 1 month back: 2.2 on the 1st and the 28th
    ...[0.04, 0.5, 0.5], // INR, 2 months back: 1.1, twice on the 15th
    ...[0, 0.1, 0.25, 0.5, 0.75, 0.9999], // doses, 1 month back: 1.0 on the 3rd, 8th, 15th, 22nd, 28th
    ...[0.9999, 0, 0, 0, 0, 0], // doses, 2 months back: 3.4 five times on the 1st
    ...[0.3, 0.25, 0.1, 0.75, 0.5, 0], // doses, 3 months back: 1.7 on the 8th, 3rd, 22nd, 15th, 1st
    ...[0.5, 0.9999, 0.25, 0.25, 0.1, 0.5], // doses, 4 months back: 2.2 on the 28th, 8th, 8th, 3rd, 15th
  ];

  it.each([
    { today: '31 March 2026', now: [2026, 2, 31], months: [[2026, 1], [2026, 0], [2025, 11], [2025, 10]] },
    { today: '15 January 2026', now: [2026, 0, 15], months: [[2025, 11], [2025, 10], [2025, 9], [2025, 8]] },
  ])('on $today it replaces results and doses with rows at local noon of the months before, and empties the controls', async ({ now, months }) => {
    await earlierRun();
    const { Sync: queued } = await everything();
    const [y, m, d] = now as [number, number, number];
    fixClock(new Date(y, m, d, 18, 30));
    await store.run((tx) => dao.populateDB(tx, draws(DRAWS)));

    const at = (month: number, day: number) => {
      const [year, index] = months[month - 1] as [number, number];
      return new Date(year, index, day, 12).getTime();
    };
    const rows = (valor: number, month: number, days: number[]) => days.map((day) => [valor, at(month, day)]);
    const { Inr, Dosis, Revision, Sync } = await everything();
    expect(Inr.map((row) => [row.valor, row.fecha])).toEqual([...rows(2.2, 1, [1, 28]), ...rows(1.1, 2, [15, 15])]);
    expect(Dosis.map((row) => [row.valor, row.fecha])).toEqual([
      ...rows(1, 1, [3, 8, 15, 22, 28]),
      ...rows(3.4, 2, [1, 1, 1, 1, 1]),
      ...rows(1.7, 3, [8, 3, 22, 15, 1]),
      ...rows(2.2, 4, [28, 8, 8, 3, 15]),
    ]);
    expect(Revision).toEqual([]);
    expect(Sync).toEqual(queued);
  });

  it.each(['Pacific/Kiritimati', 'America/Los_Angeles'])('in %s, any draws give 4 results and 20 doses of one decimal between 1.0 and 3.4, on days 1 to 28', async (zone) => {
    const here = inZone(zone);
    here.enter();
    try {
      fixClock(new Date(2026, 0, 10, 0, 30));
      for (let seed = 1; seed <= 25; seed++) {
        await store.run((tx) => dao.populateDB(tx, seeded(seed)));
        const { Inr, Dosis, Revision } = await everything();
        expect([Inr.length, Dosis.length, Revision.length]).toEqual([4, 20, 0]);
        for (const [table, perMonth] of [[Inr, 2], [Dosis, 5]] as const) {
          table.forEach((row, i) => {
            const valor = row.valor as number;
            const day = new Date(row.fecha as number);
            expect(Math.round(valor * 10) / 10).toBe(valor);
            expect(valor).toBeGreaterThanOrEqual(1);
            expect(valor).toBeLessThanOrEqual(3.4);
            expect([day.getHours(), day.getMinutes(), day.getSeconds(), day.getMilliseconds()]).toEqual([12, 0, 0, 0]);
            expect(day.getDate()).toBeLessThanOrEqual(28);
            // month i back from January 2026: December 2025 first
            const back = Math.floor(i / perMonth) + 1;
            expect([day.getFullYear(), day.getMonth()]).toEqual([2025, 12 - back]);
            // the rows of one month share its value
            expect(valor).toBe(table[(back - 1) * perMonth]!.valor);
          });
        }
      }
    } finally {
      here.leave();
    }
  });
});

describe('records found where the phone kept them', () => {
  /** The start's schema transaction: the schema step, then the check, in one transaction. */
  const start = (tx: SqlTransaction, onLost: () => void): void => void dao.startStep(tx, onLost);
  const check = async () => {
    let lost = 0;
    global.testData = false;
    await store.run((tx) => start(tx, () => (lost += 1)));
    return { lost, marked: store.platform.kv.get('datosGuardados'), failures: store.failures };
  };

  it('a database with records marks them, and a new phone is told nothing', async () => {
    expect(await check()).toEqual({ lost: 0, marked: null, failures: [] });
    expect(await tables()).toEqual(['Dosis', 'Inr', 'Rango', 'Revision', 'Sync', 'Toma']);
    await earlierRun();
    expect(await check()).toEqual({ lost: 0, marked: '1', failures: [] });
  });

  it.each([
    ['with its tables', true],
    // the browser took the whole file: the count finds no table until the schema step makes them
    ['without a table', false],
  ])('an empty database %s where records were marked is told once the patient knows', async (_name, withTables) => {
    if (withTables) for (const statement of SCHEMA) await store.sql(statement);
    store.platform.kv.set('datosGuardados', '1');
    expect(await check()).toEqual({ lost: 1, marked: '1', failures: [] });
    expect(await tables()).toEqual(['Dosis', 'Inr', 'Rango', 'Revision', 'Sync', 'Toma']);
  });

  it('a phone from before a table existed keeps its records and its mark', async () => {
    for (const statement of SCHEMA.filter((statement) => !/\bToma\b/.test(statement))) await store.sql(statement);
    await store.sql('INSERT INTO Inr (valor, fecha) VALUES (2.5, 1774782000000)');
    store.platform.kv.set('datosGuardados', '1');
    expect(await check()).toEqual({ lost: 0, marked: '1', failures: [] });
    expect(await tables()).toContain('Toma');
  });

  // the start's loads stand behind the check as two reads of their own, each failing on its own;
  // a phone with an account looks at the catalogue first, one that looks new is sent the schema at once
  it.each([
    ['every table there, an account: the schema step, the check and the loads take one trip', true, true, 1, ['Inr 1', 'Dosis 0']],
    ['every table there, no account nor records marked: the schema at once, then the COMMIT', true, false, 2, ['Inr 1', 'Dosis 0']],
    ['a new phone: the schema with the reads after it, then the COMMIT', false, false, 2, ['Inr 0', 'Dosis 0']],
    // the browser removed the database: the reads fail in the first trip and answer after what the step made
    ['an account whose database is gone: the look with the reads, the schema with the reads again, the COMMIT', false, true, 3, ['Inr 0', 'Dosis 0']],
  ])('%s', async (_name, made, account, expectedTrips, expectedHeard) => {
    const opened = await openMemoryDatabase();
    try {
      if (made) {
        for (const statement of [...SCHEMA, RANGO_SCHEMA]) await opened.exec(statement);
        await opened.exec('INSERT INTO Inr (valor, fecha) VALUES (2.5, 1774782000000)');
      }
      if (account) store.platform.kv.set('email', 'ana@example.com');
      let trips = 0;
      const counted = createDatabase({ run: (statements) => ((trips += 1), opened.engine.run(statements)) });
      global.testData = false;
      let lost = 0;
      const heard: string[] = [];
      const loads = (tx: SqlTransaction): void => {
        const reads = eachOnItsOwn(tx);
        for (const table of ['Inr', 'Dosis']) {
          reads.executeSql(`SELECT * FROM ${table}`, [], (_t, rs) => heard.push(`${table} ${rs.rows.length}`), () => void heard.push(`${table} failed`));
        }
      };
      await new Promise<void>((resolve, reject) =>
        counted.transaction((tx) => void dao.startStep(tx, () => (lost += 1), loads), (e) => reject(new Error(e.message)), resolve),
      );
      expect({ trips, lost, heard, marked: store.platform.kv.get('datosGuardados') }).toEqual({
        trips: expectedTrips,
        lost: 0,
        heard: expectedHeard,
        marked: made ? '1' : null,
      });
      expect((await opened.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).rows.map((row) => row.name)).toEqual(['Dosis', 'Inr', 'Rango', 'Revision', 'Sync', 'Toma']);
    } finally {
      opened.close();
    }
  });

  it('a saved result marks the phone as soon as it is stored', async () => {
    for (const statement of SCHEMA) await store.sql(statement);
    await store.run((tx) => dao.newInr(tx, { valor: '2.5', fecha: 1774782000000 }));
    expect(store.platform.kv.get('datosGuardados')).toBe('1');
  });
});
