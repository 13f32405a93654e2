/**
 * Reports benchmark: each of the four report queries over a generated year (20,000 requests, 2,000
 * clients) beside the same queries over a week of the same business, through the local backend's
 * table API with its row cap (1,000 rows a read); then PDF generation of 2,000 rows beside 20 rows;
 * then a cold first PDF export in Node and in the browser (production build, 4× CPU, see
 * pdf-browser.ts). Prints medians and their ratios beside the goals, and checks the year's totals
 * against SQL sums.
 *
 *   npm run bench:reports
 *   BENCH_ROUNDS=9 BROWSER_RUNS=7 npm run bench:reports
 */
import WebSocket from 'ws';
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AdminReportQueries } from '../src/data/repositories/adminReportQueries.ts';
import { PdfGenerator } from '../src/reports/pdfGenerator.ts';
import { setPdfFontLoader } from '../src/reports/pdfFonts.ts';
import { loadPdfFontsFromNodeModules } from '../src/reports/pdfFontsNode.ts';
import { DailyReportRow } from '../src/data/models/DailyReportRow.ts';
import { measureBrowserPdfExports, type BrowserExport } from './pdf-browser.ts';
import { LoyaltyCustomer } from '../src/data/models/LoyaltyCustomer.ts';
import { startTestBackend, type TestBackend } from '../tests/integration/support/backend.ts';
import { createUser, signedInClient } from '../tests/integration/support/fixtures.ts';
import {
  bulkCancellations,
  bulkClients,
  bulkRequests,
  bulkService,
  type BulkRequest,
} from '../tests/integration/support/reportData.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BROWSER_RUNS = Number(process.env.BROWSER_RUNS ?? 5);
const THROTTLE = 4;
const CLIENTS = 2_000;
const YEAR_REQUESTS = 20_000;
const ROW_CAP = 1_000;
const ESTADOS = [
  'completada',
  'completada',
  'completada',
  'rechazada',
  'perdida',
  'confirmada',
  'pendiente',
  'en_proceso',
];

function isoDay(start: Date, offset: number): string {
  const d = new Date(start.getTime() + offset * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** A business of `days` days with `requests` requests spread evenly over them. */
async function loadBusiness(backend: TestBackend, days: number, requests: number): Promise<void> {
  const clients = await bulkClients(backend, CLIENTS);
  const services = await Promise.all(
    ['Lavado básico', 'Lavado completo premium', 'Encerado', 'Pulido', 'Motor'].map((n, i) =>
      bulkService(backend, n, 150 + 75 * i),
    ),
  );
  const start = new Date(Date.UTC(2030, 0, 1));
  const rows: BulkRequest[] = [];
  let seed = 7;
  const rand = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < requests; i++) {
    const c = clients[i % CLIENTS]!;
    const estado = ESTADOS[Math.floor(rand() * ESTADOS.length)]!;
    const confirmed = estado !== 'pendiente' && estado !== 'rechazada';
    rows.push({
      customerId: c.customerId,
      vehicleId: c.vehicleId,
      serviceId: rand() < 0.02 ? null : services[i % services.length]!,
      fecha: isoDay(start, Math.floor((i * days) / requests)),
      hora: `${String(8 + (i % 10)).padStart(2, '0')}:00`,
      estado,
      precio: confirmed ? Math.round(rand() * 90_000) / 100 : undefined,
      calificacion: estado === 'completada' && rand() < 0.4 ? 1 + Math.floor(rand() * 5) : null,
      comentario: rand() < 0.2 ? 'Muy buen servicio' : null,
    });
  }
  await bulkRequests(backend, rows);
  await bulkCancellations(
    backend,
    Array.from({ length: Math.round(requests / 50) }, (_, i) =>
      isoDay(start, Math.floor((i * 50 * days) / requests)),
    ),
  );
  await backend.db.query('analyze');
}

async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function reportTimes(backend: TestBackend, days: number): Promise<Record<string, number>> {
  const admin = await createUser(backend, { rol: 'admin' });
  const q = new AdminReportQueries(await signedInClient(backend, admin), ROW_CAP);
  const desde = new Date(2030, 0, 1);
  const hasta = new Date(2030, 0, days);
  return {
    daily: await median(() => q.getDailyReport(desde, hasta)),
    income: await median(() => q.getIncomeReport(desde, hasta)),
    loyalty: await median(() => q.getLoyaltyReport()),
    ratings: await median(() => q.getRatingsReport()),
  };
}

/** The year's report totals against the same sums in SQL. */
async function checkTotals(backend: TestBackend): Promise<string> {
  const admin = await createUser(backend, { rol: 'admin' });
  const q = new AdminReportQueries(await signedInClient(backend, admin), ROW_CAP);
  const daily = await q.getDailyReport(new Date(2030, 0, 1), new Date(2030, 11, 31));
  const income = await q.getIncomeReport(new Date(2030, 0, 1), new Date(2030, 11, 31));
  const sql = await backend.db.query<{ n: number; cents: string; cancel: number }>(
    `select (select count(*)::int from public.appointment_requests where fecha_solicitada between '2030-01-01' and '2030-12-31') as n,
            (select coalesce(sum(round(ca.precio_final * 100)), 0)::text from public.confirmed_appointments ca
               join public.appointment_requests r using (request_id)
              where ca.fecha_confirmada between '2030-01-01' and '2030-12-31' and r.estado in ('confirmada', 'en_proceso', 'completada')) as cents,
            (select count(*)::int from public.audit_log where accion = 'cancelar_cita') as cancel`,
  );
  const { n, cents, cancel } = sql.rows[0]!;
  const total = daily.reduce((s, r) => s + r.total, 0);
  const reportCents = income.reduce((s, r) => s + r.totalCentavos, 0);
  const ok = total === n + cancel && reportCents === Number(cents);
  return `${ok ? 'exact' : 'MISMATCH'}: ${total} requests (${n} stored + ${cancel} cancelled), income ${reportCents} cents (SQL ${cents})`;
}

async function pdfTimes(): Promise<{ big: number; small: number }> {
  setPdfFontLoader(loadPdfFontsFromNodeModules);
  const days = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => new DailyReportRow(new Date(2030, 0, 1 + i), { completada: i % 9, pendiente: 1 }),
    );
  const loyal = (n: number) =>
    Array.from(
      { length: n },
      (_, i) =>
        new LoyaltyCustomer({
          customer_id: String(i),
          nombreCompleto: `Łukasz Nguyễn ${i}`,
          email: `c${i}@correo.hn`,
          citasCompletadas: 3 + (i % 7),
        }),
    );
  const big = await median(async () => {
    await PdfGenerator.generateDailyReportPdf(days(2_000), new Date(2030, 0, 1), new Date(2035, 5, 22));
    await PdfGenerator.generateLoyaltyReportPdf(loyal(2_000));
  });
  const small = await median(async () => {
    await PdfGenerator.generateDailyReportPdf(days(20), new Date(2030, 0, 1), new Date(2030, 0, 20));
    await PdfGenerator.generateLoyaltyReportPdf(loyal(20));
  });
  return { big, small };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** A cold first export of the daily report of `days` rows, each in a fresh process; the medians. */
async function coldPdf(days: number): Promise<{ ms: number; kb: number }> {
  const runs: Array<{ ms: number; bytes: number }> = [];
  for (let i = 0; i < 3; i++) {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', join(here, 'pdf-cold.ts'), String(days)],
      {
        cwd: join(here, '..'),
      },
    );
    runs.push(JSON.parse(stdout.trim().split('\n').at(-1)!) as { ms: number; bytes: number });
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
  return { ms: mid(runs.map((r) => r.ms)), kb: mid(runs.map((r) => r.bytes)) / 1024 };
}

async function main(): Promise<void> {
  const year = await startTestBackend({ maxRows: ROW_CAP });
  const week = await startTestBackend({ maxRows: ROW_CAP });
  try {
    console.log(
      `loading a year (${YEAR_REQUESTS} requests, ${CLIENTS} clients) and a week of the same business…`,
    );
    await loadBusiness(year, 365, YEAR_REQUESTS);
    await loadBusiness(week, 7, Math.round((YEAR_REQUESTS * 7) / 365));
    console.log(await checkTotals(year));
    const y = await reportTimes(year, 365);
    const w = await reportTimes(week, 7);
    console.log(
      `\nreport          year        week     year/week   (median of ${ROUNDS}, row cap ${ROW_CAP}, goal < 20×)`,
    );
    for (const k of Object.keys(y)) {
      console.log(
        `${k.padEnd(10)} ${fmt(y[k]!).padStart(11)} ${fmt(w[k]!).padStart(11)} ${(y[k]! / w[k]!).toFixed(1).padStart(10)}×`,
      );
    }
  } finally {
    await year.close();
    await week.close();
  }
  const cold7 = await coldPdf(7);
  const cold365 = await coldPdf(365);
  console.log(
    '\ncold first PDF export (a fresh Node process at 1× CPU, code loaded: fonts read and cut, file made; median of 3)',
  );
  console.log(`  daily report, 7 rows    ${fmt(cold7.ms).padStart(10)}  ${cold7.kb.toFixed(1)} KB`);
  console.log(
    `  daily report, 365 rows  ${fmt(cold365.ms).padStart(10)}  ${cold365.kb.toFixed(1)} KB   year/week ${(cold365.ms / cold7.ms).toFixed(1)}× (goal ≤ 3×)`,
  );
  const pdf = await pdfTimes();
  console.log(
    `\nPDF (daily + loyalty, warm: fonts loaded)  2,000 rows ${fmt(pdf.big)}   20 rows ${fmt(pdf.small)}   ratio ${(pdf.big / pdf.small).toFixed(1)}×`,
  );
  await browserPdf();
}

/** The browser's cold first exports, printed beside the goals. */
async function browserPdf(): Promise<void> {
  const r = await measureBrowserPdfExports(BROWSER_RUNS);
  const ms = (x: number) => `${(x / 1000).toFixed(2)} s`;
  console.log(
    `\ncold first PDF export in the browser: tap on "Exportar PDF" to the file handed over (production build, phone size,`,
  );
  console.log(
    `4× CPU on the screen's thread, a fresh browser context each run, median of ${BROWSER_RUNS}); "frozen": the screen's longest task meanwhile`,
  );
  console.log(
    `${''.padEnd(42)}${'7 rows'.padStart(9)}${'365 rows'.padStart(10)}${'year/week'.padStart(11)}   frozen 7 / 365 rows    file 7 / 365`,
  );
  const line = (label: string, w: BrowserExport, y: BrowserExport) =>
    console.log(
      `${label.padEnd(42)}${ms(w.ms).padStart(9)}${ms(y.ms).padStart(10)}${`${(y.ms / w.ms).toFixed(2)}×`.padStart(11)}   ${`${Math.round(w.longestTaskMs)} / ${Math.round(y.longestTaskMs)} ms`.padEnd(21)}${w.kb.toFixed(1)} / ${y.kb.toFixed(1)} KB`,
    );
  line('in the PDF worker (as the app runs)', r.worker.week, r.worker.year);
  // The worker ran at 1×: its own time counted four times gives the whole export at 4×.
  const at4 = (x: BrowserExport): BrowserExport => ({ ...x, ms: x.ms + (THROTTLE - 1) * x.workerMs });
  line('  the same, the worker too at 4× (est.)', at4(r.worker.week), at4(r.worker.year));
  line('on the screen (no Web Workers)', r['main thread'].week, r['main thread'].year);
  console.log(
    `  the worker: started, with its fonts, when the screen opens. Chromium cannot throttle a worker, so its share ran at 1×`,
  );
  console.log(
    `  (its own time on the document: ${Math.round(r.worker.week.workerMs)} / ${Math.round(r.worker.year.workerMs)} ms); the estimate adds that time ${THROTTLE - 1} more times.`,
  );
  console.log(
    '  on the screen: everything (code, fonts, drawing) on the throttled thread, as a phone four times slower would run it.',
  );
  const goal = (name: string, ok: boolean, got: string) =>
    console.log(`  goal: ${name.padEnd(40)} ${got.padEnd(34)} ${ok ? 'met' : 'NOT met'}`);
  const weekAt4 = at4(r.worker.week).ms;
  goal(
    '7-row report under 0.5 s at 4× CPU',
    weekAt4 < 500,
    `${ms(weekAt4)} worker at 4× (est.), ${ms(r['main thread'].week.ms)} on the screen`,
  );
  const wRatio = at4(r.worker.year).ms / weekAt4;
  const mRatio = r['main thread'].year.ms / r['main thread'].week.ms;
  goal(
    'year within 3× of a week',
    wRatio <= 3,
    `${wRatio.toFixed(2)}× worker at 4× (est.), ${mRatio.toFixed(2)}× on the screen`,
  );
}

await main();
