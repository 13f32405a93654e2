/**
 * Fetches the PDF fonts shipped as assets of the app's build (see pdfFonts.ts); the build cuts them
 * down to the characters a report can hold (pdfFontSubset.ts, through vite.config.ts).
 */
import regularUrl from 'lumivex-pdf-font:DejaVuSans.ttf';
import boldUrl from 'lumivex-pdf-font:DejaVuSans-Bold.ttf';
import { bytesToBinaryString, type PdfFontFiles } from './pdfFonts.ts';

async function fetchFont(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar la fuente del PDF (${res.status})`);
  return bytesToBinaryString(new Uint8Array(await res.arrayBuffer()));
}

export async function loadPdfFontsFromAssets(): Promise<PdfFontFiles> {
  const [regular, bold] = await Promise.all([fetchFont(regularUrl), fetchFont(boldUrl)]);
  return { regular, bold };
}
