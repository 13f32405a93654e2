/**
 * PDF documents of the reports and of the operator's day, as bytes ready for `ShareFile.share`, made
 * on the calling thread (tests, benchmarks, and the screens' fallback when no worker can start; the
 * screens go through PdfExport, which makes the same bytes in the PDF worker).
 *
 *   const bytes = await PdfGenerator.generateDailyReportPdf(rows, desde, hasta);
 *   await ShareFile.share(bytes, `gestiones_${yyyyMMdd}.pdf`, 'application/pdf');
 *
 * What each document holds is in pdfLayouts.ts, how it is drawn in pdfRenderer.ts. `now` (the
 * generation time) can be passed for repeatable output.
 */
import type { AppointmentModel } from '../data/models/AppointmentModel.ts';
import type { DailyReportRow } from '../data/models/DailyReportRow.ts';
import type { IncomeByService } from '../data/models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../data/models/LoyaltyCustomer.ts';
import { PdfLayouts, type OperadorPdfColumns } from './pdfLayouts.ts';
import { renderPdf } from './pdfRenderer.ts';

export { pdfMoney } from './pdfLayouts.ts';

export const PdfGenerator = {
  generateDailyReportPdf(
    rows: readonly DailyReportRow[],
    desde: Date,
    hasta: Date,
    now: Date = new Date(),
  ): Promise<Uint8Array> {
    return renderPdf(PdfLayouts.dailyReport(rows, desde, hasta, now));
  },

  generateIncomeReportPdf(
    rows: readonly IncomeByService[],
    desde: Date,
    hasta: Date,
    total: number,
    now: Date = new Date(),
  ): Promise<Uint8Array> {
    return renderPdf(PdfLayouts.incomeReport(rows, desde, hasta, total, now));
  },

  generateLoyaltyReportPdf(rows: readonly LoyaltyCustomer[], now: Date = new Date()): Promise<Uint8Array> {
    return renderPdf(PdfLayouts.loyaltyReport(rows, now));
  },

  generateOperadorDailyPdf(
    appointments: readonly AppointmentModel[],
    day: Date,
    now: Date = new Date(),
    options: OperadorPdfColumns = {},
  ): Promise<Uint8Array> {
    return renderPdf(PdfLayouts.operadorDaily(appointments, day, now, options));
  },

  generateOperadorUpcomingPdf(
    appointments: readonly AppointmentModel[],
    now: Date = new Date(),
  ): Promise<Uint8Array> {
    return renderPdf(PdfLayouts.operadorUpcoming(appointments, now));
  },
};
