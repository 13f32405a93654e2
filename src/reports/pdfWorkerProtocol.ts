/**
 * The messages between the screens and the PDF worker (pdf.worker.ts), and the worker's side of them.
 *
 *   worker.postMessage({ id: 1, layout });          // → { id: 1, ok: true, bytes } or { id: 1, ok: false }
 *   const answer = await answerPdfRequest(request);  // what the worker posts back
 */
import type { PdfLayout } from './pdfLayouts.ts';
import { loadPdfFonts } from './pdfFonts.ts';
import { renderPdf } from './pdfRenderer.ts';

/** A document to draw; without a layout, only the renderer and its fonts are loaded (a warm-up). */
export interface PdfRequest {
  id: number;
  layout: PdfLayout | null;
}

export type PdfAnswer = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false };

export async function answerPdfRequest(request: PdfRequest): Promise<PdfAnswer> {
  try {
    if (!request.layout) {
      await loadPdfFonts();
      return { id: request.id, ok: true, bytes: new Uint8Array(0) };
    }
    return { id: request.id, ok: true, bytes: await renderPdf(request.layout) };
  } catch {
    return { id: request.id, ok: false };
  }
}
