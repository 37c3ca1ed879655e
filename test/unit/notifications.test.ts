// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextDay, webNotifications, type Reminder } from '../../src/platform/notifications';

const originalTz = process.env.TZ;
beforeAll(() => {
  // Madrid changes its clocks on 28–29 March and 24–25 October 2026, which the tests below use.
  // The zone must be set before local dates are built.
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * The reminders shown, as id and time, and the tap callback of each, in the same order. Every
 * scheduler made in a test writes to these same lists.
 */
let shown: Array<[number, string]>;
let taps: Array<() => void>;
let storage: Storage;

/** A storage of this test alone, so schedulers of other tests cannot write into it. */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A missing key gives null, not undefined, as a browser's Storage does.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

/**
 * Each call makes a scheduler on the storage of the current test, so two calls act as two tabs, or
 * as the app before and after a restart.
 */
const make = () =>
  webNotifications({
    storage,
    show: (r, tapped) => {
      shown.push([r.id, new Date(Date.now()).toISOString()]);
      taps.push(tapped);
    },
  });
/**
 * Takes the month from 1, unlike Date, and reads the time in the zone set at that moment.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const reminder = (id: number, when: number, daily: boolean): Reminder => ({ id, title: `r${id}`, text: 'x', at: when, daily });

beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts at 7:00 on 28 March, the day before the clocks go forward.
  vi.setSystemTime(at(2026, 3, 28, 7, 0));
  storage = memoryStorage();
  shown = [];
  taps = [];
});
afterEach(() => vi.useRealTimers());

describe('reminder scheduler', () => {
  it('moves a time to the next calendar day, 23 or 25 hours across daylight saving', () => {
    // From 8:30 winter time to 8:30 summer time the next day is 23 hours; in October the same step
    // is 25. Adding a fixed 24 hours would move the reminder by an hour.
    expect((nextDay(at(2026, 3, 28, 8, 30)) - at(2026, 3, 28, 8, 30)) / 3600000).toBe(23);
    expect((nextDay(at(2026, 10, 24, 8, 30)) - at(2026, 10, 24, 8, 30)) / 3600000).toBe(25);
    expect(new Date(nextDay(at(2026, 12, 31, 8, 30))).getDate()).toBe(1);
  });

  it.each([
    // the clocks go from 00:00 to 01:00 on 6 September, and from 02:00 to 03:00 on 29 March
    ['America/Santiago', '00:00', { hour: 0, minute: 0 }, [2026, 9, 5, 0, 0], ['06/09 01:00', '07/09 00:00', '08/09 00:00']],
    ['Europe/Madrid', '02:30', { hour: 2, minute: 30 }, [2026, 3, 28, 2, 30], ['29/03 03:30', '30/03 02:30', '31/03 02:30']],
  ] as const)('in %s a daily reminder at %s shows on the skipped night at the time the clocks skip to, then at its own again', (zone, _label, wall, [y, m, d, h, min], expected) => {
    // Changed for this row only. The finally below sets Madrid again even when the check fails, as
    // the later tests count on it.
    process.env.TZ = zone;
    try {
      const showings: string[] = [];
      let when = at(y, m, d, h, min);
      for (let i = 0; i < expected.length; i++) {
        // The wanted wall time is passed on every step. Worked out from the last showing alone,
        // the time would stay at 01:00 in Santiago after the skipped night instead of returning to
        // 00:00.
        when = nextDay(when, wall);
        const t = new Date(when);
        showings.push(`${String(t.getDate()).padStart(2, '0')}/${String(t.getMonth() + 1).padStart(2, '0')} ${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`);
      }
      expect(showings).toEqual(expected);
    } finally {
      process.env.TZ = 'Europe/Madrid';
    }
  });

  it('shows a daily reminder at its time every day at the same local time', () => {
    const s = make();
    s.add(reminder(2, at(2026, 3, 28, 8, 30), true));
    // One millisecond short of the 90 minutes from 7:00 to 8:30, to prove that nothing shows
    // early.
    vi.advanceTimersByTime(90 * 60000 - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown.length).toBe(1);
    expect(s.scheduled()[0].at).toBe(at(2026, 3, 29, 8, 30));
    // 23 hours, not 24, because the night in between is an hour short. The second showing falls
    // exactly at 8:30 summer time.
    vi.advanceTimersByTime(23 * 3600000);
    expect(shown.length).toBe(2);
    expect(new Date(s.scheduled()[0].at).getHours()).toBe(8);
  });

  it('adding an id again replaces it; cancelling removes it; cancelling an unknown id is fine', () => {
    const s = make();
    s.add(reminder(2, at(2026, 3, 28, 8), true));
    s.add(reminder(2, at(2026, 3, 28, 9), true));
    expect(s.scheduled().map((r) => [r.id, r.at])).toEqual([[2, at(2026, 3, 28, 9)]]);
    // No reminder has id 1, so this must neither throw nor touch reminder 2.
    s.cancel(1);
    // Moves from 7:00 to 10:00, past both the replaced time of 8:00 and the new one of 9:00. A
    // single showing proves the first timer was dropped.
    vi.advanceTimersByTime(3 * 3600000);
    expect(shown.length).toBe(1);
    s.cancel(2);
    vi.advanceTimersByTime(48 * 3600000);
    expect([shown.length, s.scheduled()]).toEqual([1, []]);
  });

  it('keeps reminders across a restart: a daily one moves on, a due one-off shows once', () => {
    const first = make();
    first.add(reminder(2, at(2026, 3, 28, 8), true));
    first.add(reminder(1, at(2026, 3, 28, 9), false));
    // the app is closed for two days (clearing the timers also resets the fake clock: clear first)
    vi.clearAllTimers();
    vi.setSystemTime(at(2026, 3, 30, 12));
    const second = make();
    // The daily showings missed on 28, 29 and 30 March are not made up for: the reminder goes
    // straight to its next time, 8:00 on the 31st.
    expect(second.scheduled().find((r) => r.id === 2)?.at).toBe(at(2026, 3, 31, 8));
    // The overdue one-off is shown from a timer with no delay, not while the scheduler is being
    // made, so the fake clock has to run once.
    vi.advanceTimersByTime(0);
    expect(shown.map(([id]) => id)).toEqual([1]);
    expect(second.scheduled().map((r) => r.id)).toEqual([2]);
  });

  it('follows the list another tab writes: a reminder moved there shows only at its new time, and the list stays that tab\'s', () => {
    const first = make();
    first.add(reminder(2, at(2026, 3, 28, 20), true));
    first.add(reminder(1, at(2026, 3, 29, 9), false));
    // a second tab, as one waiting for the database, reads the list as it is
    make();
    // the first tab moves the daily one to 21:00 and ends the other
    first.add(reminder(2, at(2026, 3, 28, 21), true));
    first.cancel(1);
    // the browser tells the other tabs of the write (every scheduler of this window hears it here)
    const told = new StorageEvent('storage', { key: 'talvora-platform:reminders', newValue: storage.getItem('talvora-platform:reminders') });
    // The event is given the storage of this test, as a browser's event names the storage that was
    // written to.
    Object.defineProperty(told, 'storageArea', { value: storage });
    window.dispatchEvent(told);
    // Moves from 7:00 to 20:30, past the old time of 20:00 but before the new one of 21:00. A tab
    // still holding the old list would have shown it by now.
    vi.advanceTimersByTime(13 * 3600000 + 30 * 60000);
    expect(shown).toEqual([]);
    const kept = () => (JSON.parse(storage.getItem('talvora-platform:reminders') ?? '[]') as Reminder[]).map((r) => [r.id, r.at]);
    expect(kept()).toEqual([[2, at(2026, 3, 28, 21)]]);
    vi.advanceTimersByTime(30 * 60000);
    // Shown twice because both schedulers write to the same list, each once at 21:00.
    expect(shown.map(([id]) => id)).toEqual([2, 2]);
    expect(kept()).toEqual([[2, at(2026, 3, 29, 21)]]);
    // Goes on to 12:00 summer time on 29 March, past the 9:00 of the cancelled one-off, which must
    // not appear from either tab.
    vi.advanceTimersByTime(14 * 3600000);
    expect(shown.map(([id]) => id)).toEqual([2, 2]);
  });

  it('a one-off reminder whose time has passed is not shown, and replaces the one of its id', () => {
    const s = make();
    s.add(reminder(1, at(2026, 3, 28, 9), false));
    // 6:00 is already past at 7:00. The call still removes the 9:00 reminder of the same id, so by
    // 12:00 nothing has been shown and nothing is left scheduled.
    s.add(reminder(1, at(2026, 3, 28, 6), false));
    vi.advanceTimersByTime(5 * 3600000);
    expect([shown, s.scheduled()]).toEqual([[], []]);
  });

  it('a tap before any handler waits for it; a later handler replaces the earlier', () => {
    const s = make();
    s.add(reminder(1, at(2026, 3, 28, 7, 1), false));
    vi.advanceTimersByTime(60000);
    const seen: string[] = [];
    // There is no handler yet, so this tap is held and handed to the first one registered, giving
    // a1. The second handler gets no repeat of it, and only that handler hears the next tap,
    // giving b1.
    taps[0]();
    s.onTap((id) => seen.push(`a${id}`));
    s.onTap((id) => seen.push(`b${id}`));
    taps[0]();
    expect(seen).toEqual(['a1', 'b1']);
  });
});
