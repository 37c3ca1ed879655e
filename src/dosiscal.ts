import { CALENDAR_WEEKDAYS, MONTHS_SHORT } from './datetexts';
import { byId, element } from './dom';
import { global } from './globals';
import { Kestro } from './keyboard';
import { navigation } from './navigation';
import { platform } from './platform';
import { daysInMonth, dayTimestamp } from './storage/dates';

/** One day of the shown month, as the merge hands it to the renderer. */
export interface DayRecord {
  diaMes: number;
  /** Weekday of the local date, 0 = Sunday. */
  diaSemana: number;
  /** The day's dose in mg, or null when none is planned. */
  dosis: number | null;
  /** Whether the patient marked the day's dose as taken. */
  tomada?: boolean;
}

/** A month of a four-digit year; `month` 0–11. */
export interface ShownMonth {
  year: number;
  month: number;
}

/** The dose as the calendar writes it: a stored 0 reads "0", no dose "0.0". */
function doseText(dosis: number | null): string {
  if (dosis === null) return '0.0';
  if (dosis === 0) return '0';
  return Number.isInteger(dosis) ? `${dosis}.0` : String(dosis);
}

/** The outer height of an element, margins included. */
function outerHeight(el: Element | null): number {
  if (!el) return 0;
  const style = getComputedStyle(el);
  return el.getBoundingClientRect().height + parseFloat(style.marginTop) + parseFloat(style.marginBottom);
}

/**
 * The heights a draw needs, read once: the screen's bar and month label never change size, and
 * every row is as tall as the first. Reading them between writes would lay the page out twice.
 */
const measured = { chrome: 0, row: 0 };

/** The month list, with one listener for all its rows, bound on the first draw. */
function monthList(): HTMLElement | null {
  const list = byId('calendario-dosis-listadias');
  if (list && !list.dataset.bound) {
    list.dataset.bound = '1';
    list.addEventListener('click', (event) => {
      const row = event.target instanceof Element ? event.target.closest('li') : null;
      if (row && list.contains(row)) dosiscal.openDay(row);
    });
  }
  return list;
}

/** The mark of a day whose dose the patient marked as taken. */
function takenMark(): HTMLSpanElement {
  const mark = element('span', 'dia-tomada', '✓');
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', 'tomada');
  return mark;
}

/** `dosiscal`: draws the month list of the dose calendar. */
export const dosiscal = {
  meses: [...MONTHS_SHORT],
  diasSemana: [...CALENDAR_WEEKDAYS],
  /** Draws so far in this run; row identifiers carry it so rows of different draws differ. */
  count: 0,

  /** Days of a month (0–11) of a four-digit year. */
  daysInMonth,

  /** Draws `records`, the days of `shown`. */
  dibujarCalendario(records: DayRecord[], { year, month }: ShownMonth): void {
    dosiscal.count += 1;
    const list = monthList();
    if (!list) return;
    const selected = new Date(global.mesCalendario ?? Date.now());
    // a row's day is a day of this month: a tap while the read of the next one waits saves here
    list.dataset.year = String(year);
    list.dataset.month = String(month);
    const now = new Date();
    const todayShown = now.getFullYear() === year && now.getMonth() === month;
    const label = byId('calendario-dosis-mes');
    const region = byId('scroll-calendario');

    const rows = records.map((record) => dosiscal.dayRow(record));
    const today = todayShown ? rows[now.getDate() - 1] : undefined;
    if (today) {
      today.classList.add('is-today');
      today.setAttribute('aria-current', 'date');
    }
    list.replaceChildren(...rows);
    if (label) label.textContent = `${dosiscal.meses[month]} ${year}`;

    if (region) {
      if (measured.row <= 0 && rows[0]) {
        // the first draw on screen reads all it needs in one layout, and none is read again
        measured.row = rows[0].offsetHeight;
        measured.chrome = outerHeight(document.querySelector('#listadosis .navbar')) + outerHeight(label);
      }
      const height = window.innerHeight - measured.chrome;
      region.style.height = `${height}px`;
      // the selected day (today on entry, the saved day after a save) starts in view
      const index = selected.getFullYear() === year && selected.getMonth() === month ? selected.getDate() - 1 : 0;
      region.scrollTop = Math.max(0, index * measured.row - height / 3);
    }
    if (navigation.isScroll === 0) {
      navigation.isScroll = 1;
      window.setTimeout(() => {
        if (region) platform.scroller.enable(region);
      }, 1000);
    }
  },

  /** A day's row: a list item holding the button a tap or a key presses, with no image of its own. */
  dayRow(record: DayRecord): HTMLLIElement {
    const row = element('li', 'dia-row');
    row.id = `${dosiscal.count}_${record.diaMes}`;
    row.dataset.nuevo = record.dosis === null ? '1' : '0';
    const button = element('button', 'dia-boton');
    button.type = 'button';
    const icon = element('span', 'dia-icon');
    icon.setAttribute('aria-hidden', 'true');
    button.append(
      element('span', 'dia-num', String(record.diaMes)),
      element('span', 'dia-semana', dosiscal.diasSemana[record.diaSemana]),
      element('span', 'dia-dosis', doseText(record.dosis)),
      icon,
    );
    if (record.tomada) button.append(takenMark());
    row.append(button);
    return row;
  },

  /** The day action: select the day, note whether it has a dose, open the keypad and the entry. */
  openDay(row: HTMLElement): void {
    const day = Number(row.id.split('_')[1]);
    // the month the row was drawn in, which a "<" or ">" whose read still waits has not changed
    const drawn = row.parentElement?.dataset ?? {};
    global.mesCalendario = dayTimestamp(Number(drawn.year), Number(drawn.month), day);
    global.nuevaDosis = row.dataset.nuevo === '1';
    const field = byId('resultado2');
    if (field) Kestro.keyboard.show(field, 3);
    navigation.clickEvent('#introdosis');
  },
};
