import { dayMonthYearParts, MONTHS_SHORT, pad2, timeText } from '../datetexts';
import { byId, element, fieldValue, showEmptyNote } from '../dom';
import { dateToStr } from '../storage/dates';

/** A control to store: the local date and time taken from the entry screen. */
export interface RevisionEntry {
  moment: number;
}

/** The agenda's next control: its date with the month's name, then its time; none says so. */
export function showNextControl(fecha: number | null): void {
  showEmptyNote('turevision-vacio', fecha === null);
  const shown = byId('proxRevision');
  if (!shown) return;
  // a control shown earlier that has since passed is no longer ahead
  if (fecha === null) {
    shown.replaceChildren();
    return;
  }
  shown.replaceChildren(document.createTextNode(dateToStr(fecha, true)), document.createElement('br'), document.createTextNode(`a las ${timeText(new Date(fecha))}`));
}

/** The agenda with no next control, as on a phone that has none. */
export function clearNextControl(): void {
  byId('proxRevision')?.replaceChildren();
}

/** One row per control, in the order given: the two-digit day, then month, year and time. */
export function drawControlHistory(fechas: readonly number[]): void {
  showEmptyNote('histfecharev-vacio', fechas.length === 0);
  const list = byId('listarevisiones');
  if (!list) return;
  const rows = fechas.map((fecha) => {
    const at = new Date(fecha);
    const row = element('li', 'dia-row revision-row');
    row.append(
      element('span', 'dia-num', pad2(at.getDate())),
      element('span', 'dia-texto', `${MONTHS_SHORT[at.getMonth()]} ${at.getFullYear()} a las ${timeText(at)}`),
    );
    return row;
  });
  list.replaceChildren(...rows);
}

/** The control on the entry screen: its date field and the hour and minute selects, as a local moment. */
export function readRevisionEntry(): RevisionEntry {
  const [day, month, year] = dayMonthYearParts(fieldValue('dateRevision'));
  const hour = parseInt(byId<HTMLSelectElement>('dateRevisionHora')?.value ?? '0', 10);
  const minute = parseInt(byId<HTMLSelectElement>('dateRevisionMinuto')?.value ?? '0', 10);
  // field by field, so years below 100 are not read as 19xx
  const moment = new Date(2000, 0, 1, hour, minute, 0, 0);
  moment.setFullYear(year, month - 1, day);
  moment.setHours(hour, minute, 0, 0);
  return { moment: moment.getTime() };
}
