/**
 * PDF documents of the reports and of the operator's day, as bytes ready for `ShareFile.share`, made
 * on the calling thread (tests, benchmarks, and the screens' fallback when no worker can start; the
 * screens go through PdfExport, which makes the same bytes in the PDF worker).
 *
 *   const bytes = await PdfGenerator.generateDailyReportPdf(rows, desde, hasta);
 *   await ShareFile.share(bytes, `gestiones_${yyyyMMdd}.pdf`, 'application/pdf');
 *
 * What each document holds is in pdfLayouts.ts, how it is drawn in pdfRenderer.ts; the documents
 * themselves in pdfDocuments.ts.
 */
import { pdfDocuments } from './pdfDocuments.ts';
import { renderPdf } from './pdfRenderer.ts';

export { pdfMoney } from './pdfLayouts.ts';

export const PdfGenerator = pdfDocuments(renderPdf);
