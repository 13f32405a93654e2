/**
 * Reads a generated PDF back with pdfjs: the text of each page (its text runs joined by " | "), for
 * assertions on what a document prints.
 *
 *   const pages = await pdfPages(bytes);   // ['LUMIVEX | Reporte … | Página 1 de 2', …]
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfPage {
  text: string;
  /** Every text run on the page, in drawing order. */
  runs: string[];
}

export async function pdfPages(bytes: Uint8Array): Promise<PdfPage[]> {
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    isEvalSupported: false,
  }).promise;
  const pages: PdfPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    const runs = content.items.map((it) => ('str' in it ? it.str : '')).filter((s) => s.trim() !== '');
    pages.push({ text: runs.join(' | '), runs });
  }
  await doc.destroy();
  return pages;
}
