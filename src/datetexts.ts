// Dates as the patient reads them: padding, the DD/MM/YYYY form both ways, and the Spanish names
// of months and weekdays. Pure: no clock, no DOM, no store, so every layer can use it.

/** Two digits, a leading zero when needed. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Month names, January first. */
export const MONTH_NAMES = [
  'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio',
  'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre',
] as const;

/** Three-letter month names, January first ("Ene"); the chart writes them in capitals. */
export const MONTHS_SHORT = MONTH_NAMES.map((name) => name.slice(0, 3));

/** Weekday names, Sunday first. */
export const WEEKDAY_NAMES = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

/** Short weekday names, Sunday first ("Dom"). */
export const WEEKDAYS_SHORT = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'] as const;

/** Weekday initials, Sunday first: X for Wednesday, so it differs from Tuesday's M. */
export const WEEKDAY_INITIALS = ['D', 'L', 'M', 'X', 'J', 'V', 'S'] as const;

/** The dose calendar's weekday column, Sunday first. */
export const CALENDAR_WEEKDAYS = ['DOM', 'LUN', 'MAR', 'MIE', 'JUE', 'VIE', 'SÁB'] as const;

/** A local time of day as HH:MM. */
export function timeText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A local day as DD/MM/YYYY, the year in four digits. */
export function dayMonthYearText(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * The three numbers of a "D/M/YYYY" text as written, leading zeros optional; a missing or
 * unreadable part is NaN, so a caller that builds a date from them gets an invalid date.
 */
export function dayMonthYearParts(text: string): [day: number, month: number, year: number] {
  const [day, month, year] = String(text).split('/').map((part) => parseInt(part, 10));
  return [day ?? NaN, month ?? NaN, year ?? NaN];
}

/** The day a "DD/MM/YYYY" text names, at local noon; null when it names no real day. */
export function parseDayMonthYear(text: string): Date | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
