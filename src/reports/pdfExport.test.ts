import { beforeAll, describe, expect, it } from 'vitest';
import { createPdfExporter, PDF_ERROR, type PdfWorkerPort } from './pdfExport.ts';
import { PdfGenerator } from './pdfGenerator.ts';
import { PdfLayouts, type PdfLayout } from './pdfLayouts.ts';
import { setPdfFontLoader } from './pdfFonts.ts';
import { loadPdfFontsFromNodeModules } from './pdfFontsNode.ts';
import { renderPdf } from './pdfRenderer.ts';
import { answerPdfRequest, type PdfAnswer, type PdfRequest } from './pdfWorkerProtocol.ts';
import { DailyReportRow } from '../data/models/DailyReportRow.ts';
import { IncomeByService } from '../data/models/IncomeByService.ts';
import { LoyaltyCustomer } from '../data/models/LoyaltyCustomer.ts';
import { AppointmentModel } from '../data/models/AppointmentModel.ts';
import { pdfPages } from '../../tests/support/pdfText.ts';

/**
 * The generation time is fixed because it is an input of every layout; two runs reading the clock
 * could differ in their bytes.
 */
const NOW = new Date(2026, 11, 20, 9, 5);

beforeAll(() => setPdfFontLoader(loadPdfFontsFromNodeModules));

type Listener = (event: { data?: unknown; preventDefault(): void }) => void;

/**
 * The worker's side run in this process behind a structured clone each way, as a real worker's
 * messages are: what does not survive the crossing (class instances, getters) fails here too.
 * `fail` makes it behave as a worker whose script could not load.
 */
class InProcessWorker implements PdfWorkerPort {
  readonly listeners = new Map<string, Listener[]>();
  /**
   * Holds the cloned requests in posting order, warm-ups with a null layout included.
   */
  readonly received: PdfRequest[] = [];
  terminated = false;
  constructor(private readonly mode: 'works' | 'fails to load' | 'answers failure' = 'works') {}
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * The event needs a preventDefault, even an idle one, because the exporter's error listener
   * calls it before giving the worker up.
   */
  private emit(type: string, data?: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l({ data, preventDefault: () => undefined });
  }
  postMessage(message: PdfRequest): void {
    // The clone throws at once on a value that cannot cross, such as a function, before the
    // request is recorded. The exporter catches that and draws the layout on this thread, so an
    // empty `received` reveals the detour.
    const copy = structuredClone(message);
    this.received.push(copy);
    // Answering from a timer lets postMessage return first, as with a real worker. Requests made
    // in the same turn are thus all waiting when a load error arrives.
    setTimeout(() => {
      if (this.mode === 'fails to load') return this.emit('error');
      if (this.mode === 'answers failure') return this.emit('message', { id: copy.id, ok: false });
      void answerPdfRequest(copy).then((a: PdfAnswer) => this.emit('message', structuredClone(a)));
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** The bytes without the file's random identifier (the one part two runs never share). */
const withoutId = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('latin1')
    .replace(/\/ID \[[^\]]*\]/, '');

describe('PDF export through the worker', () => {
  const appointments = [
    AppointmentModel.fromJson({
      request_id: 'a1',
      fecha_solicitada: '2026-12-21',
      hora_solicitada: '09:30:00',
      estado: 'confirmada',
      precio_final: 1250.5,
      usuarios: { nombre_completo: 'Łukasz Nguyễn' },
      vehicles: { marca: 'Toyota', modelo: 'Hilux', placa_unica: 'HAA-1234' },
      services: { nombre_servicio: 'Encerado' },
    }),
  ];
  // Day numbers past 31 roll over into February: the last row, i = 44, is January 45, that is
  // February 14, the end date given to the report.
  const daily = Array.from(
    { length: 45 },
    (_, i) => new DailyReportRow(new Date(2026, 0, 1 + i), { completada: i % 9, pendiente: 1 }),
  );
  // Each case pairs a ready layout for the worker route with a function that draws the same
  // document directly, so the arguments of both must be changed together. The direct side is a
  // function because this table is built before beforeAll has set the fonts.
  const cases: Array<[string, PdfLayout, () => Promise<Uint8Array>]> = [
    [
      'daily report over two pages',
      PdfLayouts.dailyReport(daily, new Date(2026, 0, 1), new Date(2026, 1, 14), NOW),
      () => PdfGenerator.generateDailyReportPdf(daily, new Date(2026, 0, 1), new Date(2026, 1, 14), NOW),
    ],
    [
      'income report',
      PdfLayouts.incomeReport(
        [IncomeByService.fromCents('Lavado', 3, 123456789)],
        new Date(2026, 0, 1),
        new Date(2026, 1, 1),
        1234567.89,
        NOW,
      ),
      () =>
        PdfGenerator.generateIncomeReportPdf(
          [IncomeByService.fromCents('Lavado', 3, 123456789)],
          new Date(2026, 0, 1),
          new Date(2026, 1, 1),
          1234567.89,
          NOW,
        ),
    ],
    [
      'loyalty report (levels are getters of the model)',
      PdfLayouts.loyaltyReport(
        [
          new LoyaltyCustomer({
            customer_id: 'c',
            nombreCompleto: 'Núñez',
            email: 'n@x.hn',
            citasCompletadas: 6,
          }),
        ],
        NOW,
      ),
      () =>
        PdfGenerator.generateLoyaltyReportPdf(
          [
            new LoyaltyCustomer({
              customer_id: 'c',
              nombreCompleto: 'Núñez',
              email: 'n@x.hn',
              citasCompletadas: 6,
            }),
          ],
          NOW,
        ),
    ],
    [
      'operator upcoming list',
      PdfLayouts.operadorUpcoming(appointments, NOW),
      () => PdfGenerator.generateOperadorUpcomingPdf(appointments, NOW),
    ],
  ];

  it.each(cases)('%s: the same bytes as made on this thread', async (_name, layout, direct) => {
    const worker = new InProcessWorker();
    const exporter = createPdfExporter({ startWorker: () => worker, renderHere: renderPdf });
    const [viaWorker, here] = await Promise.all([exporter.render(layout), direct()]);
    // A fallback to renderHere would give equal bytes, so this check is what proves that the
    // document went through the worker.
    expect(worker.received).toHaveLength(1);
    // Two empty results would also compare equal; the minimum length rules that out.
    expect(viaWorker.length).toBeGreaterThan(1000);
    expect(withoutId(viaWorker)).toBe(withoutId(here));
  });

  it('the worker is started once; documents asked at once each get their own bytes', async () => {
    let starts = 0;
    const worker = new InProcessWorker();
    const exporter = createPdfExporter({
      startWorker: () => (starts++, worker),
      // Drawing on this thread is made to fail, so a document that left the worker route would
      // reject and fail the test.
      renderHere: () => Promise.reject(new Error('not here')),
    });
    exporter.prepare();
    const [a, b] = await Promise.all([
      exporter.render(PdfLayouts.loyaltyReport([], NOW)),
      exporter.render(PdfLayouts.dailyReport([], new Date(2026, 0, 1), new Date(2026, 0, 2), NOW)),
    ]);
    expect(starts).toBe(1);
    // The null entry is the warm-up sent by prepare, which asks for no drawing. It takes id 1 and
    // the two documents ids 2 and 3, and the answers are matched to their callers by id.
    expect(worker.received.map((r) => r.layout?.title ?? null)).toEqual([
      null,
      'Reporte de Clientes Leales',
      'Reporte de Gestiones por Fecha',
    ]);
    expect((await pdfPages(a))[0]!.text).toContain('No hay clientes leales registrados aún.');
    expect((await pdfPages(b))[0]!.text).toContain('No hay datos para el período seleccionado.');
  });

  // The last column is how often loadHere must run. A starter that throws is noticed inside
  // prepare, which then loads the local drawing code. A script that fails to load is noticed
  // later, after prepare has already posted its warm-up to the worker, so the count stays 0.
  it.each([
    [
      'no worker can start',
      () => {
        throw new ReferenceError('Worker is not defined');
      },
      1,
    ],
    ['the worker script fails to load', () => new InProcessWorker('fails to load'), 0],
  ] as const)(
    '%s: drawn on this thread, now and after, without starting again',
    async (_n, start, loadsHere) => {
      let starts = 0;
      let loads = 0;
      const here: string[] = [];
      const exporter = createPdfExporter({
        startWorker: () => (starts++, start()),
        renderHere: (layout) => (here.push(layout.title), renderPdf(layout)),
        loadHere: async () => loads++,
      });
      exporter.prepare();
      // In the load failure case this request is already posted when the error event comes, so it
      // shows that waiting documents are redrawn here and not left hanging. The next render finds
      // the worker marked unavailable and goes straight to renderHere.
      const first = await exporter.render(PdfLayouts.loyaltyReport([], NOW));
      await exporter.render(PdfLayouts.operadorDaily([], NOW, NOW));
      expect(starts).toBe(1);
      expect(loads).toBe(loadsHere);
      // Two titles and no third entry: the abandoned warm-up has no layout, so it resolves with
      // empty bytes without reaching renderHere.
      expect(here).toEqual(['Reporte de Clientes Leales', 'Citas Confirmadas del Día']);
      expect((await pdfPages(first))[0]!.text).toContain('Reporte de Clientes Leales');
    },
  );

  it('a failure in the worker or here comes back as the Spanish message, and the next try runs', async () => {
    // The local renderer would succeed here, so the rejection shows that a failure answered by the
    // worker is passed on and not retried on this thread.
    const failing = createPdfExporter({
      startWorker: () => new InProcessWorker('answers failure'),
      renderHere: renderPdf,
    });
    await expect(failing.render(PdfLayouts.loyaltyReport([], NOW))).rejects.toThrow(PDF_ERROR);
    // The second request is posted to the same worker and gets its own answer; one failed document
    // does not make the exporter give the worker up.
    await expect(failing.render(PdfLayouts.loyaltyReport([], NOW))).rejects.toThrow(PDF_ERROR);
    const noFonts = createPdfExporter({
      startWorker: () => {
        throw new Error('no workers');
      },
      // The renderer's own error text is replaced, so callers see the same message whichever route
      // failed.
      renderHere: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await expect(noFonts.render(PdfLayouts.loyaltyReport([], NOW))).rejects.toThrow(PDF_ERROR);
  });
});
