import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayNumber, ttr, ttrText, warningSigns, type Result } from '../../src/quality';
import { dayTimestamp } from '../../src/storage/dates';
import { rangeInForce, type RangeRow } from '../../src/storage/rango';
import { inZone, ZONES } from './support/store';

// 1 March 2026: ten days on crosses Los Angeles' change to summer time (8 March), sixty days on
// Madrid's (29 March), and two hundred days on both changes back
const BASE = { year: 2026, month: 2, day: 1 };

/** The day timestamp `n` days after the base day, built from the calendar as the app does. */
const day = (n: number): number => dayTimestamp(BASE.year, BASE.month, BASE.day + n);

/** Results given as [day, value]. */
const results = (...pairs: Array<[number, number]>): Result[] => pairs.map(([n, valor]) => ({ valor, fecha: day(n) }));

/** Ranges given as [first day or null for "from ever", min, max]. */
const ranges = (...rows: Array<[number | null, number, number]>): RangeRow[] =>
  rows.map(([from, min_inr, max_inr]) => ({ inicio: from === null ? 0 : day(from), min_inr, max_inr }));

type Pairs = Array<[number, number]>;
type RangeSpec = Array<[number | null, number, number]>;

const ALWAYS_2_3: RangeSpec = [[null, 2.0, 3.0]];

/** Hand-made series and the time in range worked out by hand for each; made into rows in the zone under test. */
const CASES: Array<{ name: string; results: Pairs; ranges: RangeSpec; today: number; expected: number | null }> = [
  {
    // 2.0, 2.2, … 3.8 on days 0–9 and 4.0 on day 10: days 0–5 in range, 6/11 = 54.5 %
    name: 'the worked example: 2.0 then 4.0 ten days later gives 55 %',
    results: [[0, 2.0], [10, 4.0]],
    ranges: ALWAYS_2_3,
    today: 10,
    expected: 55,
  },
  {
    // 57 days apart: only the two results' own days count, one in range and one out
    name: 'a gap over 56 days: the days in between do not count',
    results: [[0, 2.5], [57, 3.5]],
    ranges: ALWAYS_2_3,
    today: 57,
    expected: 50,
  },
  {
    // 56 days apart: 2 + 2k/56 is at most 3.0 for k = 0 to 28, so 29 of 57 days: 50.9 %
    name: 'a gap of exactly 56 days is interpolated',
    results: [[0, 2.0], [56, 4.0]],
    ranges: ALWAYS_2_3,
    today: 56,
    expected: 51,
  },
  {
    // 2.0–3.0 for days 0–4 (all five in), 2.5–3.5 from day 5: 3.0, 3.2, 3.4 in, 3.6, 3.8, 4.0 out: 8/11
    name: 'a range change in the middle of an interval judges each day by its own range',
    results: [[0, 2.0], [10, 4.0]],
    ranges: [[null, 2.0, 3.0], [5, 2.5, 3.5]],
    today: 10,
    expected: 73,
  },
  {
    name: 'values exactly on both bounds count as in range',
    results: [[0, 2.0], [1, 3.0], [2, 3.0]],
    ranges: ALWAYS_2_3,
    today: 2,
    expected: 100,
  },
  {
    // 1.8 + 2.4k/14: in range for k = 2 to 7, where k = 7 works out as 3.0000000000000004: 6/15
    name: 'an interpolated value a rounding error above a bound counts as on it',
    results: [[0, 1.8], [14, 4.2]],
    ranges: ALWAYS_2_3,
    today: 14,
    expected: 40,
  },
  {
    // window from day 19: days 19–39 lie between 2.5 (day 10) and 2.0 (day 40), all in range (21),
    // then days 40–50 as in the worked example (6 of 11): 27/32 = 84.4 %; days after 50 do not count
    name: 'results before the window: the days of their interval inside it count',
    results: [[0, 2.5], [10, 2.5], [40, 2.0], [50, 4.0]],
    ranges: ALWAYS_2_3,
    today: 200,
    expected: 84,
  },
  {
    // one day in of eight: 12.5 % rounds up
    name: 'a half rounds up',
    results: [[0, 2.5], [1, 4.0], [7, 4.0]],
    ranges: ALWAYS_2_3,
    today: 7,
    expected: 13,
  },
  {
    // the range begins on day 5: days 0–4 have none and are left out; days 5–10 all in
    name: 'days before any range was in force are left out',
    results: [[0, 2.5], [10, 2.5]],
    ranges: [[5, 2.0, 3.0]],
    today: 10,
    expected: 100,
  },
  { name: 'one result alone: fewer than two days, no figure', results: [[0, 2.5]], ranges: ALWAYS_2_3, today: 0, expected: null },
  { name: 'no range in force at all: no figure', results: [[0, 2.5], [3, 2.5]], ranges: [], today: 3, expected: null },
  {
    // the last result 190 days ago: its days lie before the window, and the days after it never count
    name: 'nothing in the window: no figure',
    results: [[0, 2.5], [10, 2.5]],
    ranges: ALWAYS_2_3,
    today: 200,
    expected: null,
  },
  {
    // two rows on one day: one result per day, the later one read
    name: 'one result per day',
    results: [[0, 9.0], [0, 2.5], [1, 2.5]],
    ranges: ALWAYS_2_3,
    today: 1,
    expected: 100,
  },
];

/** A seeded generator, so a failing series can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The slow reference: walks the calendar one day at a time with Date objects, finds each day's
 * results before and after by looking, counts the gap by stepping, and rounds with Math.round.
 */
function referenceTtr(series: readonly Result[], rows: readonly RangeRow[], today: number): number | null {
  const local = (ts: number): [number, number, number] => {
    const d = new Date(ts);
    return [d.getFullYear(), d.getMonth(), d.getDate()];
  };
  const sameDay = (a: number, b: number): boolean => local(a).join() === local(b).join();
  const stepsBetween = (a: number, b: number): number => {
    let steps = 0;
    const [y, m, d] = local(a);
    while (!sameDay(dayTimestamp(y, m, d + steps), b)) steps += 1;
    return steps;
  };
  const [ty, tm, td] = local(today);
  let counted = 0;
  let inRange = 0;
  for (let back = 181; back >= 0; back--) {
    const current = dayTimestamp(ty, tm, td - back);
    const range = rows.filter((r) => r.inicio <= current).sort((a, b) => b.inicio - a.inicio)[0];
    if (!range) continue;
    const own = series.filter((r) => sameDay(r.fecha, current));
    let value: number | null = null;
    if (own.length > 0) value = own[own.length - 1].valor;
    else {
      const before = series.filter((r) => r.fecha < current).sort((a, b) => b.fecha - a.fecha)[0];
      const after = series.filter((r) => r.fecha > current).sort((a, b) => a.fecha - b.fecha)[0];
      if (before && after) {
        const gap = stepsBetween(before.fecha, after.fecha);
        if (gap <= 56) value = before.valor + ((after.valor - before.valor) * stepsBetween(before.fecha, current)) / gap;
      }
    }
    if (value === null) continue;
    counted += 1;
    if (value >= range.min_inr - 1e-9 && value <= range.max_inr + 1e-9) inRange += 1;
  }
  return counted < 2 ? null : Math.round((inRange * 100) / counted);
}

/** A random series: results on distinct days up to today with gaps of 1 to 80 days, a few range changes. */
function randomSeries(random: () => number): { series: Result[]; rows: RangeRow[]; today: number } {
  const todayN = 200 + Math.floor(random() * 200);
  const series: Result[] = [];
  for (let n = Math.floor(random() * 120); n <= todayN; n += 1 + Math.floor(random() * 80)) {
    series.push({ valor: Math.round((1 + random() * 4.5) * 10) / 10, fecha: day(n) });
  }
  const bounds = [1.5, 2.0, 2.5, 3.0, 3.5, 4.0, 4.5];
  const rows: RangeRow[] = [];
  const changes = Math.floor(random() * 4);
  for (let i = 0; i < changes; i++) {
    const lo = Math.floor(random() * 4);
    rows.push({ inicio: i === 0 && random() < 0.7 ? 0 : day(Math.floor(random() * (todayN + 20))), min_inr: bounds[lo], max_inr: bounds[lo + 1 + Math.floor(random() * 3)] });
  }
  return { series, rows, today: day(todayN) };
}

describe.each(ZONES)('time in therapeutic range in %s', (zone) => {
  const tz = inZone(zone);
  beforeAll(() => tz.enter());
  afterAll(() => tz.leave());

  it.each(CASES)('$name', ({ results: series, ranges: rows, today, expected }) => {
    expect(ttr(results(...series), ranges(...rows), day(today))).toBe(expected);
  });

  it('agrees with a slow day-by-day reference on random series', () => {
    const random = mulberry32(20261224);
    for (let i = 0; i < 60; i++) {
      const { series, rows, today } = randomSeries(random);
      expect(ttr(series, rows, today), JSON.stringify({ series, rows, today })).toBe(referenceTtr(series, rows, today));
    }
  });

  it('counts calendar days across daylight-saving changes', () => {
    // 30 days of which one is 23 hours long in Madrid and Los Angeles: still 30 days apart
    expect(dayNumber(day(30)) - dayNumber(day(0))).toBe(30);
    expect(dayNumber(day(240)) - dayNumber(day(0))).toBe(240);
  });
});

describe('the range in force on a day', () => {
  const rows = ranges([null, 2.0, 3.0], [10, 2.5, 3.5], [20, 3.0, 4.0]);

  it.each([
    ['before the first change: the row from day 0', 5, 2.0],
    ['on the day of a change: the new row', 10, 2.5],
    ['between changes: the latest row before', 15, 2.5],
    ['after the last change', 400, 3.0],
  ])('%s', (_name, n, min) => {
    expect(rangeInForce(rows, day(n))?.min_inr).toBe(min);
  });

  it('is the greatest start at or before the day, whatever the rows order', () => {
    expect(rangeInForce([...rows].reverse(), day(12))?.min_inr).toBe(2.5);
    expect(rangeInForce(ranges([5, 2.0, 3.0]), day(4))).toBeNull();
    expect(rangeInForce([], day(4))).toBeNull();
  });
});

describe('warning signs over the last six months', () => {
  const TODAY = 300;
  it.each([
    { name: 'none for results in range', values: [[290, 2.5], [295, 2.8]], figure: 80, signs: [] },
    { name: 'a time in range of 64 %', values: [], figure: 64, signs: ['ttr'] },
    { name: '65 % is not below the limit', values: [], figure: 65, signs: [] },
    { name: 'no figure: no time-in-range sign', values: [], figure: null, signs: [] },
    { name: 'two results above 5', values: [[200, 5.1], [290, 5.5]], figure: null, signs: ['high'] },
    { name: 'one result above 5 is not enough', values: [[290, 5.5]], figure: null, signs: [] },
    { name: 'exactly 5 is not above 5', values: [[280, 5.0], [290, 5.0]], figure: null, signs: [] },
    { name: 'one result above 8', values: [[290, 8.1]], figure: null, signs: ['high'] },
    { name: 'two results below 1.5', values: [[280, 1.4], [290, 1.2]], figure: null, signs: ['low'] },
    { name: 'exactly 1.5 is not below', values: [[280, 1.5], [290, 1.4]], figure: null, signs: [] },
    // day 300 − 182 = 118 lies outside; day 119 is the window's first day
    { name: 'results older than 182 days are left out', values: [[118, 5.5], [119, 5.6], [118, 1.0], [100, 1.1]], figure: null, signs: [] },
    { name: 'results on the window\'s first day count', values: [[119, 5.6], [120, 5.7]], figure: null, signs: ['high'] },
    { name: 'all three, in their order', values: [[290, 9.0], [291, 1.0], [292, 1.1]], figure: 10, signs: ['ttr', 'high', 'low'] },
  ] as Array<{ name: string; values: Array<[number, number]>; figure: number | null; signs: string[] }>)('$name', ({ values, figure, signs }) => {
    expect(warningSigns(results(...values), figure, day(TODAY))).toEqual(signs);
  });
});

describe('the figure as shown', () => {
  it.each([
    [55, '55 %'],
    [0, '0 %'],
    [null, '—'],
  ])('%s shows as %s', (figure, text) => {
    expect(ttrText(figure)).toBe(text);
  });
});
