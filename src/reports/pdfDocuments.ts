/**
 * The app's PDF documents by name, each its layout (pdfLayouts.ts) handed to `draw`: on the calling
 * thread for PdfGenerator, through the PDF worker for PdfExport. `now` (the generation time) can be
 * passed for repeatable output.
 */
import type { AppointmentModel } from '../data/models/AppointmentModel.ts';
import type { DailyReportRow } from '../data/models/DailyReportRow.ts';
import type { IncomeByService } from '../data/models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../data/models/LoyaltyCustomer.ts';
import { PdfLayouts, type OperadorPdfColumns, type PdfLayout } from './pdfLayouts.ts';

export function pdfDocuments(draw: (layout: PdfLayout) => Promise<Uint8Array>) {
  return {
    generateDailyReportPdf: (
      rows: readonly DailyReportRow[],
      desde: Date,
      hasta: Date,
      now: Date = new Date(),
    ): Promise<Uint8Array> => draw(PdfLayouts.dailyReport(rows, desde, hasta, now)),

    generateIncomeReportPdf: (
      rows: readonly IncomeByService[],
      desde: Date,
      hasta: Date,
      total: number,
      now: Date = new Date(),
    ): Promise<Uint8Array> => draw(PdfLayouts.incomeReport(rows, desde, hasta, total, now)),

    generateLoyaltyReportPdf: (
      rows: readonly LoyaltyCustomer[],
      now: Date = new Date(),
    ): Promise<Uint8Array> => draw(PdfLayouts.loyaltyReport(rows, now)),

    generateOperadorDailyPdf: (
      appointments: readonly AppointmentModel[],
      day: Date,
      now: Date = new Date(),
      options: OperadorPdfColumns = {},
    ): Promise<Uint8Array> => draw(PdfLayouts.operadorDaily(appointments, day, now, options)),

    generateOperadorUpcomingPdf: (
      appointments: readonly AppointmentModel[],
      now: Date = new Date(),
    ): Promise<Uint8Array> => draw(PdfLayouts.operadorUpcoming(appointments, now)),
  };
}
