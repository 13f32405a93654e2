/**
 * Node only (tests and benchmarks): reads the PDF fonts from node_modules.
 *
 *   setPdfFontLoader(loadPdfFontsFromNodeModules);
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PdfFontFiles } from './pdfFonts.ts';

const require = createRequire(import.meta.url);

export async function loadPdfFontsFromNodeModules(): Promise<PdfFontFiles> {
  const [regular, bold] = await Promise.all([
    readFile(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    readFile(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
  ]);
  return { regular: regular.toString('base64'), bold: bold.toString('base64') };
}
