import { MONTHS_SHORT } from '../datetexts';
import { byId, element, pageHeight, showEmptyNote } from '../dom';
import { inRange, type InrRange, type InrRow } from './inr';

/** The label steps of the two range lines on the chart's axis. */
export interface RangeLineSteps {
  min: number;
  max: number;
}

/** The chart's measures at this drawing: plot height, label step and date-label width. */
function chartMeasures(): { H: number; L: number; D: number } {
  const H = pageHeight() - 190;
  // the label step is the axis labels' own height, fixed at start
  const label = document.querySelector<HTMLElement>('#leftGrafica > *');
  const fixed = label ? parseFloat(label.style.height) : NaN;
  const L = Number.isFinite(fixed) ? fixed : (H * 6.15) / 100;
  const W = document.documentElement.clientWidth || window.innerWidth;
  return { H, L, D: 0.1392 * W };
}

/** Draws the chart anew from results oldest first: the range lines, one dot and one date label each. */
export function drawChart(rows: readonly InrRow[], range: InrRange, steps: RangeLineSteps): void {
  const plot = byId('contentGrafica') ?? document.querySelector<HTMLElement>('.contentGrafica');
  const dates = byId('bottomGrafica');
  if (!plot || !dates) return;
  const { H, L, D } = chartMeasures();
  plot.replaceChildren();
  dates.replaceChildren();

  for (const [id, step] of [['minINR', steps.min], ['maxINR', steps.max]] as const) {
    const line = element('div', id);
    line.id = id;
    line.style.top = `${H - (step - 1) * L}px`;
    plot.append(line);
  }

  rows.forEach((row, a) => {
    const dot = element('div', inRange(row.valor, range) ? 'bolaBlue' : 'bolaRed');
    dot.style.bottom = `${2 * row.valor * L - 8}px`;
    dot.style.left = `${a * D}px`;
    plot.append(dot);

    // the label shows the result's own local date: the UTC date of its stored noon is the day
    // before east of +12 hours
    const local = new Date(row.fecha);
    const label = element('div', 'fechaGraf');
    label.append(
      element('span', 'diaGraf', String(local.getDate())),
      element('span', 'mesGraf', MONTHS_SHORT[local.getMonth()].toUpperCase()),
      element('span', 'yearGraf', String(local.getFullYear())),
    );
    dates.append(label);
  });
}

/** The list of results, newest first: local date as D/M/YYYY and the value without an added ".0". */
export function drawInrHistory(rows: readonly InrRow[]): void {
  showEmptyNote('misinr-vacio', rows.length === 0);
  const region = byId('mininrcontenido');
  if (!region) return;
  const list = element('ul', 'historial-list');
  for (const row of rows) {
    const day = new Date(row.fecha);
    const item = element('li', 'historial-item');
    item.append(
      element('span', 'historial-fecha', `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`),
      element('span', 'historial-valor', String(row.valor)),
    );
    list.append(item);
  }
  region.replaceChildren(list);
}
