// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../src/db';
import { dosiscal, type DayRecord } from '../../../src/dosiscal';
import { global } from '../../../src/globals';
import { navigation } from '../../../src/navigation';
import type { HttpClient } from '../../../src/platform/http';
import { nextDay } from '../../../src/platform/notifications';
import { restful } from '../../../src/restful';
import { dao } from '../../../src/storage';
import { fixClock, inZone, loadScreens, openStore, textOf, ZONES } from '../support/store';

let store: Awaited<ReturnType<typeof openStore>>;

// The store is opened before the screens are loaded. Blocks with their own clock fix it in an
// inner beforeEach, which runs after this one.
beforeEach(async () => {
  store = await openStore();
  loadScreens('doses');
  // the calendar's scroller is already on, so no draw leaves a timer behind
  navigation.isScroll = 1;
});
afterEach(() => store.close());

/**
 * Months count from 0. A month past 11 rolls over, so month 12 of 2026 is January 2027; the
 * December case below relies on that for its next 1st.
 */
const noon = (y: number, m: number, d: number) => new Date(y, m, d, 12).getTime();

/** Stores doses as [year, month index, day, mg], each at its day's local noon. */
async function seedDoses(doses: Array<[number, number, number, number]>): Promise<void> {
  // Written by SQL and not through dao.newDosis, which would update an existing row; this way a
  // test can store two rows for one day.
  for (const [y, m, d, mg] of doses) await store.sql('INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [mg, noon(y, m, d)]);
}

/** A month load with `selected` as the calendar's day: the records the merge hands to the renderer. */
async function monthRecords(selected: number | null): Promise<DayRecord[]> {
  global.mesCalendario = selected;
  const draw = vi.spyOn(dosiscal, 'dibujarCalendario');
  await store.run(dao.dosisMes);
  expect(draw).toHaveBeenCalledTimes(1);
  return draw.mock.calls[0]![0];
}

/** The records of a month whose 1st falls on `firstWeekday`, with the given doses by day. */
function expectedMonth(days: number, firstWeekday: number, doses: Record<number, number>): DayRecord[] {
  // Weekdays run from 0 for Sunday. With a month starting on Thursday, 4, the 25th is (4 + 24) % 7
  // = 0, a Sunday. The ?? keeps a stored dose of 0 as 0; with || it would turn into null, the mark
  // of a day without a dose.
  return Array.from({ length: days }, (_, i) => ({ diaMes: i + 1, diaSemana: (firstWeekday + i) % 7, dosis: doses[i + 1] ?? null }));
}

describe.each(ZONES)('the dose month in %s', (zone) => {
  // The zone is entered before the block's clock is set and stays until its last test. Dates built
  // from parts must therefore be made inside the hooks and tests: at collection time they would
  // get another zone's offset.
  const tz = inZone(zone);
  beforeAll(tz.enter);
  afterAll(tz.leave);
  beforeEach(() => fixClock(new Date(2026, 2, 20, 9, 0)));

  it('March 2026, a Sunday 1st with both daylight-saving Sundays of Europe and America: every row on its own day', async () => {
    // The 9 mg rows lie a day outside the month on either side and must not appear. The 8th and
    // the 29th are the Sundays on which the clocks change, where counting days in steps of 24
    // hours would be an hour out.
    await seedDoses([
      [2026, 1, 28, 9],
      [2026, 2, 1, 5],
      [2026, 2, 5, 0],
      [2026, 2, 8, 1.25],
      [2026, 2, 28, 2.5],
      [2026, 2, 29, 10],
      [2026, 2, 31, 7.5],
      [2026, 3, 1, 9],
    ]);
    expect(await monthRecords(noon(2026, 2, 15))).toEqual(expectedMonth(31, 0, { 1: 5, 5: 0, 8: 1.25, 28: 2.5, 29: 10, 31: 7.5 }));
  });

  it('October 2026, the month daylight saving ends in Europe', async () => {
    await seedDoses([
      [2026, 8, 30, 9],
      [2026, 9, 24, 2],
      [2026, 9, 25, 3],
      [2026, 9, 26, 4],
      [2026, 9, 31, 0.5],
    ]);
    expect(await monthRecords(noon(2026, 9, 25))).toEqual(expectedMonth(31, 4, { 24: 2, 25: 3, 26: 4, 31: 0.5 }));
  });

  it('a second row for one day takes no later day and holds none of them up', async () => {
    // The rows for the 11th, 12th and 20th reach their days only if the merge moves past the
    // second row of the 10th instead of waiting for a day that matches it.
    await seedDoses([
      [2026, 2, 10, 3],
      [2026, 2, 10, 3],
      [2026, 2, 11, 4],
      [2026, 2, 12, 5],
      [2026, 2, 20, 6],
    ]);
    expect(await monthRecords(noon(2026, 2, 10))).toEqual(expectedMonth(31, 0, { 10: 3, 11: 4, 12: 5, 20: 6 }));
  });

  it.each([
    { month: 'February 2026', y: 2026, m: 1, days: 28, first: 0 },
    { month: 'February 2024', y: 2024, m: 1, days: 29, first: 4 },
    { month: 'April 2026', y: 2026, m: 3, days: 30, first: 3 },
    { month: 'December 2026', y: 2026, m: 11, days: 31, first: 2 },
  ])('$month: $days days from the weekday of its 1st, its last day in, the next 1st out', async ({ y, m, days, first }) => {
    await seedDoses([
      [y, m, 1, 1],
      [y, m, days, 2],
      [y, m + 1, 1, 3],
    ]);
    expect(await monthRecords(noon(y, m, 3))).toEqual(expectedMonth(days, first, { 1: 1, [days]: 2 }));
  });

  it('with no day selected yet, the month of today', async () => {
    // The fixed clock says 20 March, so the dose of 20 February has to stay out: the day number
    // alone is not enough.
    await seedDoses([
      [2026, 1, 20, 1],
      [2026, 2, 20, 2],
    ]);
    expect(await monthRecords(null)).toEqual(expectedMonth(31, 0, { 20: 2 }));
  });
});

describe('the drawn month', () => {
  const tz = inZone('Pacific/Kiritimati');
  beforeAll(tz.enter);
  afterAll(tz.leave);
  beforeEach(() => fixClock(new Date(2026, 2, 20, 9, 0)));

  it('a stored 0 reads "0" and is marked existing; no dose reads "0.0" and is marked new', async () => {
    await seedDoses([
      [2026, 2, 1, 0],
      [2026, 2, 2, 5],
      [2026, 2, 3, 2.5],
    ]);
    global.mesCalendario = noon(2026, 2, 20);
    await store.run(dao.dosisMes);
    const rows = [...document.querySelectorAll<HTMLElement>('#calendario-dosis-listadias li')];
    expect(rows).toHaveLength(31);
    // Text and mark are separate signs. The stored 0 and the day without a dose look almost alike,
    // and data-nuevo tells them apart: "0" for a day with a row, "1" for one without.
    expect(rows.slice(0, 4).map((row) => [row.querySelector('.dia-num')?.textContent, row.querySelector('.dia-semana')?.textContent, row.querySelector('.dia-dosis')?.textContent, row.dataset.nuevo])).toEqual([
      ['1', 'DOM', '0', '0'],
      ['2', 'LUN', '5.0', '0'],
      ['3', 'MAR', '2.5', '0'],
      ['4', 'MIE', '0.0', '1'],
    ]);
    expect(textOf('calendario-dosis-mes')).toBe('Mar 2026');
    // The list starts at the 1st, so index 19 is the 20th, the day of the fixed clock.
    expect(rows[19]!.classList.contains('is-today')).toBe(true);
  });
});

describe.each(ZONES)('saving a dose in %s', (zone) => {
  const tz = inZone(zone);
  beforeAll(tz.enter);
  afterAll(tz.leave);
  beforeEach(() => {
    // 29 March 2026 is 23 hours long in Madrid
    fixClock(new Date(2026, 2, 29, 10, 0));
    store.platform.kv.set('horaAlertas', '08');
    store.platform.kv.set('minutoAlertas', '30');
  });

  // Ordering by id after the timestamp gives a fixed order should two rows share a day.
  const doses = () => store.sql('SELECT valor, fecha FROM Dosis ORDER BY fecha, idDosis');

  it("a new dose for today lands at today's local noon, shows as today's dose and reschedules the intake reminder", async () => {
    const tapped = new Date(2026, 2, 29, 8, 15).getTime();
    global.mesCalendario = tapped;
    await store.run((tx) => dao.newDosis(tx, { valor: '5', day: tapped }));
    expect(await doses()).toEqual([{ valor: 5, fecha: noon(2026, 2, 29) }]);
    // The calendar's selected day moves from the tapped 08:15 to noon as well, the same value the
    // row is stored under.
    expect(global.mesCalendario).toBe(noon(2026, 2, 29));
    expect([textOf('dosisactual'), textOf('fechaDosis'), store.platform.kv.get('dosisGeneral')]).toEqual(['5.0', '08:30', '5.0']);
    // 08:30 has passed today, so the first reminder is tomorrow's
    expect(store.platform.recorded.reminders.get(dao.INTAKE_REMINDER)).toEqual({
      id: 2,
      title: 'Hora de toma',
      text: 'Es hora de tomarse la medicación',
      at: new Date(2026, 2, 30, 8, 30).getTime(),
      daily: true,
      wall: { hour: 8, minute: 30 },
      actions: [{ action: 'tomada', title: 'Tomada' }],
    });
  });

  it('a dose for another day leaves the last dose entered on the dose screen while today has none', async () => {
    store.platform.kv.set('dosisGeneral', '7.5');
    await store.run((tx) => dao.newDosis(tx, { valor: '7.5', day: noon(2026, 3, 2) }));
    expect(await doses()).toEqual([{ valor: 7.5, fecha: noon(2026, 3, 2) }]);
    expect(textOf('dosisactual')).toBe('7.5');
    // A dose for 2 April does not push the reminder to that day; it is set from the clock and the
    // intake time, so it is first due tomorrow.
    expect(store.platform.recorded.reminders.get(dao.INTAKE_REMINDER)?.at).toBe(new Date(2026, 2, 30, 8, 30).getTime());
  });

  it("today's stored dose wins over the last dose entered for another day", async () => {
    await seedDoses([[2026, 2, 29, 0]]);
    store.platform.kv.set('dosisGeneral', '3.0');
    await store.run((tx) => dao.newDosis(tx, { valor: '3', day: noon(2026, 2, 31) }));
    // A dose of 0 counts as a dose: it is shown and replaces the 3.0 kept in dosisGeneral. Testing
    // the value for truth would take it for a missing one.
    expect([textOf('dosisactual'), store.platform.kv.get('dosisGeneral')]).toEqual(['0.0', '0.0']);
  });

  it('a changed dose updates the row of its day and adds none; a change of a day without a row stores nothing', async () => {
    await seedDoses([[2026, 2, 28, 2]]);
    // The row is found by its day, not by its exact time: 23:59 reaches the row stored at noon,
    // and that row keeps its noon timestamp.
    await store.run((tx) => dao.updateDosis(tx, { valor: '2.5', day: new Date(2026, 2, 28, 23, 59).getTime() }));
    await store.run((tx) => dao.updateDosis(tx, { valor: '4', day: noon(2026, 2, 27) }));
    expect(await doses()).toEqual([{ valor: 2.5, fecha: noon(2026, 2, 28) }]);
  });

  it('a new dose for a day that got a row since the calendar was drawn updates that row', async () => {
    // Neither transaction is awaited on its own, so the second is requested before the first has
    // been seen to finish. The lookup for an existing row must therefore happen inside the
    // transaction; the second call then finds the 1 mg row and changes it to 0.5.
    db.transaction((tx) => dao.newDosis(tx, { valor: '1', day: noon(2026, 2, 30) }));
    db.transaction((tx) => dao.newDosis(tx, { valor: '.5', day: new Date(2026, 2, 30, 0, 0).getTime() }));
    await store.settled();
    expect(await doses()).toEqual([{ valor: 0.5, fecha: noon(2026, 2, 30) }]);
  });
});

describe('the intake reminder after a dose save', () => {
  const tz = inZone('America/Los_Angeles');
  beforeAll(tz.enter);
  afterAll(tz.leave);

  // At exactly 08:30 the reminder already goes to the next day, so the intake time has to lie
  // strictly ahead. The 23:00 case crosses into a new year, and without a stored time the reminder
  // falls at 00:00, which at 07:00 means the coming midnight.
  it.each([
    { now: [2026, 10, 1, 7, 0], hour: '08', minute: '30', at: [2026, 10, 1, 8, 30] },
    { now: [2026, 10, 1, 8, 30], hour: '08', minute: '30', at: [2026, 10, 2, 8, 30] },
    { now: [2026, 11, 31, 23, 0], hour: '21', minute: '05', at: [2027, 0, 1, 21, 5] },
    { now: [2026, 10, 1, 7, 0], hour: null, minute: null, at: [2026, 10, 2, 0, 0] },
  ])('at $now with intake $hour:$minute the reminder is first at $at', async ({ now, hour, minute, at }) => {
    const [y, m, d, h, min] = now as [number, number, number, number, number];
    fixClock(new Date(y, m, d, h, min));
    if (hour !== null) store.platform.kv.set('horaAlertas', hour);
    if (minute !== null) store.platform.kv.set('minutoAlertas', minute);
    await store.run((tx) => dao.newDosis(tx, { valor: '5', day: noon(y, m, d) }));
    const [ay, am, ad, ah, amin] = at as [number, number, number, number, number];
    // The list must hold this one entry, so saving a dose replaces the reminder and does not add a
    // second.
    expect(store.platform.notifications.scheduled()).toEqual([expect.objectContaining({ id: 2, at: new Date(ay, am, ad, ah, amin).getTime(), daily: true })]);
  });
});

describe('the intake reminder where the clocks skip its time', () => {
  // in Santiago the clocks go from 00:00 to 01:00 on 6 September 2026
  const tz = inZone('America/Santiago');
  beforeAll(tz.enter);
  afterAll(tz.leave);

  // Midnight on 6 September does not exist there, so the first reminder lands at 01:00. The one
  // after it is back at 00:00, 23 hours later.
  it.each([
    { now: [2026, 8, 5, 20, 0], first: [2026, 8, 6, 1, 0], then: [2026, 8, 7, 0, 0] },
    { now: [2026, 8, 6, 2, 0], first: [2026, 8, 7, 0, 0], then: [2026, 8, 8, 0, 0] },
  ])('with no intake time, a dose saved at $now reminds at $first, then at 00:00 again', async ({ now, first, then }) => {
    const [y, m, d, h, min] = now as [number, number, number, number, number];
    fixClock(new Date(y, m, d, h, min));
    await store.run((tx) => dao.newDosis(tx, { valor: '5', day: noon(y, m, d) }));
    const [reminder] = store.platform.notifications.scheduled();
    const [fy, fm, fd, fh, fmin] = first as [number, number, number, number, number];
    const [ty, tm, td, th, tmin] = then as [number, number, number, number, number];
    expect(reminder?.at).toBe(new Date(fy, fm, fd, fh, fmin).getTime());
    // The wall time is passed along with the timestamp because the timestamp alone reads 01:00 on
    // the skipped day, and repeating that would keep the reminder an hour late from then on.
    expect(nextDay(reminder!.at, reminder!.wall)).toBe(new Date(ty, tm, td, th, tmin).getTime());
  });
});

describe('the dose hand-over to the server', () => {
  const tz = inZone('Europe/Madrid');
  beforeAll(tz.enter);
  afterAll(tz.leave);

  it('a new day goes out as POST and a changed one as PUT, with the day at local noon', async () => {
    fixClock(new Date(2026, 9, 25, 10, 0));
    const sent: Array<Parameters<HttpClient['send']>> = [];
    // Records the call and reports success at once, so no request leaves the test and the order of
    // the calls can be checked.
    store.platform.http.send = (...call) => {
      sent.push(call);
      return Promise.resolve({ ok: true, reply: { result: 'success' } });
    };
    global.disableServer = false;
    global.SERVER_URL = 'https://sync.example';
    restful.userID = 'beef';
    store.platform.kv.set('upToDate', '1');
    // 25 October 2026 has 25 hours in Madrid. The tap at 01:30 comes before the clocks go back and
    // noon after it, so noon cannot be found by adding ten and a half hours.
    await store.run((tx) => dao.newDosis(tx, { valor: '2.5', day: new Date(2026, 9, 25, 1, 30).getTime() }));
    await store.run((tx) => dao.updateDosis(tx, { valor: '3', day: noon(2026, 9, 25) }));
    // The body is compared as text, which fixes the order of the fields and their types: the dose
    // goes out as a string just as it was entered, the day as a number.
    const body = (valor: string) => `{"valor":"${valor}","fecha":${noon(2026, 9, 25)}}`;
    expect(sent.map(([method, url, sentBody]) => [method, url, sentBody])).toEqual([
      ['POST', 'https://sync.example/api/dosis/beef', body('2.5')],
      ['PUT', 'https://sync.example/api/dosis/beef', body('3')],
    ]);
  });
});
