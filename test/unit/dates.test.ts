/*
 * Checks the date helpers under five time zones, then Madrid's clock changes and the one-decimal
 * text. Each group sets process.env.TZ before its tests, and Node applies it to the dates made
 * afterwards, so every Date that depends on the zone is built inside a test body. The rule running
 * through the cases is that a day is stored as its local noon.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dateToStr, dayTimestamp, fechaHoy, localDateTimeText, nuevaFecha, nuevaFecha2, oneDecimal, strToDate } from '../../src/storage/dates';

/**
 * The offsets run from behind UTC to 14 hours ahead of it, with a half-hour one (Kolkata) among
 * them.
 */
const ZONES = ['Europe/Madrid', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata'];
const originalTz = process.env.TZ;

/** Local wall-clock fields of an instant in the zone in force. */
const local = (ms: number) => {
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
};

afterAll(() => {
  process.env.TZ = originalTz;
});

describe.each(ZONES)('dates in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the five date forms of a moment', () => {
    const cases: Array<[Date, string[]]> = [
      [new Date(2014, 2, 5, 9, 7), ['5 - Marzo - 2014', '2014-03-05T09:07', '2014-03-05', '05/03/2014 09:07', '05/03/2014']],
      [new Date(2014, 0, 9, 0, 5), ['9 - Enero - 2014', '2014-01-09T00:05', '2014-01-09', '09/01/2014 00:05', '09/01/2014']],
      [new Date(2026, 11, 31, 23, 59), ['31 - Diciembre - 2026', '2026-12-31T23:59', '2026-12-31', '31/12/2026 23:59', '31/12/2026']],
    ];
    for (const [moment, [names, canonTime, canon, dateTime, plain]] of cases) {
      for (const input of [moment, moment.getTime()]) {
        expect(dateToStr(input, true)).toBe(names);
        // With the first flag set, the other two change nothing: the month's name wins.
        expect(dateToStr(input, true, true, true)).toBe(names);
        expect(dateToStr(input, false, true, true)).toBe(canonTime);
        expect(dateToStr(input, false, true)).toBe(canon);
        expect(dateToStr(input, false, false, true)).toBe(dateTime);
        expect(dateToStr(input)).toBe(plain);
      }
    }
  });

  it('reads a date text with or without leading zeros as local noon of that day', () => {
    const t = strToDate('05/03/2014');
    expect(strToDate('5/3/2014')).toBe(t);
    expect(local(t)).toEqual([2014, 3, 5, 12, 0, 0, 0]);
    expect(dateToStr(t)).toBe('05/03/2014');
  });

  it('gives one day timestamp for every moment of today, equal to the parsed text of today', () => {
    vi.useFakeTimers();
    // The clock is set to the first and then the last millisecond of one local day, which in
    // Madrid lasts only 23 hours. Both must give the same noon timestamp.
    vi.setSystemTime(new Date(2026, 2, 29, 0, 0, 0, 0));
    const morning = nuevaFecha();
    vi.setSystemTime(new Date(2026, 2, 29, 23, 59, 59, 999));
    expect(nuevaFecha()).toBe(morning);
    expect(strToDate(fechaHoy())).toBe(morning);
    expect(fechaHoy()).toBe('29/03/2026');
    expect(local(morning)).toEqual([2026, 3, 29, 12, 0, 0, 0]);
    // nuevaFecha2 gives midnight of today, where nuevaFecha gives noon, so the two are not
    // interchangeable as keys for a day.
    expect(local(nuevaFecha2())).toEqual([2026, 3, 29, 0, 0, 0, 0]);
  });

  it('builds consecutive days from the calendar, not by adding 24 hours', () => {
    // 29 March and 25 October 2026 are the Madrid daylight-saving days
    for (const [y, m, d] of [[2026, 2, 28], [2026, 9, 24], [2026, 11, 31], [2024, 1, 28]]) {
      const today = dayTimestamp(y, m, d);
      // d + 1 may run past the month's end and must roll over: 31 December 2026 leads to 1 January
      // 2027, and 28 February 2024 to the 29th, as it is a leap year.
      const tomorrow = dayTimestamp(y, m, d + 1);
      expect(local(tomorrow).slice(3)).toEqual([12, 0, 0, 0]);
      expect(dateToStr(tomorrow)).toBe(dateToStr(new Date(y, m, d + 1, 12)));
      expect([23, 24, 25]).toContain((tomorrow - today) / 3600000);
    }
  });

  it('keeps the local date as the UTC date of local noon, except beyond +12 hours', () => {
    const t = strToDate('05/03/2014');
    const utcDay = new Date(t).getUTCDate();
    // Noon in Kiritimati, at UTC+14, is 22:00 UTC of the day before, hence 4. In Los Angeles noon
    // is 20:00 UTC of the same day, hence 5.
    expect(utcDay).toBe(zone === 'Pacific/Kiritimati' ? 4 : 5);
  });

  it('reads back the stored last-synchronisation text to the same local minute', () => {
    const moment = new Date(2014, 2, 5, 9, 7, 42);
    // The moment has 42 seconds, and the text shown stops at the minute.
    expect(dateToStr(localDateTimeText(moment), false, false, true)).toBe('05/03/2014 09:07');
  });
});

describe('daylight-saving lengths in Madrid', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Madrid';
  });
  it.each([
    ['spring forward', [2026, 2, 28], 23],
    ['fall back', [2026, 9, 24], 25],
  ])('day timestamps around the %s day are %i hours apart', (_name, [y, m, d], hours) => {
    // From noon on 28 March to noon on 29 March one hour is skipped, giving 23; from noon on 24
    // October to noon on the 25th one is repeated, giving 25.
    expect((dayTimestamp(y, m, d + 1) - dayTimestamp(y, m, d)) / 3600000).toBe(hours);
  });
});

describe('one-decimal rule', () => {
  it.each([
    [3, '3.0'],
    [2.5, '2.5'],
    [7.5, '7.5'],
    [10, '10.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.25, '0.25'],
    [2.1, '2.1'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s shows as %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });
});
