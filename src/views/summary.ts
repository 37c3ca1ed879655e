import { byId, element, setText } from '../dom';
import { buildSummary, type Summary, type SummaryRows } from '../summary';

/** The summary last drawn, which "Compartir" turns into the PDF so both say the same. */
let shown: Summary | null = null;

/** The summary on screen now, or null before the first drawing. */
export function shownSummary(): Summary | null {
  return shown;
}

/** The diagnosis as the profile's select names it; none for "0", an unknown code or no select. */
function diagnosisText(code: string): string {
  if (code.trim() === '' || code.trim() === '0') return '';
  const option = Array.from(byId<HTMLSelectElement>('diagnostico')?.options ?? []).find((o) => o.value === code.trim());
  return option?.textContent?.trim() ?? '';
}

/** The weekday heads of the dose plan, Monday first. */
export const WEEK_HEADS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;

/** A table row of cells, the first one a row header. */
function row(cells: readonly string[], headFirst: boolean, className = ''): HTMLTableRowElement {
  const tr = element('tr', className);
  cells.forEach((text, i) => tr.append(element(headFirst && i === 0 ? 'th' : 'td', '', text)));
  return tr;
}

/** Draws the summary for the clinic visit from its rows. */
export function showSummary(rows: SummaryRows): void {
  const { diagnosisCode, ...rest } = rows;
  const summary = buildSummary({ ...rest, diagnostico: diagnosisText(diagnosisCode) });
  shown = summary;
  setText('resumen-paciente', summary.patient);
  setText('resumen-diagnostico', summary.diagnosis);
  setText('resumen-rango', summary.range);
  setText('resumen-periodo', `${summary.from} – ${summary.to}`);
  setText('resumen-ttr-periodo', summary.ttrPeriod);
  setText('resumen-ttr-6meses', summary.ttrSixMonths);
  setText('resumen-proximo', summary.nextControl);

  const results = byId('resumen-resultados');
  if (results) {
    results.replaceChildren(
      ...(summary.results.length === 0
        ? [row(['Sin resultados en el periodo'], false, 'resumen-vacio')]
        : summary.results.map((r) => row([r.date, r.value, r.status], true, r.status === 'en rango' ? 'en-rango' : 'fuera-rango'))),
    );
  }
  const weeks = byId('resumen-semanas');
  if (weeks) {
    weeks.replaceChildren(
      ...summary.weeks.map((w) => {
        const tr = row(['', ...w.days, w.total], true);
        // the two dates on two lines, so the seven days keep their room on a narrow phone
        tr.cells[0].append(element('span', 'semana-desde', w.from), ' – ', element('span', 'semana-hasta', w.to));
        return tr;
      }),
    );
  }
}
