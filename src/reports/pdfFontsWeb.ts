/** Fetches the PDF fonts shipped as assets of the app's build (see pdfFonts.ts). */
import regularUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import boldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import { bytesToBase64, type PdfFontFiles } from './pdfFonts.ts';

async function fetchBase64(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar la fuente del PDF (${res.status})`);
  return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
}

export async function loadPdfFontsFromAssets(): Promise<PdfFontFiles> {
  const [regular, bold] = await Promise.all([fetchBase64(regularUrl), fetchBase64(boldUrl)]);
  return { regular, bold };
}
