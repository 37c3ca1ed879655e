// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform';
import { dao } from '../../../src/storage';
import { fixClock, inZone, loadScreens, openStore } from '../support/store';

let store: Awaited<ReturnType<typeof openStore>>;

beforeEach(async () => {
  store = await openStore();
  loadScreens('profile');
});
afterEach(() => store.close());

/**
 * Sorted by start day, so the row from day 0 comes before any dated one.
 */
const rangeRows = () => store.sql('SELECT inicio, min_inr, max_inr FROM Rango ORDER BY inicio');

/** Stores keys as an earlier version of the app left them. */
const storeKeys = (keys: Record<string, string>): void => {
  for (const [key, value] of Object.entries(keys)) platform.kv.set(key, value);
};

describe('the range table made at the first start that finds it missing', () => {
  // flatMap doubles each case, once with looksNew false and once true, and expects the same rows
  // from both. The keys are select indexes, so 2 and 4 become 2.0 and 3.0. A row needs both ends
  // chosen, but not in rising order: 6 and 2 are kept as 4.0 to 2.0.
  it.each(([
    ['2.0 to 3.0 chosen: one row from day 0', { min_inr: '2', max_inr: '4' }, [{ inicio: 0, min_inr: 2.0, max_inr: 3.0 }]],
    ['4.0 to 2.0 chosen: kept as chosen', { min_inr: '6', max_inr: '2' }, [{ inicio: 0, min_inr: 4.0, max_inr: 2.0 }]],
    ['no range keys: no row', {}, []],
    ['both selects at "not chosen": no row', { min_inr: '0', max_inr: '0' }, []],
    ['only the minimum chosen: no row', { min_inr: '3', max_inr: '0' }, []],
  ] as Array<[string, Record<string, string>, unknown[]]>).flatMap((c) => [[...c, false], [...c, true]] as Array<[string, Record<string, string>, unknown[], boolean]>))(
    // a phone that looks new is sent the table at once: the same table and rows either way
    '%s (phone looks new: %s)',
    async (_name, keys, rows, looksNew) => {
      storeKeys(keys);
      // A result is on record even in the runs that claim a new phone, so the flag must not change
      // what is made.
      await store.sql('INSERT INTO Inr (valor, fecha) VALUES (2.5, 1700000000000)');
      await store.run((tx) => dao.createRangeTable(tx, looksNew));
      expect(await rangeRows()).toEqual(rows);
      // SQLite keeps the CREATE statement as it was written, so this pins the column names, types
      // and order as well as the table's existence.
      expect(await store.sql("SELECT sql FROM sqlite_master WHERE name = 'Rango'")).toEqual([{ sql: 'CREATE TABLE Rango (inicio INTEGER, min_inr REAL, max_inr REAL)' }]);
    },
  );

  it('is made once: a later start with another range changes nothing', async () => {
    storeKeys({ min_inr: '2', max_inr: '4' });
    await store.run((tx) => dao.createRangeTable(tx));
    storeKeys({ min_inr: '3', max_inr: '5' });
    // Had this second run written again, the row would read 2.5 to 3.5 or there would be two of
    // them.
    await store.run((tx) => dao.createRangeTable(tx));
    expect(await rangeRows()).toEqual([{ inicio: 0, min_inr: 2.0, max_inr: 3.0 }]);
    expect(await store.sql("SELECT sql FROM sqlite_master WHERE name = 'Rango'")).toEqual([{ sql: 'CREATE TABLE Rango (inicio INTEGER, min_inr REAL, max_inr REAL)' }]);
  });
});

/** "Aceptar" of the profile with the two range selects set to these indexes. */
async function saveRange(min: string, max: string): Promise<void> {
  // A select takes only a value that one of its options has; with any other it ends up with
  // nothing selected. The profile screen must therefore be loaded first.
  (document.getElementById('min_inr') as HTMLSelectElement).value = min;
  (document.getElementById('max_inr') as HTMLSelectElement).value = max;
  // saveProfile is not awaited, so settled() has to finish its writes before a test reads the
  // table.
  dao.saveProfile();
  await store.settled();
}

describe.each(['Europe/Madrid', 'Pacific/Kiritimati', 'America/Los_Angeles'])('the profile save dates a new range from today in %s', (zone) => {
  const tz = inZone(zone);
  beforeAll(() => tz.enter());
  afterAll(() => tz.leave());

  // the day Madrid puts its clocks back, at 23:30 local
  const todayNoon = () => dao.dayTimestamp(2026, 9, 25);
  beforeEach(async () => {
    // So late in the evening the UTC date can differ: 23:30 in Los Angeles is already 06:30 on the
    // 26th in UTC. A start day taken from UTC would be wrong there.
    fixClock(new Date(2026, 9, 25, 23, 30));
    storeKeys({ min_inr: '2', max_inr: '4' });
    await store.run((tx) => dao.createRangeTable(tx));
  });

  it('the same range as in force adds nothing', async () => {
    await saveRange('2', '4');
    expect(await rangeRows()).toEqual([{ inicio: 0, min_inr: 2.0, max_inr: 3.0 }]);
  });

  it('a new range adds a row for today, and a second change the same day replaces it', async () => {
    await saveRange('3', '5');
    expect(await rangeRows()).toEqual([{ inicio: 0, min_inr: 2.0, max_inr: 3.0 }, { inicio: todayNoon(), min_inr: 2.5, max_inr: 3.5 }]);
    await saveRange('4', '6');
    // One row per start day: indexes 4 and 6 turn today's 2.5 to 3.5 into 3.0 to 4.0, while the
    // row from day 0 keeps the earlier range for the days before.
    expect(await rangeRows()).toEqual([{ inicio: 0, min_inr: 2.0, max_inr: 3.0 }, { inicio: todayNoon(), min_inr: 3.0, max_inr: 4.0 }]);
    expect(platform.kv.get('min_inr')).toBe('4');
  });

  it('"not chosen" adds no row and leaves the ranges as they were', async () => {
    await saveRange('0', '0');
    // The range in force stays on record even though the selects no longer name one.
    expect(await rangeRows()).toEqual([{ inicio: 0, min_inr: 2.0, max_inr: 3.0 }]);
  });

  it('a range chosen for the first time starts today', async () => {
    // Empties the table but keeps it, as on a phone where no range had been chosen when it was
    // made.
    await store.sql('DELETE FROM Rango');
    await saveRange('1', '3');
    // The start is today's noon and not 0, unlike the row made with the table, so the days before
    // the choice have no range.
    expect(await rangeRows()).toEqual([{ inicio: todayNoon(), min_inr: 1.5, max_inr: 2.5 }]);
  });
});
