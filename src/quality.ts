// The quality of anticoagulation control: time in therapeutic range (Rosendaal) and the warning
// signs of the guideline, worked out from rows alone so they run the same in the page and in Node.
import { dayTimestamp } from './storage/dates';
import { rangeInForce, type RangeRow } from './storage/rango';

/** A result as stored: its value and its day timestamp. */
export interface Result {
  valor: number;
  fecha: number;
}

/** Days of the six-month window, today included. */
export const WINDOW_DAYS = 182;
/** The longest gap between two results whose days in between are interpolated. */
export const MAX_GAP_DAYS = 56;
/** A value this close to a bound counts as on it, so interpolation's rounding never moves a day out. */
const ON_BOUND = 1e-9;

const DAY_MS = 86_400_000;

/**
 * The calendar day of a timestamp in the phone's zone as a whole number: days since 1 January 1970
 * on that calendar. Differences of these are counts of days whatever daylight saving did in between.
 */
export function dayNumber(timestamp: number): number {
  const d = new Date(timestamp);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** The day timestamp (local noon) of a day number. */
export function dayOfNumber(day: number): number {
  const d = new Date(day * DAY_MS);
  return dayTimestamp(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

/** One result per day, ordered by day; of two rows on one day the later one read wins. */
function byDay(results: readonly Result[]): Array<{ day: number; valor: number }> {
  const days = new Map<number, number>();
  for (const { valor, fecha } of results) {
    if (Number.isFinite(valor) && Number.isFinite(fecha)) days.set(dayNumber(fecha), valor);
  }
  return [...days].map(([day, valor]) => ({ day, valor })).sort((a, b) => a.day - b.day);
}

/** Whether a value lies in a range, both bounds included, within the bound tolerance. */
export function withinRange(valor: number, range: Pick<RangeRow, 'min_inr' | 'max_inr'>): boolean {
  return valor >= range.min_inr - ON_BOUND && valor <= range.max_inr + ON_BOUND;
}

/** What a time-in-range count found: the days in range and the days counted. */
export interface RangeDays {
  inRange: number;
  counted: number;
}

/**
 * Counts the days from `first` to `last` (day numbers, both included) by Rosendaal's linear
 * interpolation: a result's own day carries its value, the days between two results at most
 * 56 days apart carry the straight line between them, and a day with no range in force is left out.
 */
export function countRangeDays(results: readonly Result[], ranges: readonly RangeRow[], first: number, last: number): RangeDays {
  const series = byDay(results);
  let inRange = 0;
  let counted = 0;
  const count = (day: number, valor: number): void => {
    if (day < first || day > last) return;
    const range = rangeInForce(ranges, dayOfNumber(day));
    if (!range) return;
    counted += 1;
    if (withinRange(valor, range)) inRange += 1;
  };
  series.forEach((result, i) => {
    count(result.day, result.valor);
    const next = series[i + 1];
    if (!next) return;
    const gap = next.day - result.day;
    if (gap > MAX_GAP_DAYS) return;
    // only the days of the pair that fall in the period are worked out
    const from = Math.max(result.day + 1, first);
    const to = Math.min(next.day - 1, last);
    for (let day = from; day <= to; day++) {
      count(day, result.valor + ((next.valor - result.valor) * (day - result.day)) / gap);
    }
  });
  return { inRange, counted };
}

/** A share as a whole percentage rounded half up, or null with fewer than two days counted. */
export function percentOf({ inRange, counted }: RangeDays): number | null {
  if (counted < 2) return null;
  // in whole numbers, so 12.5 % rounds to 13 and never to 12 by a binary fraction
  return Math.floor((200 * inRange + counted) / (2 * counted));
}

/** The time in therapeutic range of the 182 days up to `today` (a day timestamp), or null. */
export function ttr(results: readonly Result[], ranges: readonly RangeRow[], today: number): number | null {
  const last = dayNumber(today);
  return percentOf(countRangeDays(results, ranges, last - WINDOW_DAYS + 1, last));
}

/** The warning signs, each met or not. */
export type WarningSign = 'ttr' | 'high' | 'low';

/** What each sign tells the patient. */
export const SIGN_TEXTS: Readonly<Record<WarningSign, string>> = {
  ttr: 'Tu tiempo en rango de los últimos 6 meses está por debajo del 65 %.',
  high: 'En los últimos 6 meses tienes dos resultados por encima de 5, o uno por encima de 8.',
  low: 'En los últimos 6 meses tienes dos resultados por debajo de 1.5.',
};

/** The sentence that follows the signs met; nothing else is advised. */
export const SIGNS_ADVICE = 'Comenta estos resultados con tu equipo de control.';

/** The time in range below which control counts as poor, on the rounded figure shown. */
const TTR_LIMIT = 65;

/**
 * The warning signs met over the 182 days up to `today`, in their fixed order: a time in range
 * below 65 % (only with a figure), two results above 5 or one above 8, two results below 1.5.
 */
export function warningSigns(results: readonly Result[], figure: number | null, today: number): WarningSign[] {
  const last = dayNumber(today);
  const values = byDay(results)
    .filter(({ day }) => day > last - WINDOW_DAYS && day <= last)
    .map(({ valor }) => valor);
  const signs: WarningSign[] = [];
  if (figure !== null && figure < TTR_LIMIT) signs.push('ttr');
  if (values.filter((v) => v > 5).length >= 2 || values.some((v) => v > 8)) signs.push('high');
  if (values.filter((v) => v < 1.5).length >= 2) signs.push('low');
  return signs;
}

/** The figure as the patient reads it: "55 %", or "—" with none. */
export function ttrText(figure: number | null): string {
  return figure === null ? '—' : `${figure} %`;
}
