// Reads a PDF's text back as a reader would, page by page, with PDF.js: what the unit and browser tests check.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

// in Node, PDF.js reads its standard fonts from a folder path, not a URL
const fonts = `${join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

/** The text of each page, its pieces joined in reading order and lines joined by "\n". */
export async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: fonts, disableFontFace: true, useSystemFonts: false }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    let line = '';
    for (const item of content.items) {
      if (!('str' in item)) continue;
      line += item.str;
      line += item.hasEOL ? '\n' : ' ';
    }
    texts.push(line);
  }
  const pages = pdf.numPages;
  await pdf.destroy();
  // each drawn piece is an item of its own: spaces between them collapse to one, as a reader sees them
  return { pages, text: texts.join('\n').replace(/[ \t]+/g, ' ') };
}
