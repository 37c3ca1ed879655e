// The summary for the clinic visit as a PDF of real text, A4. Loaded only when the patient asks for
// it, so pdf-lib never weighs on the app's first load.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import type { Summary } from '../summary';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const INK = rgb(0.13, 0.15, 0.16);
const MUTED = rgb(0.36, 0.39, 0.42);
const WARN = rgb(0.69, 0.15, 0.15);
const LINE = rgb(0.85, 0.82, 0.84);
const WEEK_HEADS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];

/** Writes lines down the pages, opening a new page when one is full. */
class Writer {
  page: PDFPage;
  y: number;

  constructor(
    readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.page = doc.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  /** Room for `height` more points on this page, or a new page. */
  room(height: number): void {
    if (this.y - height >= MARGIN) return;
    this.page = this.doc.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  /** Text at x on the current line; unencodable characters become "?" so a name never stops the file. */
  text(text: string, x: number, size: number, font = this.regular, color = INK): void {
    this.page.drawText(encodable(text, font), { x, y: this.y - size, size, font, color });
  }

  /** A thin rule under the current line. */
  rule(at: number): void {
    this.page.drawLine({ start: { x: MARGIN, y: at }, end: { x: A4[0] - MARGIN, y: at }, thickness: 0.5, color: LINE });
  }
}

/** The text with every character the font's encoding (WinAnsi) lacks replaced by "?". */
function encodable(text: string, font: PDFFont): string {
  const known = new Set(font.getCharacterSet());
  return Array.from(text.normalize('NFC'), (ch) => (known.has(ch.codePointAt(0) ?? 0) ? ch : '?')).join('');
}

/** Builds the summary's PDF: the same texts as the screen, in the same order. */
export async function summaryPdf(summary: Summary): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Resumen para el control ${summary.to}`);
  doc.setLanguage('es-ES');
  doc.setCreator('TALVORA');
  doc.setProducer('TALVORA');
  const w = new Writer(doc, await doc.embedFont(StandardFonts.Helvetica), await doc.embedFont(StandardFonts.HelveticaBold));

  w.text('Resumen para el control', MARGIN, 18, w.bold);
  w.y -= 28;
  const facts: Array<[string, string]> = [
    ['Paciente', summary.patient],
    ['Diagnóstico', summary.diagnosis],
    ['Rango en vigor', summary.range],
    ['Periodo', `${summary.from} – ${summary.to}`],
    ['Tiempo en rango del periodo', summary.ttrPeriod],
    ['Tiempo en rango (6 meses)', summary.ttrSixMonths],
    ['Próximo control', summary.nextControl],
  ];
  for (const [label, value] of facts) {
    w.text(label, MARGIN, 10, w.regular, MUTED);
    w.text(value, MARGIN + 170, 10, w.bold);
    w.y -= 15;
  }

  // results in up to three columns, so twelve weeks of daily self-tests still fit one page
  w.y -= 8;
  w.text('Resultados de INR', MARGIN, 12, w.bold);
  w.y -= 18;
  const results = summary.results;
  if (results.length === 0) {
    w.text('Sin resultados en el periodo', MARGIN, 9, w.regular, MUTED);
    w.y -= 14;
  }
  const columns = results.length > 60 ? 3 : results.length > 20 ? 2 : 1;
  const columnWidth = (A4[0] - 2 * MARGIN) / columns;
  const perColumn = Math.ceil(results.length / columns);
  const rowHeight = 12;
  let index = 0;
  while (index < results.length) {
    w.room(rowHeight * 2);
    const rowsHere = Math.min(perColumn, Math.floor((w.y - MARGIN) / rowHeight));
    const top = w.y;
    let lowest = top;
    for (let c = 0; c < columns && index < results.length; c++) {
      w.y = top;
      const x = MARGIN + c * columnWidth;
      for (let r = 0; r < rowsHere && index < results.length; r++, index++) {
        const result = results[index];
        w.text(result.date, x, 9);
        w.text(result.value, x + 62, 9, w.bold);
        w.text(result.status, x + 92, 9, w.regular, result.status === 'en rango' ? INK : WARN);
        w.y -= rowHeight;
      }
      lowest = Math.min(lowest, w.y);
    }
    w.y = lowest;
  }

  w.y -= 10;
  w.room(40);
  w.text('Dosis planificada (mg)', MARGIN, 12, w.bold);
  w.y -= 18;
  const dayX = (i: number): number => MARGIN + 140 + i * 38;
  const totalX = dayX(7) + 6;
  w.text('Semana', MARGIN, 9, w.bold, MUTED);
  WEEK_HEADS.forEach((head, i) => w.text(head, dayX(i), 9, w.bold, MUTED));
  w.text('Total', totalX, 9, w.bold, MUTED);
  w.y -= 13;
  for (const week of summary.weeks) {
    w.room(13);
    w.text(`${week.from} – ${week.to}`, MARGIN, 9);
    week.days.forEach((dose, i) => {
      if (dose !== '') w.text(dose, dayX(i), 9);
    });
    w.text(week.total, totalX, 9, w.bold);
    w.rule(w.y - 12.5);
    w.y -= 13;
  }
  return doc.save();
}
