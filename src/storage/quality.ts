import { platform } from '../platform';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { dayNumber, dayOfNumber, MAX_GAP_DAYS, ttr, warningSigns, WINDOW_DAYS, type Result } from '../quality';
import { summaryPeriod } from '../summary';
import { showQuality } from '../views/quality';
import { showSummary } from '../views/summary';
import { nuevaFecha } from './dates';
import { chosenRange, readRanges } from './rango';
import { errorCB } from './schema';
import { trace } from './trace';

/** The rows of a result set of value and day, as numbers. */
function valueRows(results: SqlResultSet): Result[] {
  return Array.from({ length: results.rows.length }, (_, i) => {
    const row = results.rows.item(i);
    return { valor: Number(row.valor), fecha: Number(row.fecha) };
  });
}

/**
 * The day timestamp from which results matter to a period starting on day `first`: the earlier
 * result of a pair straddling its start lies at most 56 days before it (a day more for safety).
 */
const readFrom = (first: number): number => dayOfNumber(first - MAX_GAP_DAYS - 1) - 86_400_000;

/** The results from `from` on, oldest first. */
function readResults(tx: SqlTransaction, from: number, onRows: (rows: Result[]) => void): void {
  tx.executeSql('SELECT valor, fecha FROM Inr WHERE CAST(fecha AS INTEGER) >= ? ORDER BY fecha', [from], (_t, results) => onRows(valueRows(results)), errorCB);
}

/** `calidadControl`: works out the time in range and the warning signs of the statistics screen. */
export function calidadControl(tx: SqlTransaction): void {
  trace('calidadControl');
  const today = nuevaFecha();
  const chosen = chosenRange() !== null;
  readResults(tx, readFrom(dayNumber(today) - WINDOW_DAYS + 1), (results) =>
    readRanges(tx, (ranges) => {
      // marked so the benchmark can time the work between the rows' arrival and the drawing
      performance.mark('calidad-datos');
      const figure = chosen ? ttr(results, ranges, today) : null;
      showQuality(figure, warningSigns(results, figure, today));
      performance.measure('calidad-dibujo', 'calidad-datos');
    }),
  );
}

/** `resumenControl`: gathers the rows of the summary for the clinic visit and hands them to its screen. */
export function resumenControl(tx: SqlTransaction): void {
  trace('resumenControl');
  const today = nuevaFecha();
  const now = Date.now();
  tx.executeSql(
    'SELECT (SELECT MAX(CAST(fecha AS INTEGER)) FROM Revision WHERE CAST(fecha AS INTEGER) < ?) AS last, (SELECT MIN(CAST(fecha AS INTEGER)) FROM Revision WHERE CAST(fecha AS INTEGER) >= ?) AS next',
    [now, now],
    (t, controls) => {
      const row = controls.rows.item(0);
      const lastControl = row.last === null ? null : Number(row.last);
      const nextControl = row.next === null ? null : Number(row.next);
      const { first } = summaryPeriod(lastControl, today);
      const from = readFrom(Math.min(first, dayNumber(today) - WINDOW_DAYS + 1));
      readResults(t, from, (results) =>
        readRanges(t, (ranges) =>
          t.executeSql(
            'SELECT valor, fecha FROM Dosis WHERE CAST(fecha AS INTEGER) >= ? ORDER BY fecha',
            [readFrom(first)],
            (_t, doses) =>
              showSummary({
                nombre: platform.kv.get('nombre') ?? '',
                apellidos: platform.kv.get('apellidos') ?? '',
                diagnosisCode: platform.kv.get('diagnostico') ?? '',
                rangeChosen: chosenRange() !== null,
                results,
                ranges,
                doses: valueRows(doses),
                lastControl,
                nextControl,
                today,
              }),
            errorCB,
          ),
        ),
      );
    },
    errorCB,
  );
}
