// The air-datepicker pop-up itself, with its styles: loaded only once a screen with a date field opens.
import AirDatepicker, { type AirDatepickerLocale } from 'air-datepicker';
import 'air-datepicker/air-datepicker.css';
import './datepicker.css';
import type { DatePickerOptions } from './datepicker-options';
import { type Box, MAX_CELL, popupColumns, popupRows, ROWS } from './popup-place';

/** The open pop-up of one date field. */
export interface DatePopup {
  /** Shows the month of `date` (today when null) with `date` chosen. */
  show(date: Date | null): void;
  hide(): void;
  readonly visible: boolean;
}

const startOfToday = (): Date => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
};

const boxOf = (el: Element): Box => {
  const { left, top, right, bottom } = el.getBoundingClientRect();
  return { left, top, right, bottom };
};

const ARROW_NAMES = { prev: 'Mes anterior', next: 'Mes siguiente' } as const;

/** Builds the pop-up of `field`; choosing a day writes the field, fires its change event and closes it. */
export function createDatePopup(field: HTMLInputElement, options: DatePickerOptions): DatePopup {
  const { format, names } = options;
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
  let range = limits();
  const outOfRange = (date: Date) => (range.minDate !== false && date < range.minDate) || (range.maxDate !== false && date > range.maxDate);

  const yearList = (dp: AirDatepicker): string => {
    const current = new Date().getFullYear();
    const shown = dp.viewDate.getFullYear();
    const years: string[] = [];
    for (let y = current; y >= current - (options.yearsBack ?? 0); y--) {
      years.push(`<option value="${y}"${y === shown ? ' selected' : ''}>${y}</option>`);
    }
    return `<span class="dp-month">${locale.months[dp.viewDate.getMonth()]}</span> <select class="dp-years" aria-label="Año">${years.join('')}</select>`;
  };

  // centred on the field, under or over it, its rows sized to the room there
  const place = ({ $datepicker }: { $datepicker: HTMLDivElement }): void => {
    const style = $datepicker.style;
    const columns = popupColumns(window.innerWidth, boxOf(field));
    style.width = `${columns.width}px`;
    style.left = `${columns.left}px`;
    style.setProperty('--adp-day-cell-height', `${MAX_CELL}px`);
    const chrome = $datepicker.offsetHeight - ROWS * MAX_CELL;
    const clearOf = (options.clearOf?.(field) ?? []).filter((el) => el.getClientRects().length > 0).map(boxOf);
    const rows = popupRows(window.innerHeight, boxOf(field), clearOf, chrome);
    style.setProperty('--adp-day-cell-height', `${rows.cellHeight}px`);
    style.top = `${rows.top}px`;
  };

  const dp = new AirDatepicker(field, {
    locale,
    firstDay: 0,
    dateFormat: (d: Date) => format(d),
    autoClose: true,
    isMobile: false,
    position: place,
    // six rows in every month, so the pop-up keeps its size and place while the months are paged
    fixedHeight: true,
    showEvent: '',
    toggleSelected: false,
    keyboardNav: false,
    navTitles: options.yearsBack !== undefined ? { days: (d: AirDatepicker) => yearList(d) } : { days: 'MMMM yyyy' },
    ...range,
    classes: 'talvora-datepicker',
    // the days are tapped like buttons; those out of range say so to a screen reader, not by their colour alone
    onRenderCell: ({ date, cellType }) =>
      cellType === 'day' ? { attrs: { role: 'button', ...(outOfRange(date) ? { 'aria-disabled': 'true' } : {}) } } : {},
    // one month at a time: a tap on the title never opens a month or year grid
    onChangeView: (view) => {
      if (view !== 'days') queueMicrotask(() => dp.setCurrentView('days'));
    },
    // a longer month name can wrap the title onto a second line: the pop-up is placed again
    onChangeViewDate: () => {
      queueMicrotask(() => {
        if (dp.visible) place({ $datepicker: popup });
      });
    },
    onSelect: ({ date }) => {
      if (date instanceof Date) field.value = format(date);
      field.dispatchEvent(new Event('change', { bubbles: true }));
    },
  });
  const popup = dp.$datepicker;
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-label', 'Calendario');

  if (options.yearsBack !== undefined) {
    // a tap on the year list goes to the list alone: the title's own click would open the month
    // view, whose forced return redraws the title and takes away the list the tap just opened,
    // and the pop-up's mouseup would hand the focus back to the field. (Its mousedown is let
    // through: it keeps the pop-up open as the field loses the focus to the list.)
    const toTheListAlone = (event: Event): void => {
      if (event.target instanceof Element && event.target.closest('.dp-years')) event.stopPropagation();
    };
    popup.addEventListener('click', toTheListAlone, true);
    popup.addEventListener('mouseup', toTheListAlone, true);
    popup.addEventListener('change', (event) => {
      const select = event.target as HTMLElement;
      if (!(select instanceof HTMLSelectElement) || !select.classList.contains('dp-years')) return;
      dp.setViewDate(new Date(Number(select.value), dp.viewDate.getMonth(), 1));
    });
  }
  // the day already chosen closes the pop-up as any other day does, keeping the field as it is
  popup.addEventListener('click', (event) => {
    const cell = (event.target as Element).closest('.air-datepicker-cell.-day-');
    if (cell?.classList.contains('-selected-') && dp.visible) dp.hide();
  });
  // a tap anywhere else closes it; the tap goes on to what it landed on
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node;
      if (dp.visible && !popup.contains(target) && target !== field) dp.hide();
    },
    true,
  );
  // a turned phone or a resized window: the pop-up finds its place again
  window.addEventListener('resize', () => {
    if (dp.visible) place({ $datepicker: popup });
  });

  const nameArrows = () => {
    for (const action of popup.querySelectorAll<HTMLElement>('.air-datepicker-nav--action')) {
      const name = ARROW_NAMES[action.dataset.action as keyof typeof ARROW_NAMES];
      if (!name) continue;
      action.setAttribute('role', 'button');
      action.setAttribute('aria-label', name);
      action.querySelector('svg')?.setAttribute('aria-hidden', 'true');
    }
  };

  return {
    show(date) {
      range = limits();
      dp.update(range, { silent: true });
      // an empty field stays empty until a day is chosen
      if (date) void dp.selectDate(date, { silent: true });
      else dp.clear({ silent: true });
      dp.setViewDate(date ?? new Date());
      dp.show();
      nameArrows();
    },
    hide() {
      if (dp.visible) dp.hide();
    },
    get visible() {
      return dp.visible;
    },
  };
}
