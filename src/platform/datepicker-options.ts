// What a date picker shows and offers: shared by the small binding and the pop-up loaded later.

/** The texts the picker shows: month and weekday names (Sunday first) and its two buttons. */
export interface DatePickerNames {
  months: readonly string[];
  monthsShort: readonly string[];
  days: readonly string[];
  daysShort: readonly string[];
  daysMin: readonly string[];
  today: string;
  clear: string;
}

export interface DatePickerOptions {
  /** How a chosen day is written into the field. */
  format: (date: Date) => string;
  /** The day the field's text names, or null when it names none. */
  parse: (text: string) => Date | null;
  names: DatePickerNames;
  /** Today is the latest day that can be chosen. */
  noFuture?: boolean;
  /** Today is the earliest day that can be chosen. */
  noPast?: boolean;
  /** A year list in the title, from this many years back to the current year. */
  yearsBack?: number;
  /** What the pop-up leaves uncovered while the screen has room: the field's hint, its selects, the bar above. */
  clearOf?: (field: HTMLInputElement) => readonly Element[];
}
