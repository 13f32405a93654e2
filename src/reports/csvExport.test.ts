/*
 * Checks each report's CSV by parsing the produced bytes back with csv-parse, a different library
 * from the one that writes them, and comparing whole tables of cells. Every expected cell is
 * therefore a string, counts included. The cases cover dates, money, quoting, encoding, formula
 * escaping, absent fields and an empty report.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { CsvExport, toCsv } from './csvExport.ts';
import { DailyReportRow } from '../data/models/DailyReportRow.ts';
import { IncomeByService } from '../data/models/IncomeByService.ts';
import { LoyaltyCustomer } from '../data/models/LoyaltyCustomer.ts';
import { AppointmentModel } from '../data/models/AppointmentModel.ts';

/**
 * The byte-order mark is checked on the raw bytes and cut off before decoding. With ignoreBOM set,
 * the decoder keeps a second mark if there is one, so it would show up in the first header cell
 * and fail the comparison.
 */
const read = (bytes: Uint8Array): string[][] => {
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parse(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.slice(3)), {
    delimiter: ',',
  }) as string[][];
};

describe('CSV export', () => {
  // Months count from 0 in the Date constructor, so month 4 is May. The total is 2 + 1 + 1 + 2 =
  // 6, and states left out of the counts read "0", not an empty cell.
  it('daily: ISO dates and plain counts, the total covering every state', () => {
    const rows = [
      new DailyReportRow(new Date(2026, 4, 3), { confirmada: 2, completada: 1, perdida: 1, cancelada: 2 }),
    ];
    expect(read(CsvExport.dailyReport(rows))).toEqual([
      ['Fecha', 'Total', 'Confirmadas', 'Rechazadas', 'Canceladas', 'Pendientes', 'Perdidas'],
      ['2026-05-03', '6', '3', '0', '2', '0', '1'],
    ]);
  });

  it('income: money as plain numbers with a decimal point; names with commas and quotes survive', () => {
    const rows = [
      IncomeByService.fromCents('Lavado "full", premium', 3, 123456750),
      IncomeByService.fromCents('Encerado', 1, 8500),
    ];
    const parsed = read(CsvExport.incomeReport(rows));
    expect(parsed).toEqual([
      ['Servicio', 'Cantidad', 'Total (L.)'],
      ['Lavado "full", premium', '3', '1234567.50'],
      ['Encerado', '1', '85.00'],
    ]);
    // Converting the cell back to a number guards against thousands separators, since
    // Number("1,234,567.50") is NaN.
    expect(Number(parsed[1]![2])).toBe(1234567.5);
  });

  // Characters such as "Ł" and "ễ" have no Latin-1 code, so a single-byte encoding would lose
  // them. The level column is not passed in: the model derives it, here from 5 and 3 completed
  // appointments.
  it('loyalty: accented and non-Latin-1 names intact in UTF-8', () => {
    const rows = [
      new LoyaltyCustomer({
        customer_id: '1',
        nombreCompleto: 'Łukasz Nguyễn',
        email: 'l@x.hn',
        citasCompletadas: 5,
      }),
      new LoyaltyCustomer({
        customer_id: '2',
        nombreCompleto: 'Begoña Muñoz',
        email: 'b@x.hn',
        citasCompletadas: 3,
      }),
    ];
    expect(read(CsvExport.loyaltyReport(rows))).toEqual([
      ['Cliente', 'Email', 'Nivel', 'Citas'],
      ['Łukasz Nguyễn', 'l@x.hn', 'Muy leal', '5'],
      ['Begoña Muñoz', 'b@x.hn', 'Leal', '3'],
    ]);
  });

  it('a text cell that a spreadsheet would run as a formula is kept as text', () => {
    // The header row is skipped by the destructuring. The cell's inner quotes are doubled on
    // writing and undone by the parser, which leaves the leading apostrophe as the one difference.
    const [, row] = read(toCsv(['Cliente', 'Citas'], [['=HYPERLINK("http://x")', 3]]));
    expect(row).toEqual(['\'=HYPERLINK("http://x")', '3']);
  });

  it("operator's appointments: one line each, in order, plate in its own column", () => {
    // The second appointment lacks time, vehicle and service. The exporter itself blanks just the
    // plate and the service name; "08:00" and "Vehículo" are fallbacks that come from the model,
    // so changing them there changes this file too.
    const list = [
      AppointmentModel.fromJson({
        fecha_solicitada: '2026-12-20',
        hora_solicitada: '09:30:00',
        estado: 'confirmada',
        vehicles: { marca: 'Toyota', modelo: 'Hilux', placa_unica: 'HAA-1234' },
        services: { nombre_servicio: 'Encerado' },
      }),
      AppointmentModel.fromJson({ fecha_solicitada: '2026-12-21', estado: 'perdida' }),
    ];
    expect(read(CsvExport.operadorAppointments(list))).toEqual([
      ['#', 'Fecha', 'Hora', 'Vehículo', 'Placa', 'Servicio', 'Estado'],
      ['1', '2026-12-20', '09:30', 'Toyota Hilux', 'HAA-1234', 'Encerado', 'Confirmada'],
      ['2', '2026-12-21', '08:00', 'Vehículo', '', '', 'perdida'],
    ]);
  });

  it('no rows: the header line only', () => {
    expect(read(CsvExport.incomeReport([]))).toEqual([['Servicio', 'Cantidad', 'Total (L.)']]);
  });
});
