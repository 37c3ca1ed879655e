// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dao } from '../../../src/storage';
import { fixClock, inZone, loadScreens, openStore, ZONES } from '../support/store';

let store: Awaited<ReturnType<typeof openStore>>;

beforeEach(async () => {
  store = await openStore();
  loadScreens('agenda');
});
afterEach(() => store.close());

/** The next control as `turevision` shows it, the line break as "\n". */
function nextControl(): string {
  const shown = document.getElementById('proxRevision')!;
  return [...shown.childNodes].map((node) => (node.nodeName === 'BR' ? '\n' : node.textContent)).join('');
}

/**
 * Sorted by time, not by insertion, so expected arrays put the earliest control first whatever
 * order the rows were written in.
 */
const controls = async () => (await store.sql('SELECT fecha FROM Revision ORDER BY fecha')).map((row) => row.fecha);

/** "Aceptar" of the control entry: the insert when it is due, then the re-read it queues. */
async function saveControl(moment: number): Promise<void> {
  await store.run((tx) => dao.newRevision(tx, { moment }));
}

describe.each(ZONES)('a new control in %s', (zone) => {
  const tz = inZone(zone);
  beforeAll(tz.enter);
  afterAll(tz.leave);

  // `now` and `stored` are functions because the describe body runs while tests are collected,
  // before `tz.enter`. A Date built there would be read in the zone of the machine, not in the one
  // under test.
  const now = () => new Date(2026, 2, 27, 9, 30).getTime();
  const stored = () => new Date(2026, 3, 3, 11, 0).getTime();
  beforeEach(() => fixClock(now()));

  it('one minute ahead is stored, becomes the next control and is reminded the day before at its time', async () => {
    await store.sql('INSERT INTO Revision (fecha) VALUES (?)', [stored()]);
    await saveControl(now() + 60_000);
    expect(await controls()).toEqual([now() + 60_000, stored()]);
    expect(nextControl()).toBe('27 - Marzo - 2026\na las 09:31');
    // handed over as computed, although it is already past
    expect(store.platform.notifications.scheduled()).toEqual([
      { id: 1, title: 'Recordatorio', text: 'Mañana control INR', at: new Date(2026, 2, 26, 9, 31).getTime(), daily: false },
    ]);
  });

  // Each offset is added to the fixed clock. 0 pins the boundary: a moment equal to now is already
  // refused. NaN makes the sum NaN, which compares false with every number, so it must end up
  // refused too.
  it.each([
    ['exactly now', 0],
    ['one minute ago', -60_000],
    ['a day ago', -86_400_000],
    ['no moment at all', NaN],
  ])('%s is not stored; the next control is read again and shown as before', async (_name, offset) => {
    await store.sql('INSERT INTO Revision (fecha) VALUES (?)', [stored()]);
    await saveControl(now() + offset);
    expect(await controls()).toEqual([stored()]);
    expect(nextControl()).toBe('3 - Abril - 2026\na las 11:00');
    // The refusal still leads to the re-read, which schedules the reminder of the stored control:
    // 3 April 11:00 gives 2 April 11:00.
    expect(store.platform.notifications.scheduled()).toEqual([expect.objectContaining({ id: 1, at: new Date(2026, 3, 2, 11, 0).getTime() })]);
    expect(store.failures).toEqual([]);
  });

  it('with no control ahead, a refused moment says so, clears a control shown before and reminds nothing', async () => {
    // shown earlier in the run, and passed since
    document.getElementById('proxRevision')!.textContent = '26 - Marzo - 2026';
    await saveControl(now() - 60_000);
    expect(await controls()).toEqual([]);
    expect(nextControl()).toBe('');
    expect(document.getElementById('turevision-vacio')!.hidden).toBe(false);
    expect(store.platform.notifications.scheduled()).toEqual([]);

    // Same page, second save: the accepted control must fill the text again and hide the notice
    // that the refused one had just shown.
    await saveControl(now() + 60_000);
    expect(nextControl()).toBe('27 - Marzo - 2026\na las 09:31');
    expect(document.getElementById('turevision-vacio')!.hidden).toBe(true);
  });

  it('a control earlier today is still the next one in the evening; yesterday’s is not', async () => {
    fixClock(new Date(2026, 2, 27, 20, 0));
    // The limit is the start of the local day, not the current moment or 24 hours back. At 20:00
    // on the 27th, 08:00 that day still counts, while 23:00 on the 26th, only 21 hours ago, does
    // not.
    for (const at of [new Date(2026, 2, 26, 23, 0), new Date(2026, 2, 27, 8, 0), new Date(2026, 2, 28, 10, 0)]) {
      await store.sql('INSERT INTO Revision (fecha) VALUES (?)', [at.getTime()]);
    }
    await store.run(dao.revision);
    expect(nextControl()).toBe('27 - Marzo - 2026\na las 08:00');
  });
});

describe('the reminder the day before, across a daylight-saving change', () => {
  let tz: ReturnType<typeof inZone> | undefined;
  // Leaving here rather than in the test restores the zone even when an expectation throws. The
  // `?.` covers a test that failed before `tz` was set.
  afterEach(() => tz?.leave());

  it.each([
    { zone: 'Europe/Madrid', on: '29/03/2026', hours: 23 },
    { zone: 'Europe/Madrid', on: '25/10/2026', hours: 25 },
    { zone: 'America/Los_Angeles', on: '08/03/2026', hours: 23 },
    { zone: 'America/Los_Angeles', on: '01/11/2026', hours: 25 },
    { zone: 'UTC', on: '29/03/2026', hours: 24 },
    { zone: 'Pacific/Kiritimati', on: '29/03/2026', hours: 24 },
  ])('in $zone a control on $on at 10:00 is reminded at 10:00 the day before, $hours hours earlier', async ({ zone, on, hours }) => {
    tz = inZone(zone);
    tz.enter();
    const [d, month, y] = on.split('/').map(Number) as [number, number, number];
    const m = month - 1;
    // Five days ahead, both the control and its reminder lie in the future. Date carries days
    // below 1 into the month before, so 01/11 gives day -4, which is 27 October.
    fixClock(new Date(y, m, d - 5, 9, 0));
    const moment = new Date(y, m, d, 10, 0).getTime();
    await saveControl(moment);
    const [reminder] = store.platform.notifications.scheduled();
    expect(reminder?.at).toBe(new Date(y, m, d - 1, 10, 0).getTime());
    // Subtracting a fixed 24 hours would pass only the UTC and Kiritimati rows. In Madrid the
    // clock skips an hour early on 29 March, so 10:00 to 10:00 spans 23 hours, and on 25 October
    // it spans 25.
    expect((moment - reminder!.at) / 3_600_000).toBe(hours);
  });
});
