/**
 * Node only (tests and benchmarks): the PDF fonts from node_modules, cut down as the build cuts them
 * (pdfFontSubset.ts).
 *
 *   setPdfFontLoader(loadPdfFontsFromNodeModules);
 */
import { bytesToBinaryString, type PdfFontFiles } from './pdfFonts.ts';
import { subsetPdfFont } from './pdfFontSubset.ts';

export async function loadPdfFontsFromNodeModules(): Promise<PdfFontFiles> {
  const [regular, bold] = await Promise.all([
    subsetPdfFont('DejaVuSans.ttf'),
    subsetPdfFont('DejaVuSans-Bold.ttf'),
  ]);
  return { regular: bytesToBinaryString(regular), bold: bytesToBinaryString(bold) };
}
