/**
 * The reports benchmark's browser case (bench:reports runs it): a cold first PDF export of the daily
 * report ("Gestiones por Fecha") in the production build, in Chromium at phone size with 4× CPU
 * throttling, for a week (7 rows) and for a year (365 rows) of the same business. Each run is a fresh
 * browser context (nothing cached, no PDF code, fonts or worker loaded yet): the screen is opened,
 * its period set and searched at 1× CPU, then the CPU is throttled and "Exportar PDF" tapped; the
 * time runs from the tap until the file is handed to the download (both noted by the page itself,
 * so the test driver's own work around the tap is left out). Also reported: the longest
 * stretch the screen's thread was busy during the export (a long task, so: how long the screen froze).
 *
 * Two ways are measured:
 *   - "worker": as the app runs. Chromium throttles only the page's own thread, never a worker's, so
 *     the part of the work done in the worker runs at 1× here.
 *   - "main thread": the same screen with Web Workers unavailable, so the whole export runs on the
 *     screen's thread at 4×: the figure that stands for a phone four times slower.
 *
 *   const r = await measureBrowserPdfExports(3);
 */
import { chromium, type Browser } from '@playwright/test';
import { format } from 'date-fns';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { REPO_ROOT } from '../backend/server.ts';
import { localEnvText } from '../scripts/localEnv.ts';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium.ts';
import { serveStatic } from '../tests/e2e/support/staticServer.ts';
import { startTestBackend, type TestBackend } from '../tests/integration/support/backend.ts';
import { createUser } from '../tests/integration/support/fixtures.ts';
import {
  bulkClients,
  bulkRequests,
  bulkService,
  type BulkRequest,
} from '../tests/integration/support/reportData.ts';
import { buildAppOnce, median, signedInPhone } from './browserBench.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const THROTTLE = 4;
const PASSWORD = 'Bench#2026a';
const dist = join(REPO_ROOT, 'node_modules', '.cache', 'lumivex-bench-reports');

export type ExportWay = 'worker' | 'main thread';

export interface BrowserExport {
  /** Tap on "Exportar PDF" to the file handed to the download, ms (median). */
  ms: number;
  /** The longest task on the screen's thread during the export, ms (median). */
  longestTaskMs: number;
  /** The PDF worker's time on the document: from the page's request to its answer, ms (median; 0 without a worker). */
  workerMs: number;
  kb: number;
}

export type BrowserExports = Record<ExportWay, { week: BrowserExport; year: BrowserExport }>;

/** Requests on each of the last 365 days (today included), a few states a day. */
async function loadYear(backend: TestBackend): Promise<void> {
  const clients = await bulkClients(backend, 60);
  const service = await bulkService(backend, 'Lavado completo', 300);
  const estados = ['completada', 'completada', 'rechazada', 'perdida', 'confirmada', 'pendiente'];
  const today = new Date();
  const rows: BulkRequest[] = [];
  for (let d = 0; d < 365; d++) {
    const fecha = format(new Date(today.getFullYear(), today.getMonth(), today.getDate() - d), 'yyyy-MM-dd');
    for (let k = 0; k < 3; k++) {
      const estado = estados[(d + k) % estados.length]!;
      const c = clients[(d * 3 + k) % clients.length]!;
      rows.push({
        customerId: c.customerId,
        vehicleId: c.vehicleId,
        serviceId: service,
        fecha,
        hora: `${String(8 + k).padStart(2, '0')}:00`,
        estado,
        precio: estado === 'pendiente' || estado === 'rechazada' ? undefined : 300,
      });
    }
  }
  await bulkRequests(backend, rows);
}

interface Sample {
  ms: number;
  longestTaskMs: number;
  workerMs: number;
  bytes: number;
}

async function exportOnce(
  browser: Browser,
  backend: TestBackend,
  url: string,
  email: string,
  days: number,
  way: ExportWay,
): Promise<Sample> {
  const { context, page } = await signedInPhone(browser, backend, email, PASSWORD);
  try {
    // The page notes the tap on "Exportar PDF" and the moment the file goes to the download (its
    // object URL is made), on its own clock: the time between is the app's, not the test driver's.
    await context.addInitScript(() => {
      const w = window as unknown as { __tapAt: number; __fileAt: number };
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element | null)?.closest?.('[data-testid="export-pdf"]'))
            w.__tapAt = performance.now();
        },
        true,
      );
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        w.__fileAt = performance.now();
        return make(obj);
      };
    });
    if (way === 'main thread')
      await context.addInitScript(() => {
        delete (globalThis as { Worker?: unknown }).Worker;
      });
    // The page notes when it last asked a worker and when the answer came.
    else
      await context.addInitScript(() => {
        const Base = window.Worker;
        const w = window as unknown as { __pdfAsked: number; __pdfAnswered: number };
        window.Worker = class extends Base {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            this.addEventListener('message', () => (w.__pdfAnswered = performance.now()));
          }
          override postMessage(
            message: unknown,
            options?: StructuredSerializeOptions | Transferable[],
          ): void {
            w.__pdfAsked = performance.now();
            super.postMessage(message, options as StructuredSerializeOptions);
          }
        };
      });
    await page.goto(`${url}/daily-report`);
    const screen = page.locator('[data-route="/daily-report"]');
    await screen.getByTestId('data-table').waitFor({ timeout: 120_000 });
    // The first day of the period: set on the picker, confirmed with its own "Aceptar".
    const now = new Date();
    const desde = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
    await screen.getByTestId('date-desde').click();
    const picker = page.getByTestId('date-picker');
    await picker.waitFor();
    await picker.evaluate(
      (el, v) => ((el as HTMLElement & { value: string }).value = v),
      format(desde, 'yyyy-MM-dd'),
    );
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await picker.waitFor({ state: 'hidden' });
    await screen.getByTestId('date-search').click();
    await screen
      .getByTestId('report-periodo')
      .filter({ hasText: `Período mostrado: ${format(desde, 'dd/MM/yyyy')}` })
      .waitFor({ timeout: 120_000 });
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('[data-route="/daily-report"] [data-testid="data-table"] tbody tr')
          .length === n,
      days,
      { timeout: 120_000 },
    );
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    const worker = page.workers().find((w) => /pdf\.worker/.test(w.url()));
    if ((way === 'worker') !== Boolean(worker))
      throw new Error(`the PDF worker ${worker ? 'ran' : 'did not start'}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 180_000 }),
      screen.getByTestId('export-pdf').click(),
    ]);
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __fileAt: number };
      return w.__fileAt - w.__tapAt;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const longestTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    const { size } = await stat((await download.path())!);
    const workerMs = worker
      ? await page.evaluate(() => {
          const w = window as unknown as { __pdfAsked: number; __pdfAnswered: number };
          return w.__pdfAnswered - w.__pdfAsked;
        })
      : 0;
    return { ms, longestTaskMs, workerMs, bytes: size };
  } finally {
    await context.close();
  }
}

export async function measureBrowserPdfExports(runs: number): Promise<BrowserExports> {
  await buildAppOnce(dist);
  const backend = await startTestBackend();
  const server = await serveStatic(dist, localEnvText(backend));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    await loadYear(backend);
    const admin = await createUser(backend, { rol: 'admin', password: PASSWORD });
    const out = {} as BrowserExports;
    for (const way of ['worker', 'main thread'] as const) {
      const samples = {
        week: [] as Sample[],
        year: [] as Sample[],
      };
      for (let i = 0; i < runs; i++) {
        samples.week.push(await exportOnce(browser, backend, server.url, admin.email, 7, way));
        samples.year.push(await exportOnce(browser, backend, server.url, admin.email, 365, way));
      }
      const summary = (s: Sample[]): BrowserExport => ({
        ms: median(s.map((x) => x.ms)),
        longestTaskMs: median(s.map((x) => x.longestTaskMs)),
        workerMs: median(s.map((x) => x.workerMs)),
        kb: median(s.map((x) => x.bytes)) / 1024,
      });
      out[way] = { week: summary(samples.week), year: summary(samples.year) };
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
  }
}
