/**
 * The messages between the screens and the PDF worker (pdf.worker.ts), and the worker's side of them.
 *
 *   worker.postMessage({ id: 1, layout });          // → { id: 1, ok: true, bytes } or { id: 1, ok: false }
 *   const answer = await answerPdfRequest(request);  // what the worker posts back
 */
import { DailyReportRow } from '../data/models/DailyReportRow.ts';
import { PdfLayouts, type PdfLayout } from './pdfLayouts.ts';
import { renderPdf } from './pdfRenderer.ts';

/**
 * A document to draw. Without a layout, a warm-up: the fonts are loaded and, the first time, a small
 * document is drawn and dropped, so that the first real one runs on code already compiled.
 */
export interface PdfRequest {
  id: number;
  layout: PdfLayout | null;
}

export type PdfAnswer = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false };

let warmedUp: Promise<unknown> | null = null;

function warmUp(): Promise<unknown> {
  if (!warmedUp) {
    const day = new Date(2026, 0, 1);
    warmedUp = renderPdf(PdfLayouts.dailyReport([new DailyReportRow(day, { completada: 1 })], day, day, day));
    warmedUp.catch(() => (warmedUp = null));
  }
  return warmedUp;
}

export async function answerPdfRequest(request: PdfRequest): Promise<PdfAnswer> {
  try {
    if (!request.layout) {
      await warmUp();
      return { id: request.id, ok: true, bytes: new Uint8Array(0) };
    }
    return { id: request.id, ok: true, bytes: await renderPdf(request.layout) };
  } catch {
    return { id: request.id, ok: false };
  }
}
