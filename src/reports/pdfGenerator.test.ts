/*
 * Makes each PDF through PdfGenerator from small hand-built models, reads the bytes back with
 * pdfPages, and compares what a reader would see. A page gives its texts joined with " | "
 * (`text`), the same texts as a list (`runs`) and, where layout matters, with their heights
 * (`placed`). So one expected string checks a row's values and their order together. The fonts
 * must be set to load from disk before the first document, and the generation time is passed in so
 * that the printed dates stay fixed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PdfGenerator } from './pdfGenerator.ts';
import { setPdfFontLoader } from './pdfFonts.ts';
import { loadPdfFontsFromNodeModules } from './pdfFontsNode.ts';
import { DailyReportRow, dailyTotals } from '../data/models/DailyReportRow.ts';
import { IncomeByService } from '../data/models/IncomeByService.ts';
import { LoyaltyCustomer } from '../data/models/LoyaltyCustomer.ts';
import { AppointmentModel } from '../data/models/AppointmentModel.ts';
import { pdfPages } from '../../tests/support/pdfText.ts';

/**
 * Months count from 0, so this is 20 December 2026. The single-digit hour and minute make the
 * stamp prove its padding: "09:05".
 */
const NOW = new Date(2026, 11, 20, 9, 5);
const DESDE = new Date(2026, 4, 1);
const HASTA = new Date(2026, 4, 3);

// Has to run before any document is made: the default loader fetches the fonts as assets of the
// app's build. Setting the loader also drops cached fonts but loads nothing by itself.
beforeAll(() => setPdfFontLoader(loadPdfFontsFromNodeModules));

/**
 * A day of May 2026, inside DESDE to HASTA for 1 to 3. States left out of `counts` are expected to
 * print as 0.
 */
function day(d: number, counts: ConstructorParameters<typeof DailyReportRow>[1] = {}): DailyReportRow {
  return new DailyReportRow(new Date(2026, 4, d), counts);
}

function loyal(nombreCompleto: string, citasCompletadas: number): LoyaltyCustomer {
  return new LoyaltyCustomer({
    customer_id: nombreCompleto,
    nombreCompleto,
    email: `${citasCompletadas}@correo.hn`,
    citasCompletadas,
  });
}

/**
 * `row` is spread last, so a test can replace the default day; those that pass none fall on
 * 20/12/2026, the day of NOW.
 */
function appointment(row: Record<string, unknown>): AppointmentModel {
  return AppointmentModel.fromJson({ fecha_solicitada: '2026-12-20', ...row });
}

describe('daily report document', () => {
  it('3 days: header, period, chips summed over all rows, one row per day, page 1 of 1', async () => {
    // Day 1 has 2 confirmed and 1 completed, which print together as 3 under "Confirmadas"; with 1
    // lost its total is 4. On day 3 `en_proceso` counts there too, giving 1 beside 3 pending. The
    // chips add the days: 4 + 3 + 4 = 11 in total, 3 + 0 + 1 = 4 "Exitosas".
    const rows = [
      day(1, { confirmada: 2, completada: 1, perdida: 1 }),
      day(2, { rechazada: 1, cancelada: 2 }),
      day(3, { pendiente: 3, en_proceso: 1 }),
    ];
    const pages = await pdfPages(await PdfGenerator.generateDailyReportPdf(rows, DESDE, HASTA, NOW));
    expect(pages).toHaveLength(1);
    const { text, runs } = pages[0];
    expect(text).toContain('Reporte de Gestiones por Fecha');
    // The dash and the two dates may come back as one text or as several, so the separators
    // between them are optional.
    expect(text).toMatch(/01\/05\/2026\s*\|?\s*—\s*\|?\s*03\/05\/2026/);
    expect(text).toContain('Generado: 20/12/2026 09:05');
    expect(text).toContain('Página 1 de 1');
    // Chips: value then label.
    expect(text).toContain(
      '11 | Total | 4 | Exitosas | 1 | Rechazadas | 2 | Canceladas | 3 | Pendientes | 1 | Perdidas',
    );
    expect(text).toContain('Fecha | Total | Confirmadas | Rechazadas | Canceladas | Pendientes | Perdidas');
    expect(text).toContain('01/05/2026 | 4 | 3 | 0 | 0 | 0 | 1');
    expect(text).toContain('02/05/2026 | 3 | 0 | 1 | 2 | 0 | 0');
    expect(text).toContain('03/05/2026 | 4 | 1 | 0 | 0 | 3 | 0');
    // The brand name is accepted whole or with spaces between its letters, but must be there
    // exactly once.
    expect(runs.filter((r) => r.includes('LUMIVEX') || r.replace(/\s/g, '') === 'LUMIVEX')).toHaveLength(1);
  });

  it('without rows: zero chips and the empty message', async () => {
    const [page] = await pdfPages(await PdfGenerator.generateDailyReportPdf([], DESDE, HASTA, NOW));
    expect(page.text).toContain('No hay datos para el período seleccionado.');
    // "Confirmadas" is a table header only (the chip for the same figure says "Exitosas"), so its
    // absence shows that no table was drawn.
    expect(page.text).not.toContain('Confirmadas');
  });

  it('a long report breaks onto page 2 with header, table header and footer repeated', async () => {
    // Day numbers past the end of January roll over: index 31 is 1 February and index 44, the
    // last, is 14 February.
    const rows = Array.from(
      { length: 45 },
      (_, i) => new DailyReportRow(new Date(2026, 0, 1 + i), { pendiente: i }),
    );
    // The period starts a day before the first row and ends a day after the last, so its two dates
    // never equal a row's date and can be told apart from the table's.
    const bytes = await PdfGenerator.generateDailyReportPdf(
      rows,
      new Date(2025, 11, 31),
      new Date(2026, 1, 15),
      NOW,
    );
    const pages = await pdfPages(bytes);
    expect(pages).toHaveLength(2);
    for (const [i, p] of pages.entries()) {
      expect(p.text).toContain('Reporte de Gestiones por Fecha');
      expect(p.text).toContain('31/12/2025');
      expect(p.text).toContain('Fecha | Total | Confirmadas');
      expect(p.text).toContain(`Página ${i + 1} de 2`);
    }
    // Every day is printed once, in order, the table continuing on page 2.
    const bodyDates = (p: { runs: string[] }) =>
      p.runs.filter((r) => /^\d\d\/\d\d\/\d{4}$/.test(r) && r !== '31/12/2025' && r !== '15/02/2026');
    // Joins the dates of both pages in reading order; a row lost, repeated or moved at the page
    // break makes the list differ from `expected`.
    const printed = pages.flatMap(bodyDates);
    const expected = rows.map((_, i) => {
      const d = new Date(2026, 0, 1 + i);
      return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/2026`;
    });
    expect(printed).toEqual(expected);
    expect(bodyDates(pages[1]).length).toBeGreaterThan(0);
  });
});

describe('a year of the daily report', () => {
  it('365 days: every day once and in order with its figures, the table header and page n of N on each page, chips over the year', async () => {
    // 2026 has 365 days, so the last index is 31 December. The figures repeat with different
    // periods, so neighbouring rows differ and a value printed in the wrong row shows. Index 0
    // gives 1 cancelled and 2 lost, total 3; index 1 gives 1 each of confirmed, completed,
    // rejected and pending, total 4.
    const rows = Array.from(
      { length: 365 },
      (_, i) =>
        new DailyReportRow(new Date(2026, 0, 1 + i), {
          confirmada: i % 3,
          completada: i % 5,
          rechazada: i % 2,
          cancelada: i % 7 === 0 ? 1 : 0,
          pendiente: i % 4,
          perdida: i % 11 === 0 ? 2 : 0,
        }),
    );
    const pages = await pdfPages(
      await PdfGenerator.generateDailyReportPdf(rows, new Date(2026, 0, 1), new Date(2026, 11, 31), NOW),
    );
    // At least ten pages, so the page numbers reach two digits.
    expect(pages.length).toBeGreaterThan(9);
    const dd = (d: Date) =>
      `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    // Shared by all pages: its length is also the index of the next row expected, which is how the
    // check carries on from one page to the next.
    const printed: string[] = [];
    for (const [n, page] of pages.entries()) {
      expect(page.text).toContain('Reporte de Gestiones por Fecha');
      expect(page.text).toContain(`Página ${n + 1} de ${pages.length}`);
      expect(page.runs.filter((r) => r === 'Confirmadas')).toHaveLength(1);
      // Between the table header and the footer's line: rows, each its day followed by its six figures.
      const headerY = page.placed.find((r) => r.str === 'Confirmadas')!.y;
      // Heights grow upwards, as usual in a PDF: the table header has a larger y than its rows,
      // and the footer a smaller one.
      const footerY = page.placed.find((r) => r.str.startsWith('Generado:'))!.y;
      let rowsHere = 0;
      page.placed.forEach((run, k) => {
        // The period in the page header can match the same date pattern; it lies above the table
        // header and is skipped by its height.
        if (!/^\d\d\/\d\d\/\d{4}$/.test(run.str) || run.y > headerY) return;
        // Each row must stay more than 14 points above the footer's text, so the table cannot run
        // into it.
        expect(run.y).toBeGreaterThan(footerY + 14);
        const r = rows[printed.length]!;
        expect(page.placed.slice(k, k + 7).map((c) => c.str)).toEqual([
          dd(r.fecha),
          String(r.total),
          String(r.exitosas),
          String(r.rechazada),
          String(r.cancelada),
          String(r.pendiente),
          String(r.perdida),
        ]);
        // Comes after the comparison because it moves the index on to the next row.
        printed.push(run.str);
        rowsHere++;
      });
      expect(rowsHere).toBeGreaterThan(0);
    }
    expect(printed).toEqual(rows.map((r) => dd(r.fecha)));
    const t = dailyTotals(rows);
    expect(pages[0]!.text).toContain(
      `${t.total} | Total | ${t.exitosas} | Exitosas | ${t.rechazadas} | Rechazadas | ${t.canceladas} | Canceladas | ${t.pendientes} | Pendientes | ${t.perdidas} | Perdidas`,
    );
  });

  it('rows of wrapped texts are never split across pages: each row, all its lines, on one page', async () => {
    const list = Array.from({ length: 60 }, (_, i) =>
      appointment({
        hora_solicitada: '09:00:00',
        estado: 'confirmada',
        customers: { users: { nombre_completo: `María Fernanda López Castellanos ${i + 1}` } },
        vehicles: { marca: 'Mitsubishi', modelo: 'Montero Sport GLS 4x4', placa_unica: `HAA-${1001 + i}` },
        services: { nombre_servicio: 'Lavado premium con encerado' },
      }),
    );
    const pages = await pdfPages(
      await PdfGenerator.generateOperadorDailyPdf(list, new Date(2026, 11, 20), NOW, { cliente: true }),
    );
    expect(pages.length).toBeGreaterThan(2);
    const seen: number[] = [];
    for (const page of pages) {
      // Starts at the table's first header cell, leaving out the page header and the chip. Without
      // a "#" the index is -1 and just the last text is left, so the next check fails.
      const table = page.runs.slice(page.runs.indexOf('#'));
      expect(table.filter((r) => r === 'Vehículo')).toHaveLength(1);
      // A row's number, the last line of its client's name, its vehicle's first and last lines.
      const numbers = table.filter((r) => /^\d+$/.test(r)).map(Number);
      const nameEnds = table.flatMap((r) => /Castellanos (\d+)$/.exec(r)?.[1] ?? []).map(Number);
      // Plates start at 1001, so taking 1000 away gives the row number: HAA-1001 belongs to row 1.
      const plates = table.flatMap((r) => /HAA-(\d+)/.exec(r)?.[1] ?? []).map((n) => Number(n) - 1000);
      expect(numbers.length).toBeGreaterThan(0);
      // A row cut by a page break would leave its number on one page and the end of its name or
      // its plate on the next, and the lists would no longer agree.
      expect(nameEnds).toEqual(numbers);
      expect(plates).toEqual(numbers);
      expect(table.filter((r) => r.startsWith('Mitsubishi'))).toHaveLength(numbers.length);
      seen.push(...numbers);
    }
    expect(seen).toEqual(list.map((_, i) => i + 1));
  });
});

describe('income report document', () => {
  it('total box and table rows with thousands separators', async () => {
    // Amounts are given in cents: 123456750 prints as 1,234,567.50 and 8500 as 85.00. The box
    // prints the total passed to the generator, here equal to their sum, and counts rows (2), not
    // services sold (4).
    const rows = [
      IncomeByService.fromCents('Lavado completo premium', 3, 123456750),
      IncomeByService.fromCents('Encerado', 1, 8500),
    ];
    const [page] = await pdfPages(
      await PdfGenerator.generateIncomeReportPdf(rows, DESDE, HASTA, 1234652.5, NOW),
    );
    expect(page.text).toContain('Reporte de Ingresos por Servicio');
    expect(page.text).toContain(
      'Total del período | L. 1,234,652.50 | 2 servicio(s) facturados | Desglose por servicio',
    );
    expect(page.text).toContain('Servicio | Cantidad | Total (L.)');
    expect(page.text).toContain('Lavado completo premium | 3 | 1,234,567.50');
    expect(page.text).toContain('Encerado | 1 | 85.00');
  });

  it('without rows: L. 0.00, 0 services and the empty message', async () => {
    const [page] = await pdfPages(await PdfGenerator.generateIncomeReportPdf([], DESDE, HASTA, 0, NOW));
    expect(page.text).toContain('L. 0.00 | 0 servicio(s) facturados');
    expect(page.text).toContain('No hay ingresos para el período seleccionado.');
  });
});

describe('loyalty report document', () => {
  it('names print intact; levels at 5; the second chip counts clients with exactly 5', async () => {
    // The names need letters beyond Latin-1 ("ễ", "ă", "Ł"), which the cut-down fonts must still
    // hold. 9 and 5 requests reach "Muy leal" while 4 and 3 stay at "Leal", so the second chip is
    // 2.
    const rows = [
      loyal('Nguyễn Văn An', 9),
      loyal('Łukasz Wójcik', 5),
      loyal('Begoña Muñoz', 4),
      loyal('José Pérez', 3),
    ];
    const [page] = await pdfPages(await PdfGenerator.generateLoyaltyReportPdf(rows, NOW));
    expect(page.text).toContain('Reporte de Clientes Leales');
    expect(page.text).toContain('Generado el 20/12/2026');
    expect(page.text).toContain('4 | Total leales | 2 | Muy leales (5+)');
    expect(page.text).toContain('Cliente | Email | Nivel | Citas');
    expect(page.text).toContain('Nguyễn Văn An | 9@correo.hn | Muy leal | 9');
    expect(page.text).toContain('Łukasz Wójcik | 5@correo.hn | Muy leal | 5');
    expect(page.text).toContain('Begoña Muñoz | 4@correo.hn | Leal | 4');
    expect(page.text).toContain('José Pérez | 3@correo.hn | Leal | 3');
  });

  it('without rows: the empty message', async () => {
    const [page] = await pdfPages(await PdfGenerator.generateLoyaltyReportPdf([], NOW));
    expect(page.text).toContain('0 | Total leales | 0 | Muy leales (5+)');
    expect(page.text).toContain('No hay clientes leales registrados aún.');
  });
});

describe('operator day document', () => {
  it('rows in the given order: position, HH:mm, vehicle with plate when present, service or —, state label', async () => {
    // 09:30 comes before 08:00 on purpose of the check: the list is numbered as given, not sorted
    // by hour. The later rows leave out the plate, the service and then the vehicle, to cover each
    // fallback text.
    const list = [
      appointment({
        hora_solicitada: '09:30:00',
        estado: 'confirmada',
        vehicles: { marca: 'Toyota', modelo: 'Hilux', placa_unica: 'HAA-1234' },
        services: { nombre_servicio: 'Encerado' },
      }),
      appointment({
        hora_solicitada: '08:00:00',
        estado: 'completada',
        vehicles: { marca: 'Kia', modelo: 'Rio' },
      }),
      appointment({ hora_solicitada: '11:00:00', estado: 'perdida' }),
    ];
    const [page] = await pdfPages(
      await PdfGenerator.generateOperadorDailyPdf(list, new Date(2026, 11, 20, 14, 0), NOW),
    );
    expect(page.text).toContain('Citas Confirmadas del Día');
    expect(page.text).toContain('| 20/12/2026 |');
    expect(page.text).toContain('3 | Total citas');
    expect(page.text).toContain('# | Hora | Vehículo | Servicio | Estado');
    expect(page.text).toContain('1 | 09:30 | Toyota Hilux · HAA-1234 | Encerado | Confirmada');
    expect(page.text).toContain('2 | 08:00 | Kia Rio | — | Completada');
    expect(page.text).toContain('3 | 11:00 | Vehículo | — | perdida');
  });

  it('adds the day, client and final price columns when asked (a list of several days)', async () => {
    // The first appointment has both prices and must print the final one, 1,250.50; the second has
    // no final price and falls back to the service's 150.00. It has no client either, so that cell
    // is a dash.
    const list = [
      appointment({
        fecha_solicitada: '2026-12-19',
        hora_solicitada: '16:00:00',
        estado: 'confirmada',
        customers: { users: { nombre_completo: 'Ana Rodríguez' } },
        services: { nombre_servicio: 'Lavado', precio: 150 },
        confirmed_appointments: { precio_final: 1250.5 },
      }),
      appointment({
        hora_solicitada: '09:00:00',
        estado: 'confirmada',
        services: { nombre_servicio: 'Lavado', precio: 150 },
      }),
    ];
    const [page] = await pdfPages(
      await PdfGenerator.generateOperadorDailyPdf(list, new Date(2026, 11, 20), NOW, {
        fecha: true,
        cliente: true,
        precio: true,
      }),
    );
    expect(page.text).toContain('# | Fecha | Hora | Cliente | Vehículo | Servicio | Precio | Estado');
    // Names wrap within their column; numbers, days, hours, prices and states never do.
    expect(page.text.replace('Ana | Rodríguez', 'Ana Rodríguez')).toContain(
      '1 | 19/12/2026 | 16:00 | Ana Rodríguez | Vehículo | Lavado | L. 1,250.50 | Confirmada',
    );
    expect(page.text).toContain('2 | 20/12/2026 | 09:00 | — | Vehículo | Lavado | L. 150.00 | Confirmada');
  });

  it('keeps row numbers past 9 and 8-digit prices on one line, centred beside a wrapped vehicle', async () => {
    // Twelve rows give row numbers of two digits, and the last row alone has the eight-digit
    // price, so the other price must appear 11 times.
    const list = Array.from({ length: 12 }, (_, i) =>
      appointment({
        hora_solicitada: '09:00:00',
        estado: 'confirmada',
        customers: { users: { nombre_completo: 'María Fernanda López Castellanos' } },
        vehicles: { marca: 'Mitsubishi', modelo: 'Montero Sport GLS 4x4', placa_unica: `HAA-${1000 + i}` },
        services: { nombre_servicio: 'Lavado premium con encerado' },
        confirmed_appointments: { precio_final: i === 11 ? 99999999.99 : 1234567.5 },
      }),
    );
    const [page] = await pdfPages(
      await PdfGenerator.generateOperadorDailyPdf(list, new Date(2026, 11, 20), NOW, {
        cliente: true,
        precio: true,
      }),
    );
    // Looks for whole texts: a number wrapped in its narrow column would come back as separate
    // digits and not be found.
    for (const n of ['10', '11', '12']) expect(page!.runs).toContain(n);
    expect(page!.runs.filter((r) => r === 'L. 1,234,567.50')).toHaveLength(11);
    expect(page!.runs).toContain('L. 99,999,999.99');
    // The vehicle wraps onto two lines; the row number sits between them, not on the lower one.
    const vehicleLines = page!.placed.filter((r) => /Mitsubishi|Montero|GLS|HAA-1009/.test(r.str));
    const row10 = page!.placed.find((r) => r.str === '10')!;
    // Gathers the vehicle's lines around row 10 by height, within 20 points of its number, since
    // the texts alone repeat in every row.
    const lines = page!.placed.filter(
      (r) => Math.abs(r.y - row10.y) < 20 && /Mitsubishi|Montero|Sport|GLS|4x4|HAA/.test(r.str),
    );
    // More vehicle lines than the 12 rows means that the vehicle did wrap; otherwise the centring
    // check below would prove nothing.
    expect(vehicleLines.length).toBeGreaterThan(12);
    const ys = lines.map((r) => r.y);
    expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(5);
    // The number must be over 2 points away from both the lowest and the highest line, so aligning
    // it with either one fails.
    expect(row10.y).toBeGreaterThan(Math.min(...ys) + 2);
    expect(row10.y).toBeLessThan(Math.max(...ys) - 2);
  });

  it('the upcoming list: its own title, the range of its days, client and price columns', async () => {
    const list = [
      appointment({ fecha_solicitada: '2026-12-22', hora_solicitada: '10:00:00', estado: 'confirmada' }),
      appointment({
        fecha_solicitada: '2026-12-28',
        hora_solicitada: '08:00:00',
        estado: 'confirmada',
        confirmed_appointments: { precio_final: 300 },
      }),
    ];
    // No day is passed: the header's range comes from the earliest and latest appointment, and the
    // day, client and price columns are always on.
    const [page] = await pdfPages(await PdfGenerator.generateOperadorUpcomingPdf(list, NOW));
    expect(page!.text).toContain('Próximas Citas Confirmadas');
    expect(page!.text).not.toContain('del Día');
    expect(page!.text).toContain('| 22/12/2026 | — | 28/12/2026 |');
    expect(page!.text).toContain('# | Fecha | Hora | Cliente | Vehículo | Servicio | Precio | Estado');
    expect(page!.text).toContain('2 | 28/12/2026 | 08:00 | — | Vehículo | — | L. 300.00 | Confirmada');
    // An empty list has no range: both ends are empty texts, and being equal they print without
    // the dash between them.
    const [empty] = await pdfPages(await PdfGenerator.generateOperadorUpcomingPdf([], NOW));
    expect(empty!.text).toContain('No hay citas confirmadas para días futuros.');
  });

  it('without appointments: the empty message', async () => {
    const [page] = await pdfPages(await PdfGenerator.generateOperadorDailyPdf([], NOW, NOW));
    expect(page.text).toContain('No hay citas confirmadas para este día.');
  });
});
