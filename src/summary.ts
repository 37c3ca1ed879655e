// The summary for the clinic visit, worked out from rows into the texts it shows, once: the
// screen and the PDF both draw this model, so they always say the same.
import { dayMonthYearText, pad2, timeText } from './datetexts';
import { countRangeDays, dayNumber, dayOfNumber, percentOf, ttr, ttrText, withinRange, type Result } from './quality';
import { oneDecimal } from './storage/dates';
import { rangeInForce, type RangeRow } from './storage/rango';

/** Days of the period when no control lies before today: today − 89 to today. */
export const DEFAULT_PERIOD_DAYS = 90;

/** What the summary is made from. */
export interface SummaryInput {
  nombre: string;
  apellidos: string;
  /** The diagnosis as the profile shows it, or empty when none is chosen. */
  diagnostico: string;
  /** Whether the profile has a range chosen: without one no time in range is given. */
  rangeChosen: boolean;
  results: readonly Result[];
  ranges: readonly RangeRow[];
  /** Planned doses: mg and day timestamp. */
  doses: ReadonlyArray<{ valor: number; fecha: number }>;
  /** The moment of the latest control before now, or null. */
  lastControl: number | null;
  /** The moment of the next control, or null. */
  nextControl: number | null;
  /** Today's day timestamp. */
  today: number;
}

/** One result of the period as shown. */
export interface SummaryResult {
  date: string;
  value: string;
  status: string;
}

/** A week of the plan, Monday to Sunday, cut to the period: each day's dose ("" for none) and the total. */
export interface SummaryWeek {
  from: string;
  to: string;
  days: string[];
  total: string;
}

/** The rows as the store reads them: the diagnosis as its stored code, which the screen names. */
export type SummaryRows = Omit<SummaryInput, 'diagnostico'> & { diagnosisCode: string };

/** The summary's texts, in the order they are shown. */
export interface Summary {
  fileName: string;
  patient: string;
  diagnosis: string;
  range: string;
  from: string;
  to: string;
  ttrPeriod: string;
  ttrSixMonths: string;
  results: SummaryResult[];
  weeks: SummaryWeek[];
  nextControl: string;
}

const dayText = (day: number): string => dayMonthYearText(new Date(dayOfNumber(day)));

/** A range as "2.0 – 3.0". */
export const rangeText = (range: Pick<RangeRow, 'min_inr' | 'max_inr'>): string => `${range.min_inr.toFixed(1)} – ${range.max_inr.toFixed(1)}`;

/** A dose in mg with the one-decimal rule, rid of the binary tail of a sum. */
const mg = (value: number): string => `${oneDecimal(Math.round(value * 1000) / 1000)} mg`;

/** The Monday on or before a day number: day 0, 1 January 1970, was a Thursday. */
export const mondayOf = (day: number): number => day - ((((day + 3) % 7) + 7) % 7);

/** The first and last day numbers of the period: from the day of the last control before now. */
export function summaryPeriod(lastControl: number | null, today: number): { first: number; last: number } {
  const last = dayNumber(today);
  const control = lastControl === null ? null : dayNumber(lastControl);
  return { first: control !== null && control <= last ? control : last - DEFAULT_PERIOD_DAYS + 1, last };
}

/** The file name of the summary made on `today`. */
export function summaryFileName(today: number): string {
  const d = new Date(today);
  return `talvora-resumen-${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}.pdf`;
}

/** Builds the summary's texts from its rows. */
export function buildSummary(input: SummaryInput): Summary {
  const { first, last } = summaryPeriod(input.lastControl, input.today);
  const inPeriod = (fecha: number): boolean => {
    const day = dayNumber(fecha);
    return day >= first && day <= last;
  };
  const rangeToday = input.rangeChosen ? rangeInForce(input.ranges, input.today) : null;

  const results = [...input.results]
    .filter((r) => inPeriod(r.fecha))
    .sort((a, b) => a.fecha - b.fecha)
    .map((r): SummaryResult => {
      const range = rangeInForce(input.ranges, dayOfNumber(dayNumber(r.fecha)));
      const status = range === null ? 'sin rango elegido' : withinRange(r.valor, range) ? 'en rango' : 'fuera de rango';
      return { date: dayMonthYearText(new Date(r.fecha)), value: oneDecimal(r.valor), status };
    });

  const doseByDay = new Map<number, number>();
  for (const dose of input.doses) {
    const day = dayNumber(dose.fecha);
    if (day >= first && day <= last && Number.isFinite(dose.valor)) doseByDay.set(day, dose.valor);
  }
  const weeks: SummaryWeek[] = [];
  for (let monday = mondayOf(first); monday <= last; monday += 7) {
    const days = Array.from({ length: 7 }, (_, i) => {
      const dose = doseByDay.get(monday + i);
      return dose === undefined ? '' : oneDecimal(dose);
    });
    let total = 0;
    for (let i = 0; i < 7; i++) total += doseByDay.get(monday + i) ?? 0;
    const any = days.some((d) => d !== '');
    weeks.push({ from: dayText(Math.max(monday, first)), to: dayText(Math.min(monday + 6, last)), days, total: any ? mg(total) : '—' });
  }

  return {
    fileName: summaryFileName(input.today),
    patient: [input.nombre, input.apellidos].map((s) => s.trim()).filter(Boolean).join(' ') || 'Sin indicar',
    diagnosis: input.diagnostico.trim() || 'Sin indicar',
    range: rangeToday ? rangeText(rangeToday) : 'Sin elegir',
    from: dayText(first),
    to: dayText(last),
    ttrPeriod: ttrText(input.rangeChosen ? percentOf(countRangeDays(input.results, input.ranges, first, last)) : null),
    ttrSixMonths: ttrText(input.rangeChosen ? ttr(input.results, input.ranges, input.today) : null),
    results,
    weeks,
    nextControl: input.nextControl === null ? 'Sin fecha' : `${dayMonthYearText(new Date(input.nextControl))} a las ${timeText(new Date(input.nextControl))}`,
  };
}
