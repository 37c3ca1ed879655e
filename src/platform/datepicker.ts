import AirDatepicker, { type AirDatepickerLocale } from 'air-datepicker';
import 'air-datepicker/air-datepicker.css';

/** A date picker bound to a read-only date field. */
export interface DatePicker {
  open(): void;
  close(): void;
  readonly visible: boolean;
}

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
}

const startOfToday = (): Date => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
};

/** Binds air-datepicker to `field`: a tap opens it, choosing a day writes the field and closes it. */
export function bindDatePicker(field: HTMLInputElement, options: DatePickerOptions): DatePicker {
  let picker: AirDatepicker | null = null;
  const { format, parse, names } = options;
  const locale: AirDatepickerLocale = {
    days: [...names.days],
    daysShort: [...names.daysShort],
    daysMin: [...names.daysMin],
    months: [...names.months],
    monthsShort: [...names.monthsShort],
    today: names.today,
    clear: names.clear,
    dateFormat: 'dd/MM/yyyy',
    timeFormat: 'HH:mm',
    firstDay: 0,
  };

  const limits = () => {
    const today = startOfToday();
    return {
      maxDate: options.noFuture ? new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999) : false,
      minDate: options.noPast ? today : false,
    } as const;
  };

  const yearList = (dp: AirDatepicker): string => {
    const current = new Date().getFullYear();
    const shown = dp.viewDate.getFullYear();
    const years: string[] = [];
    for (let y = current; y >= current - (options.yearsBack ?? 0); y--) {
      years.push(`<option value="${y}"${y === shown ? ' selected' : ''}>${y}</option>`);
    }
    return `<span class="dp-month">${locale.months[dp.viewDate.getMonth()]}</span> <select class="dp-years" aria-label="Año">${years.join('')}</select>`;
  };

  const build = (): AirDatepicker => {
    const dp = new AirDatepicker(field, {
      locale,
      firstDay: 0,
      dateFormat: (d: Date) => format(d),
      autoClose: true,
      // a pop-up under the field, so the navigation bar's "Volver" and "Aceptar" stay reachable
      isMobile: false,
      position: 'bottom',
      showEvent: '',
      toggleSelected: false,
      keyboardNav: false,
      navTitles: options.yearsBack !== undefined ? { days: (d: AirDatepicker) => yearList(d) } : { days: 'MMMM yyyy' },
      ...limits(),
      classes: 'talvora-datepicker',
      // one month at a time: a tap on the title never opens a month or year grid
      onChangeView: (view) => {
        if (view !== 'days') queueMicrotask(() => picker?.setCurrentView('days'));
      },
      onSelect: ({ date }) => {
        if (date instanceof Date) field.value = format(date);
        field.dispatchEvent(new Event('change', { bubbles: true }));
      },
    });
    if (options.yearsBack !== undefined) {
      dp.$datepicker.addEventListener('change', (event) => {
        const select = event.target as HTMLElement;
        if (!(select instanceof HTMLSelectElement) || !select.classList.contains('dp-years')) return;
        dp.setViewDate(new Date(Number(select.value), dp.viewDate.getMonth(), 1));
      });
    }
    return dp;
  };

  const api: DatePicker = {
    open() {
      // read the field first: building the picker writes its own (empty) selection into it
      const date = parse(field.value);
      picker ??= build();
      picker.update(limits(), { silent: true });
      // an empty field stays empty until a day is chosen
      if (date) void picker.selectDate(date, { silent: true });
      else picker.clear({ silent: true });
      picker.setViewDate(date ?? new Date());
      picker.show();
    },
    close() {
      if (picker?.visible) picker.hide();
    },
    get visible() {
      return picker?.visible ?? false;
    },
  };
  field.addEventListener('click', () => api.open());
  return api;
}
