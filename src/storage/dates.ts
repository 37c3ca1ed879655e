import { dayMonthYearParts, MONTH_NAMES, pad2, timeText } from '../datetexts';
import { trace } from './trace';

/** A local date-time built field by field, so years below 100 are not read as 19xx. */
function localDate(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, hours, minutes, seconds, ms);
  date.setFullYear(year, month, day);
  date.setHours(hours, minutes, seconds, ms);
  return date;
}

/**
 * The day timestamp: 12:00:00.000 local on the calendar date. Always built from the date,
 * never by adding days, since days are 23 or 25 hours long across a daylight-saving change.
 */
export function dayTimestamp(year: number, monthIndex: number, day: number): number {
  return localDate(year, monthIndex, day, 12).getTime();
}

/** Days of a month (0–11) of a year. */
export function daysInMonth(monthIndex: number, year: number): number {
  return localDate(year, monthIndex + 1, 0, 12).getDate();
}

/** `nuevaFecha`: today's day timestamp, the same value at any time of the day. */
export function nuevaFecha(): number {
  const now = new Date();
  return dayTimestamp(now.getFullYear(), now.getMonth(), now.getDate());
}

/** `nuevaFecha2`: the start of today, 00:00:00.000 local. */
export function nuevaFecha2(): number {
  const now = new Date();
  return localDate(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** `strToDate`: the day timestamp of a "DD/MM/YYYY" text (leading zeros optional). */
export function strToDate(str: string): number {
  trace('strToDate');
  const [day, month, year] = dayMonthYearParts(str);
  return dayTimestamp(year, month - 1, day);
}

const LAST_SYNC_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Reads a millisecond count, a Date, or a stored local date-time text as a local Date. */
function toDate(date: number | Date | string): Date {
  if (date instanceof Date) return new Date(date.getTime());
  if (typeof date === 'number') return new Date(date);
  const text = date.trim();
  const match = LAST_SYNC_FORM.exec(text);
  if (match) {
    const [, y, mo, d, h, mi, s] = match;
    return localDate(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  }
  if (/^-?\d+$/.test(text)) return new Date(Number(text));
  return new Date(text);
}

/** The local date-time text stored for the last synchronisation; `dateToStr` reads it back. */
export function localDateTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** `dateToStr`: one of the five date texts; `monthNames` decides alone when true. */
export function dateToStr(date: number | Date | string, monthNames?: boolean, canonical?: boolean, showTime?: boolean): string {
  trace('dateToStr');
  const d = toDate(date);
  const year = String(d.getFullYear()).padStart(4, '0');
  const dd = pad2(d.getDate());
  const mm = pad2(d.getMonth() + 1);
  const time = timeText(d);
  if (monthNames) return `${d.getDate()} - ${MONTH_NAMES[d.getMonth()]} - ${year}`;
  if (canonical) return showTime ? `${year}-${mm}-${dd}T${time}` : `${year}-${mm}-${dd}`;
  return showTime ? `${dd}/${mm}/${year} ${time}` : `${dd}/${mm}/${year}`;
}

/** `fechaHoy`: today as DD/MM/YYYY. */
export function fechaHoy(): string {
  return dateToStr(nuevaFecha());
}

/** The one-decimal rule: the shortest text that reads back as the number, ".0" added to whole numbers. */
export function oneDecimal(value: number): string {
  const text = String(Object.is(value, -0) ? 0 : value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
