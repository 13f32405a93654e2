/**
 * Node only (tests and benchmarks): the PDF fonts from node_modules, cut down as the build cuts them
 * (pdfFontSubset.ts).
 *
 *   setPdfFontLoader(loadPdfFontsFromNodeModules);
 */
import { bytesToBase64, type PdfFontFiles } from './pdfFonts.ts';
import { subsetPdfFont } from './pdfFontSubset.ts';

export async function loadPdfFontsFromNodeModules(): Promise<PdfFontFiles> {
  const [regular, bold] = await Promise.all([
    subsetPdfFont('DejaVuSans.ttf'),
    subsetPdfFont('DejaVuSans-Bold.ttf'),
  ]);
  return { regular: bytesToBase64(regular), bold: bytesToBase64(bold) };
}
