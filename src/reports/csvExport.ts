/**
 * CSV files of the reports, for spreadsheets: UTF-8 with a byte-order mark (so accents read right),
 * comma-separated, CRLF lines, numbers plain with a decimal point ("1234567.50", never "1,234,567.50").
 * A text cell that a spreadsheet would run as a formula (=, +, -, @ first) is prefixed with "'".
 *
 *   const bytes = CsvExport.dailyReport(rows);
 *   await ShareFile.share(bytes, `gestiones_${yyyyMMdd}.csv`, CSV_MIME);
 */
import Papa from 'papaparse';
import type { DailyReportRow } from '../data/models/DailyReportRow.ts';
import type { IncomeByService } from '../data/models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../data/models/LoyaltyCustomer.ts';
import { estadoInfo, type AppointmentModel } from '../data/models/AppointmentModel.ts';
import { toIsoDate } from '../core/utils/dateFormats.ts';

export const CSV_MIME = 'text/csv;charset=utf-8';

export type CsvCell = string | number;

/** The bytes of a CSV file with the given header row and rows. */
export function toCsv(headers: readonly string[], rows: readonly (readonly CsvCell[])[]): Uint8Array {
  const text = Papa.unparse(
    { fields: [...headers], data: rows.map((r) => [...r]) },
    { delimiter: ',', newline: '\r\n', quotes: false, escapeFormulae: true },
  );
  const lines = text.endsWith('\r\n') ? text : `${text}\r\n`;
  return new TextEncoder().encode(`\uFEFF${lines}`);
}

/** An amount of money as a plain number text with two decimals: 1234567.5 gives "1234567.50". */
export function csvMoney(amount: number): string {
  return amount.toFixed(2);
}

export const CsvExport = {
  dailyReport(rows: readonly DailyReportRow[]): Uint8Array {
    return toCsv(
      ['Fecha', 'Total', 'Confirmadas', 'Rechazadas', 'Canceladas', 'Pendientes', 'Perdidas'],
      rows.map((r) => [
        toIsoDate(r.fecha),
        r.total,
        r.exitosas,
        r.rechazada,
        r.cancelada,
        r.pendiente,
        r.perdida,
      ]),
    );
  },

  incomeReport(rows: readonly IncomeByService[]): Uint8Array {
    return toCsv(
      ['Servicio', 'Cantidad', 'Total (L.)'],
      rows.map((r) => [r.servicio, r.cantidad, csvMoney(r.total)]),
    );
  },

  loyaltyReport(rows: readonly LoyaltyCustomer[]): Uint8Array {
    return toCsv(
      ['Cliente', 'Email', 'Nivel', 'Citas'],
      rows.map((r) => [r.nombreCompleto, r.email, r.nivel, r.citasCompletadas]),
    );
  },

  /** The operator's list of appointments, in the order given (the rows of its PDF, with the date). */
  operadorAppointments(appointments: readonly AppointmentModel[]): Uint8Array {
    return toCsv(
      ['#', 'Fecha', 'Hora', 'Vehículo', 'Placa', 'Servicio', 'Estado'],
      appointments.map((a, i) => [
        i + 1,
        toIsoDate(a.fecha_solicitada),
        a.hora_solicitada.slice(0, 5),
        a.vehicleNombre,
        a.placa_unica ?? '',
        a.nombre_servicio ?? '',
        estadoInfo(a.estado).label,
      ]),
    );
  },
};
