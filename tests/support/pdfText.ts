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
  /** The same runs with where they start (points from the page's bottom left corner). */
  placed: { str: string; x: number; y: number }[];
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
    const placed = content.items.flatMap((it) =>
      'str' in it && it.str.trim() !== ''
        ? [{ str: it.str, x: it.transform[4] as number, y: it.transform[5] as number }]
        : [],
    );
    const runs = placed.map((r) => r.str);
    pages.push({ text: runs.join(' | '), runs, placed });
  }
  await doc.destroy();
  return pages;
}
