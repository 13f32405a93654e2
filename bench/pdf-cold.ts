/**
 * One cold first PDF export in a fresh Node process (bench:reports runs it): with the generator's
 * code loaded, reads the fonts (and cuts them down, which the app's build does ahead of time), makes
 * the daily report of DAYS rows and prints `{ ms, bytes }` — the time from the font load to the
 * finished file, and the file's size.
 *
 *   node --import tsx bench/pdf-cold.ts 7
 */
import { PdfGenerator } from '../src/reports/pdfGenerator.ts';
import { setPdfFontLoader } from '../src/reports/pdfFonts.ts';
import { loadPdfFontsFromNodeModules } from '../src/reports/pdfFontsNode.ts';
import { DailyReportRow } from '../src/data/models/DailyReportRow.ts';

const days = Number(process.argv[2] ?? 7);
const start = performance.now();
setPdfFontLoader(loadPdfFontsFromNodeModules);
const rows = Array.from(
  { length: days },
  (_, i) =>
    new DailyReportRow(new Date(2030, 0, 1 + i), { completada: i % 9, pendiente: 1, rechazada: i % 2 }),
);
const bytes = await PdfGenerator.generateDailyReportPdf(rows, new Date(2030, 0, 1), new Date(2030, 0, days));
console.log(JSON.stringify({ ms: performance.now() - start, bytes: bytes.length }));
