/*
 * Checks the clinic summary in two stages: the texts `buildSummary` works out from results,
 * ranges, doses and control dates, and the PDF that `summaryPdf` makes of them. The cases start
 * from one shared input and override the fields they need. The first group runs once per time
 * zone, because day boundaries and week cuts depend on local dates. The second reads the text back
 * out of the PDF, so it checks what a reader could select and how many pages it takes, not the
 * layout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayTimestamp } from '../../src/storage/dates';
import { buildSummary, type SummaryInput } from '../../src/summary';
import { summaryPdf } from '../../src/views/summary-pdf';
import { pdfText } from '../pdf-text';
import { inZone, ZONES } from './support/store';

/** A day of December 2026 (or a later month by day overflow), at local noon. */
const dec = (d: number): number => dayTimestamp(2026, 11, d);

/**
 * Today Thursday 24 December 2026; the last control was Monday 7 December at 09:30, the next is
 * on 11 January at 10:15. The range went from 2.0–3.0 to 2.5–3.5 on 15 December.
 */
function input(over: Partial<SummaryInput> = {}): SummaryInput {
  // `over` is spread last and replaces whole fields: a case that passes `results` gets none of the
  // results listed here.
  return {
    nombre: 'Ana María',
    apellidos: 'Núñez Peña',
    diagnostico: 'Prótesis valvular mecánica',
    rangeChosen: true,
    results: [
      { valor: 2.0, fecha: dec(1) },
      { valor: 2.8, fecha: dec(7) },
      { valor: 3.2, fecha: dec(14) },
      { valor: 3.2, fecha: dec(15) },
      { valor: 4, fecha: dec(21) },
    ],
    ranges: [
      { inicio: 0, min_inr: 2.0, max_inr: 3.0 },
      { inicio: dec(15), min_inr: 2.5, max_inr: 3.5 },
    ],
    doses: [
      { valor: 3, fecha: dec(6) },
      { valor: 2.5, fecha: dec(7) },
      { valor: 1.25, fecha: dec(8) },
      { valor: 0, fecha: dec(9) },
      { valor: 2, fecha: dec(14) },
      { valor: 2, fecha: dec(24) },
      { valor: 5, fecha: dec(25) },
    ],
    lastControl: new Date(2026, 11, 7, 9, 30).getTime(),
    nextControl: new Date(2027, 0, 11, 10, 15).getTime(),
    today: dec(24),
    ...over,
  };
}

describe.each(ZONES)('the summary for the clinic visit in %s', (zone) => {
  const tz = inZone(zone);
  // The zone has to be set before any date is made. The cases call `input()` inside their own
  // bodies, so its local-noon timestamps are built in this zone.
  beforeAll(() => tz.enter());
  afterAll(() => tz.leave());

  it('covers the last control\'s day to today, each result judged by the range of its own day', () => {
    const s = buildSummary(input());
    expect([s.patient, s.diagnosis, s.range, s.from, s.to, s.nextControl, s.fileName]).toEqual([
      'Ana María Núñez Peña', 'Prótesis valvular mecánica', '2.5 – 3.5', '07/12/2026', '24/12/2026', '11/01/2027 a las 10:15', 'talvora-resumen-2026-12-24.pdf',
    ]);
    // 3.2 is out of 2.0–3.0 on the 14th and in 2.5–3.5 on the 15th
    expect(s.results).toEqual([
      { date: '07/12/2026', value: '2.8', status: 'en rango' },
      { date: '14/12/2026', value: '3.2', status: 'fuera de rango' },
      { date: '15/12/2026', value: '3.2', status: 'en rango' },
      { date: '21/12/2026', value: '4.0', status: 'fuera de rango' },
    ]);
  });

  it('works the time in range of the period and of six months', () => {
    // period 7–21 December: 7–13 from 2.8 to 3.2 (2.8, 2.857…, 2.914…, 2.971…, 3.028…, 3.085…, 3.142…: 4 in),
    // 14 out (3.2 > 3.0), 15–20 in 2.5–3.5 (3.2 to 3.993: 15, 16, 17, 18 → 3.2, 3.33, 3.47, 3.6: 3 in), 21 out
    // = 4 + 0 + 3 + 0 = 7 of 15 days → 46.7 %
    const s = buildSummary(input());
    expect(s.ttrPeriod).toBe('47 %');
    // six months adds 1–6 December: 2.0 to 2.8, all in: 13 of 21 → 61.9 %
    expect(s.ttrSixMonths).toBe('62 %');
    // The ranges are still in the input here; the flag alone turns the three texts into their
    // unset forms.
    const none = buildSummary(input({ rangeChosen: false }));
    expect([none.ttrPeriod, none.ttrSixMonths, none.range]).toEqual(['—', '—', 'Sin elegir']);
  });

  it('lays the planned doses out Monday to Sunday, cut to the period, with each week\'s total', () => {
    // A planned dose of 0 shows as '0.0' and a day without one as ''. The first week adds 2.5 +
    // 1.25 + 0 to 3.75 mg. A cut week still has seven slots, so Thursday the 24th stays in the
    // fourth.
    const s = buildSummary(input());
    expect(s.weeks).toEqual([
      // 7 December 2026 is a Monday; the 6th lies before the period
      { from: '07/12/2026', to: '13/12/2026', days: ['2.5', '1.25', '0.0', '', '', '', ''], total: '3.75 mg' },
      { from: '14/12/2026', to: '20/12/2026', days: ['2.0', '', '', '', '', '', ''], total: '2.0 mg' },
      // the 25th lies after today
      { from: '21/12/2026', to: '24/12/2026', days: ['', '', '', '2.0', '', '', ''], total: '2.0 mg' },
    ]);
  });

  it('with no control before today covers the last 90 days, and says when none is next', () => {
    const s = buildSummary(input({ lastControl: null, nextControl: null }));
    // Both ends count: 5 days of September, 31 of October, 30 of November and 24 of December make
    // 90.
    expect([s.from, s.to, s.nextControl]).toEqual(['26/09/2026', '24/12/2026', 'Sin fecha']);
    expect(s.weeks[0]).toMatchObject({ from: '26/09/2026', to: '27/09/2026', total: '—' });
    // The period opens on a Saturday, so it has a two-day week, twelve full weeks and a last one
    // of four days: 2 + 84 + 4 = 90 days in 14 rows.
    expect(s.weeks).toHaveLength(14);
  });
});

describe('the summary as a PDF', () => {
  it('holds the same texts as real text, Spanish accents intact', async () => {
    const summary = buildSummary(input());
    const { pages, text } = await pdfText(await summaryPdf(summary));
    expect(pages).toBe(1);
    for (const piece of [
      'Resumen para el control', 'Ana María Núñez Peña', 'Diagnóstico', 'Prótesis valvular mecánica', '2.5 – 3.5',
      '07/12/2026 – 24/12/2026', 'Tiempo en rango del periodo', '47 %', 'Tiempo en rango (6 meses)', '62 %',
      '14/12/2026 3.2 fuera de rango', '15/12/2026 3.2 en rango', '3.75 mg', 'Próximo control', '11/01/2027 a las 10:15',
    ]) {
      // The second argument names the missing piece when the check fails.
      expect(text, piece).toContain(piece);
    }
  });

  it('writes a character its fonts lack as "?" instead of failing, and twelve weeks of daily results fit one page', async () => {
    // Month 9 is October, and days past its end roll over: the last entry, i = 83, is "85
    // October", which is 24 December, with 2 + 3/10 = 2.3. That lies under the 2.5 minimum in
    // force since the 15th, hence the line expected below.
    const results = Array.from({ length: 84 }, (_, i) => ({ valor: 2 + (i % 10) / 10, fecha: dayTimestamp(2026, 9, 2 + i) }));
    const summary = buildSummary(input({ nombre: 'Łucja ✓', results, lastControl: dayTimestamp(2026, 9, 1), doses: results }));
    const { pages, text } = await pdfText(await summaryPdf(summary));
    expect(pages).toBe(1);
    expect(text).toContain('?ucja ?');
    expect(text).toContain('24/12/2026 2.3 fuera de rango');
  });

  it('runs on to more pages for a long period, every result and week kept in order', async () => {
    // a control three years back: 400 results every third day and a dose on each
    const results = Array.from({ length: 400 }, (_, i) => ({ valor: 2 + (i % 12) / 10, fecha: dayTimestamp(2023, 11, 1 + 3 * i) }));
    // The 400 dates run on into March 2027, past the `today` set here, so the checks below compare
    // with `summary.results` and not with 400.
    const summary = buildSummary(input({ results, doses: results, lastControl: dayTimestamp(2023, 11, 1), today: dayTimestamp(2027, 0, 1) }));
    const { pages, text } = await pdfText(await summaryPdf(summary));
    expect(pages).toBeGreaterThan(2);
    const dates = [...text.matchAll(/(\d{2}\/\d{2}\/\d{4}) \d\.\d (?:en|fuera de) rango/g)].map((m) => m[1]);
    // Turning 07/12/2026 into "2026,12,07" makes text order the same as date order. `map` has
    // already made a new array, so the sort leaves the summary as it was.
    expect(dates).toEqual(summary.results.map((r) => r.date).sort((a, b) => a.split('/').reverse().join().localeCompare(b.split('/').reverse().join())));
    expect(dates).toHaveLength(summary.results.length);
    expect(text).toContain(`${summary.weeks.at(-1)?.from} – ${summary.weeks.at(-1)?.to}`);
  });
});
