/**
 * PDF documents made off the screen's thread: the layout (pdfLayouts.ts) is made here from the
 * app's models, and drawn in the PDF worker (pdf.worker.ts, one for the app's life, its fonts loaded
 * once). Where no worker can start (no Web Workers, or the worker's script fails to load), the same
 * layout is drawn on this thread instead, and every later document too. The bytes are those of
 * PdfGenerator for the same arguments.
 *
 *   const bytes = await PdfExport.generateDailyReportPdf(rows, desde, hasta);
 *   await ShareFile.share(bytes, `gestiones_${yyyyMMdd}.pdf`, PDF_MIME);
 *   PdfExport.prepare();   // ahead of a likely export: starts the worker and loads its fonts (or,
 *                          // without a worker, loads the drawing code here)
 *
 * A document that cannot be made rejects with an Error of PDF_ERROR.
 */
import { pdfDocuments } from './pdfDocuments.ts';
import type { PdfLayout } from './pdfLayouts.ts';
import type { PdfAnswer, PdfRequest } from './pdfWorkerProtocol.ts';

export const PDF_ERROR = 'No se pudo generar el PDF';

/** What the exporter sees of a worker's events. */
export interface PdfWorkerEvent {
  data?: unknown;
  preventDefault(): void;
}

/** The part of a Worker the exporter uses. */
export interface PdfWorkerPort {
  postMessage(message: PdfRequest): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: PdfWorkerEvent) => void,
  ): void;
  terminate(): void;
}

export interface PdfExporterDeps {
  /** Starts the worker; throws where none can start. */
  startWorker: () => PdfWorkerPort;
  /** Draws a layout on this thread. */
  renderHere: (layout: PdfLayout) => Promise<Uint8Array>;
  /** Loads the code that draws on this thread (the warm-up where no worker can start). */
  loadHere?: () => Promise<unknown>;
}

export interface PdfExporter {
  render(layout: PdfLayout): Promise<Uint8Array>;
  prepare(): void;
}

interface Pending {
  layout: PdfLayout | null;
  resolve: (bytes: Uint8Array) => void;
  reject: (e: Error) => void;
}

export function createPdfExporter(deps: PdfExporterDeps): PdfExporter {
  let worker: PdfWorkerPort | 'unavailable' | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const here = (p: Pending): void => {
    if (!p.layout) return p.resolve(new Uint8Array(0));
    deps.renderHere(p.layout).then(p.resolve, () => p.reject(new Error(PDF_ERROR)));
  };

  /** The worker cannot run: what it was asked is drawn here, and so is everything after. */
  const giveUp = (): void => {
    if (worker && worker !== 'unavailable') worker.terminate();
    worker = 'unavailable';
    const left = [...pending.values()];
    pending.clear();
    for (const p of left) here(p);
  };

  const started = (): PdfWorkerPort | null => {
    if (worker === 'unavailable') return null;
    if (worker) return worker;
    try {
      const w = deps.startWorker();
      w.addEventListener('message', (event) => {
        const answer = event.data as PdfAnswer;
        const p = pending.get(answer.id);
        if (!p) return;
        pending.delete(answer.id);
        if (answer.ok) p.resolve(answer.bytes);
        else p.reject(new Error(PDF_ERROR));
      });
      w.addEventListener('error', (event) => {
        event.preventDefault();
        giveUp();
      });
      w.addEventListener('messageerror', giveUp);
      worker = w;
      return w;
    } catch {
      worker = 'unavailable';
      return null;
    }
  };

  const ask = (layout: PdfLayout | null): Promise<Uint8Array> =>
    new Promise<Uint8Array>((resolve, reject) => {
      const p: Pending = { layout, resolve, reject };
      const w = started();
      if (!w) return here(p);
      const id = nextId++;
      pending.set(id, p);
      try {
        w.postMessage({ id, layout });
      } catch {
        pending.delete(id);
        here(p);
      }
    });

  return {
    render: (layout) => ask(layout),
    prepare: () => {
      if (worker === null) started();
      if (worker === 'unavailable') void deps.loadHere?.().catch(() => undefined);
      else void ask(null).catch(() => undefined);
    },
  };
}

const exporter = createPdfExporter({
  startWorker: () =>
    new Worker(new URL('./pdf.worker.ts', import.meta.url), {
      type: 'module',
      name: 'pdf',
    }) as unknown as PdfWorkerPort,
  renderHere: async (layout) => (await import('./pdfRenderer.ts')).renderPdf(layout),
  loadHere: () => import('./pdfRenderer.ts'),
});

/** The documents of PdfGenerator, made through the worker. */
export const PdfExport = {
  prepare: (): void => exporter.prepare(),
  ...pdfDocuments((layout) => exporter.render(layout)),
};
