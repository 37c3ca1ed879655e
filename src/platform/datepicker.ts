import AirDatepicker, { type AirDatepickerLocale } from 'air-datepicker';
import 'air-datepicker/air-datepicker.css';

/** A date picker bound to a read-only "DD/MM/YYYY" field. */
export interface DatePicker {
  open(): void;
  close(): void;
  readonly visible: boolean;
}

export interface DatePickerOptions {
  /** Today is the latest day that can be chosen. */
  noFuture?: boolean;
  /** Today is the earliest day that can be chosen. */
  noPast?: boolean;
  /** A year list in the title, from this many years back to the current year. */
  yearsBack?: number;
}

const LOCALE: AirDatepickerLocale = {
  days: ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'],
  daysShort: ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'],
  daysMin: ['D', 'L', 'M', 'X', 'J', 'V', 'S'],
  months: ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'],
  monthsShort: ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'],
  today: 'Hoy',
  clear: 'Borrar',
  dateFormat: 'dd/MM/yyyy',
  timeFormat: 'HH:mm',
  firstDay: 0,
};

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The date written in the field, or null when it holds no date of the "DD/MM/YYYY" form. */
export function parseFieldDate(text: string): Date | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** A day as the field's "DD/MM/YYYY" text. */
export function fieldDateText(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const startOfToday = (): Date => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
};

/** Binds air-datepicker to `field`: a tap opens it, choosing a day writes the field and closes it. */
export function bindDatePicker(field: HTMLInputElement, options: DatePickerOptions = {}): DatePicker {
  let picker: AirDatepicker | null = null;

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
    return `<span class="dp-month">${LOCALE.months[dp.viewDate.getMonth()]}</span> <select class="dp-years" aria-label="Año">${years.join('')}</select>`;
  };

  const build = (): AirDatepicker => {
    const dp = new AirDatepicker(field, {
      locale: LOCALE,
      firstDay: 0,
      dateFormat: (d: Date) => fieldDateText(d),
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
        if (date instanceof Date) field.value = fieldDateText(date);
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
      const date = parseFieldDate(field.value);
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
