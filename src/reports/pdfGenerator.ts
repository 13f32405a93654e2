/**
 * PDF documents of the reports and of the operator's day, as bytes ready for `ShareFile.share`.
 *
 *   const bytes = await PdfGenerator.generateDailyReportPdf(rows, desde, hasta);
 *   await ShareFile.share(bytes, `gestiones_${yyyyMMdd}.pdf`, 'application/pdf');
 *
 * All four documents share one layout: A4 portrait, a header (LUMIVEX, title, info text, accent line)
 * and a footer ("Generado: …", "Página n de N") on every page, summary chips, and tables that break
 * across pages with their header row repeated. Text is set in an embedded DejaVu Sans (see
 * pdfFonts.ts), so any name prints. `now` (the generation time) can be passed for repeatable output.
 */
import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import { format } from 'date-fns';
import type { AppointmentModel } from '../data/models/AppointmentModel.ts';
import { estadoInfo } from '../data/models/AppointmentModel.ts';
import { dailyTotals, type DailyReportRow } from '../data/models/DailyReportRow.ts';
import type { IncomeByService } from '../data/models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../data/models/LoyaltyCustomer.ts';
import { AppColors } from '../config/theme/AppColors.ts';
import { mix, rgbOf, type Rgb } from '../config/theme/colorMath.ts';
import { formatMiles } from '../core/utils/money.ts';
import { loadPdfFonts } from './pdfFonts.ts';

/** The documents' colours: the administrators' reports in purple, the operator's day in green. */
const COLORS = {
  primary: AppColors.primary,
  admin: AppColors.loyaltyPurple,
  operador: AppColors.success,
  amber: AppColors.accent,
  textDark: AppColors.textPrimary,
  textGray: AppColors.textSecondary,
  border: AppColors.border,
  rowAlt: AppColors.background,
  red: AppColors.errorDeep,
  lost: AppColors.greyDark,
  white: AppColors.white,
} as const;

const PAGE = { width: 595.28, height: 841.89, marginX: 32, marginTop: 40, marginBottom: 40 };
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.marginX;
/** Inner space left and right of a table cell. */
const CELL_PAD_X = 8;
const FONT = 'DejaVuSans';
/** Line height of a text of size s (the font's ascent plus descent, rounded up). */
const lineHeight = (s: number): number => s * 1.17;
const ASCENT = 0.93;

/* Vertical layout of the header and footer, computed once. */
const HEADER = (() => {
  const brandBaseline = PAGE.marginTop + 8 * ASCENT;
  const titleTop = PAGE.marginTop + lineHeight(8) + 3;
  const titleBaseline = titleTop + 17 * ASCENT;
  const textBottom = titleTop + lineHeight(17);
  const lineY = textBottom + 8;
  return { brandBaseline, titleBaseline, lineY, bodyTop: lineY + 1 + 4 };
})();
const FOOTER = (() => {
  const bottom = PAGE.height - PAGE.marginBottom;
  const textBaseline = bottom - 7 * 0.24;
  const lineY = bottom - lineHeight(7) - 6;
  return { textBaseline, lineY, bodyBottom: lineY - 10 };
})();

/** The colour at the given opacity over a backdrop (white paper unless told). */
function over(hex: string, opacity: number, backdrop: string = COLORS.white): Rgb {
  return rgbOf(mix(backdrop, hex, opacity));
}

const dateFmt = (d: Date): string => format(d, 'dd/MM/yyyy');

/** "1,234,567.50": two decimals and a comma every three digits. */
export function pdfMoney(amount: number): string {
  return formatMiles(amount);
}

interface Chip {
  label: string;
  value: string;
  color: string;
}

interface TableSpec {
  color: string;
  headers: string[];
  rows: string[][];
  colWidths?: number[];
  /**
   * Columns (by index) that never wrap: each is as wide as its widest text, and the other columns
   * share what is left in proportion to `colWidths` (row numbers, prices).
   */
  fit?: number[];
}

/** One document being written: the jsPDF document and the current body position. */
class ReportDocument {
  readonly doc: jsPDF;
  y = HEADER.bodyTop;

  constructor(fonts: { regular: string; bold: string }, title: string) {
    this.doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
    this.doc.addFileToVFS('DejaVuSans.ttf', fonts.regular);
    this.doc.addFont('DejaVuSans.ttf', FONT, 'normal');
    this.doc.addFileToVFS('DejaVuSans-Bold.ttf', fonts.bold);
    this.doc.addFont('DejaVuSans-Bold.ttf', FONT, 'bold');
    this.doc.setFont(FONT, 'normal');
    this.doc.setProperties({ title, creator: 'Lumivex', author: 'Lumivex' });
  }

  private font(size: number, style: 'normal' | 'bold', color: string | Rgb): void {
    this.doc.setFont(FONT, style);
    this.doc.setFontSize(size);
    if (typeof color === 'string') this.doc.setTextColor(color);
    else this.doc.setTextColor(color[0], color[1], color[2]);
  }

  space(points: number): void {
    this.y += points;
  }

  /** A new page when the next `height` points do not fit above the footer. */
  private ensureRoom(height: number): void {
    if (this.y + height > FOOTER.bodyBottom) {
      this.doc.addPage();
      this.y = HEADER.bodyTop;
    }
  }

  chips(chips: Chip[]): void {
    const padX = 12;
    const padY = 6;
    const gap = 8;
    const height = padY + lineHeight(15) + 1 + lineHeight(8) + padY;
    let x = PAGE.marginX;
    this.ensureRoom(height);
    for (const chip of chips) {
      this.font(15, 'bold', chip.color);
      const valueW = this.doc.getTextWidth(chip.value);
      this.font(8, 'normal', COLORS.textGray);
      const labelW = this.doc.getTextWidth(chip.label);
      const width = Math.max(valueW, labelW) + 2 * padX;
      if (x > PAGE.marginX && x + width > PAGE.marginX + CONTENT_WIDTH) {
        x = PAGE.marginX;
        this.y += height + gap;
        this.ensureRoom(height);
      }
      const fill = over(chip.color, 0.1);
      const stroke = over(chip.color, 0.35);
      this.doc.setFillColor(fill[0], fill[1], fill[2]);
      this.doc.setDrawColor(stroke[0], stroke[1], stroke[2]);
      this.doc.setLineWidth(0.5);
      this.doc.roundedRect(x, this.y, width, height, 6, 6, 'FD');
      const cx = x + width / 2;
      this.font(15, 'bold', chip.color);
      this.doc.text(chip.value, cx, this.y + padY + 15 * ASCENT, { align: 'center' });
      this.font(8, 'normal', COLORS.textGray);
      this.doc.text(chip.label, cx, this.y + padY + lineHeight(15) + 1 + 8 * ASCENT, { align: 'center' });
      x += width + gap;
    }
    this.y += height;
  }

  /** The income report's total box. */
  totalBox(amount: string, count: number): void {
    const pad = 16;
    const height = pad + lineHeight(10) + 4 + lineHeight(22) + 2 + lineHeight(9) + pad;
    this.ensureRoom(height);
    const bg = rgbOf(COLORS.primary);
    this.doc.setFillColor(bg[0], bg[1], bg[2]);
    this.doc.roundedRect(PAGE.marginX, this.y, CONTENT_WIDTH, height, 8, 8, 'F');
    let top = this.y + pad;
    const x = PAGE.marginX + pad;
    this.font(10, 'normal', COLORS.white);
    this.doc.text('Total del período', x, top + 10 * ASCENT);
    top += lineHeight(10) + 4;
    this.font(22, 'bold', COLORS.white);
    this.doc.text(`L. ${amount}`, x, top + 22 * ASCENT);
    top += lineHeight(22) + 2;
    this.font(9, 'normal', over(COLORS.white, 0.75, COLORS.primary));
    this.doc.text(`${count} servicio(s) facturados`, x, top + 9 * ASCENT);
    this.y += height;
  }

  heading(text: string): void {
    this.ensureRoom(lineHeight(12));
    this.font(12, 'bold', COLORS.textDark);
    this.doc.text(text, PAGE.marginX, this.y + 12 * ASCENT);
    this.y += lineHeight(12);
  }

  emptyMessage(text: string): void {
    this.y += 24;
    this.ensureRoom(lineHeight(11));
    this.font(11, 'normal', COLORS.textGray);
    this.doc.text(text, PAGE.width / 2, this.y + 11 * ASCENT, { align: 'center' });
    this.y += lineHeight(11) + 24;
  }

  table(spec: TableSpec): void {
    const weights = spec.colWidths ?? spec.headers.map(() => 1);
    const fitted = new Map<number, number>();
    for (const i of spec.fit ?? []) {
      this.doc.setFont(FONT, 'bold');
      this.doc.setFontSize(9);
      let widest = this.doc.getTextWidth(spec.headers[i] ?? '');
      this.doc.setFont(FONT, 'normal');
      for (const row of spec.rows) widest = Math.max(widest, this.doc.getTextWidth(row[i] ?? ''));
      fitted.set(i, Math.ceil(widest) + 2 * CELL_PAD_X + 2);
    }
    const rest = CONTENT_WIDTH - [...fitted.values()].reduce((a, b) => a + b, 0);
    const sum = weights.reduce((a, w, i) => a + (fitted.has(i) ? 0 : w), 0);
    const columnStyles: Record<number, { cellWidth: number }> = {};
    weights.forEach((w, i) => (columnStyles[i] = { cellWidth: fitted.get(i) ?? (w / sum) * rest }));
    const white = rgbOf(COLORS.white);
    const rowAlt = rgbOf(COLORS.rowAlt);
    autoTable(this.doc, {
      startY: this.y,
      head: [spec.headers],
      body: spec.rows,
      theme: 'grid',
      showHead: 'everyPage',
      rowPageBreak: 'avoid',
      tableWidth: CONTENT_WIDTH,
      margin: {
        top: HEADER.bodyTop,
        bottom: PAGE.height - FOOTER.bodyBottom,
        left: PAGE.marginX,
        right: PAGE.marginX,
      },
      styles: {
        font: FONT,
        fontStyle: 'normal',
        fontSize: 9,
        textColor: rgbOf(COLORS.textDark),
        lineColor: rgbOf(COLORS.border),
        lineWidth: 0.5,
        fillColor: white,
        overflow: 'linebreak',
        valign: 'middle',
      },
      headStyles: {
        font: FONT,
        fontStyle: 'bold',
        fontSize: 9,
        textColor: white,
        fillColor: rgbOf(spec.color),
        cellPadding: { left: CELL_PAD_X, right: CELL_PAD_X, top: 6, bottom: 6 },
      },
      bodyStyles: { cellPadding: { left: CELL_PAD_X, right: CELL_PAD_X, top: 5, bottom: 5 } },
      columnStyles,
      // White first, third… body rows; the second, fourth… in the alternate colour.
      didParseCell: (data) => {
        if (data.section === 'body') data.cell.styles.fillColor = data.row.index % 2 === 1 ? rowAlt : white;
      },
    });
    const last = (this.doc as unknown as { lastAutoTable?: { finalY: number } }).lastAutoTable;
    this.y = last?.finalY ?? this.y;
  }

  /** Draws the header and footer on every page (now that the page count is known) and returns the bytes. */
  finish(accent: string, title: string, info: string, generated: Date): Uint8Array {
    const pages = this.doc.getNumberOfPages();
    const stamp = format(generated, 'dd/MM/yyyy HH:mm');
    for (let n = 1; n <= pages; n++) {
      this.doc.setPage(n);
      this.drawHeader(accent, title, info);
      this.drawFooter(n, pages, stamp);
    }
    return new Uint8Array(this.doc.output('arraybuffer'));
  }

  private drawHeader(accent: string, title: string, info: string): void {
    const d = this.doc;
    this.font(8, 'bold', accent);
    d.setCharSpace(2);
    d.text('LUMIVEX', PAGE.marginX, HEADER.brandBaseline);
    d.setCharSpace(0);
    this.font(17, 'bold', COLORS.textDark);
    d.text(title, PAGE.marginX, HEADER.titleBaseline);
    this.font(9, 'normal', COLORS.textGray);
    d.text(info, PAGE.width - PAGE.marginX, HEADER.titleBaseline, { align: 'right' });
    const c = rgbOf(accent);
    d.setDrawColor(c[0], c[1], c[2]);
    d.setLineWidth(2);
    d.line(PAGE.marginX, HEADER.lineY, PAGE.width - PAGE.marginX, HEADER.lineY);
  }

  private drawFooter(page: number, pages: number, stamp: string): void {
    const d = this.doc;
    const c = rgbOf(COLORS.border);
    d.setDrawColor(c[0], c[1], c[2]);
    d.setLineWidth(0.5);
    d.line(PAGE.marginX, FOOTER.lineY, PAGE.width - PAGE.marginX, FOOTER.lineY);
    this.font(7, 'normal', COLORS.textGray);
    d.text(`Generado: ${stamp}`, PAGE.marginX, FOOTER.textBaseline);
    d.text(`Página ${page} de ${pages}`, PAGE.width - PAGE.marginX, FOOTER.textBaseline, { align: 'right' });
  }
}

async function newDocument(title: string): Promise<ReportDocument> {
  return new ReportDocument(await loadPdfFonts(), title);
}

/** "Vehículo" name of an appointment, followed by " · " and the plate when there is one. */
function vehiculoConPlaca(a: AppointmentModel): string {
  return a.placa_unica ? `${a.vehicleNombre} · ${a.placa_unica}` : a.vehicleNombre;
}

interface OperadorPdfColumns {
  fecha?: boolean;
  cliente?: boolean;
  precio?: boolean;
}

/** First and last day (`dd/MM/yyyy`) of a list of appointments; empty texts for an empty list. */
function fechaRange(appointments: readonly AppointmentModel[]): [string, string] {
  const days = appointments.map((a) => a.fecha_solicitada.getTime());
  if (days.length === 0) return ['', ''];
  return [dateFmt(new Date(Math.min(...days))), dateFmt(new Date(Math.max(...days)))];
}

async function operadorPdf(
  appointments: readonly AppointmentModel[],
  now: Date,
  options: OperadorPdfColumns,
  texts: { title: string; info: string; empty: string },
): Promise<Uint8Array> {
  const pdf = await newDocument(texts.title);
  pdf.space(14);
  pdf.chips([{ label: 'Total citas', value: String(appointments.length), color: COLORS.operador }]);
  pdf.space(14);
  // Width 0: the column is as wide as its widest text and never wraps (numbers, days, hours, prices,
  // states); the texts of any length share the rest.
  const columns: { header: string; width: number; cell: (a: AppointmentModel, i: number) => string }[] = [
    { header: '#', width: 0, cell: (_a, i) => String(i + 1) },
    ...(options.fecha
      ? [{ header: 'Fecha', width: 0, cell: (a: AppointmentModel) => dateFmt(a.fecha_solicitada) }]
      : []),
    { header: 'Hora', width: 0, cell: (a) => a.hora_solicitada.slice(0, 5) },
    ...(options.cliente
      ? [{ header: 'Cliente', width: 2, cell: (a: AppointmentModel) => a.nombre_completo ?? '—' }]
      : []),
    { header: 'Vehículo', width: 2.5, cell: (a) => vehiculoConPlaca(a) },
    { header: 'Servicio', width: 2, cell: (a) => a.nombre_servicio ?? '—' },
    ...(options.precio
      ? [
          {
            header: 'Precio',
            width: 0,
            cell: (a: AppointmentModel) => {
              const p = a.precio_final ?? a.precio;
              return p === undefined ? '—' : `L. ${formatMiles(p)}`;
            },
          },
        ]
      : []),
    { header: 'Estado', width: 0, cell: (a) => estadoInfo(a.estado).label },
  ];
  if (appointments.length === 0) pdf.emptyMessage(texts.empty);
  else
    pdf.table({
      color: COLORS.operador,
      headers: columns.map((c) => c.header),
      colWidths: columns.map((c) => c.width),
      fit: columns.flatMap((c, i) => (c.width === 0 ? [i] : [])),
      rows: appointments.map((a, i) => columns.map((c) => c.cell(a, i))),
    });
  return pdf.finish(COLORS.operador, texts.title, texts.info, now);
}

export const PdfGenerator = {
  /** Requests per day and state over a period. */
  async generateDailyReportPdf(
    rows: readonly DailyReportRow[],
    desde: Date,
    hasta: Date,
    now: Date = new Date(),
  ): Promise<Uint8Array> {
    const title = 'Reporte de Gestiones por Fecha';
    const pdf = await newDocument(title);
    const t = dailyTotals(rows);
    pdf.space(14);
    pdf.chips([
      { label: 'Total', value: String(t.total), color: COLORS.textDark },
      { label: 'Exitosas', value: String(t.exitosas), color: COLORS.operador },
      { label: 'Rechazadas', value: String(t.rechazadas), color: COLORS.red },
      { label: 'Canceladas', value: String(t.canceladas), color: COLORS.textGray },
      { label: 'Pendientes', value: String(t.pendientes), color: COLORS.amber },
      { label: 'Perdidas', value: String(t.perdidas), color: COLORS.lost },
    ]);
    pdf.space(14);
    if (rows.length === 0) pdf.emptyMessage('No hay datos para el período seleccionado.');
    else
      pdf.table({
        color: COLORS.admin,
        headers: ['Fecha', 'Total', 'Confirmadas', 'Rechazadas', 'Canceladas', 'Pendientes', 'Perdidas'],
        colWidths: [1.25, 0.8, 1.3, 1.2, 1.2, 1.2, 1.05],
        rows: rows.map((r) => [
          dateFmt(r.fecha),
          String(r.total),
          String(r.exitosas),
          String(r.rechazada),
          String(r.cancelada),
          String(r.pendiente),
          String(r.perdida),
        ]),
      });
    return pdf.finish(COLORS.admin, title, `${dateFmt(desde)}  —  ${dateFmt(hasta)}`, now);
  },

  /** Income per service over a period, with the period's total. */
  async generateIncomeReportPdf(
    rows: readonly IncomeByService[],
    desde: Date,
    hasta: Date,
    total: number,
    now: Date = new Date(),
  ): Promise<Uint8Array> {
    const title = 'Reporte de Ingresos por Servicio';
    const pdf = await newDocument(title);
    pdf.space(14);
    pdf.totalBox(pdfMoney(total), rows.length);
    pdf.space(14);
    pdf.heading('Desglose por servicio');
    pdf.space(8);
    if (rows.length === 0) pdf.emptyMessage('No hay ingresos para el período seleccionado.');
    else
      pdf.table({
        color: COLORS.primary,
        headers: ['Servicio', 'Cantidad', 'Total (L.)'],
        colWidths: [3, 1, 1.5],
        rows: rows.map((r) => [r.servicio, String(r.cantidad), pdfMoney(r.total)]),
      });
    return pdf.finish(COLORS.primary, title, `${dateFmt(desde)}  —  ${dateFmt(hasta)}`, now);
  },

  /** Clients with 3 or more completed requests. */
  async generateLoyaltyReportPdf(
    rows: readonly LoyaltyCustomer[],
    now: Date = new Date(),
  ): Promise<Uint8Array> {
    const title = 'Reporte de Clientes Leales';
    const pdf = await newDocument(title);
    pdf.space(14);
    pdf.chips([
      { label: 'Total leales', value: String(rows.length), color: COLORS.amber },
      {
        label: 'Muy leales (5+)',
        value: String(rows.filter((r) => r.isMuyLeal).length),
        color: COLORS.admin,
      },
    ]);
    pdf.space(14);
    if (rows.length === 0) pdf.emptyMessage('No hay clientes leales registrados aún.');
    else
      pdf.table({
        color: COLORS.admin,
        headers: ['Cliente', 'Email', 'Nivel', 'Citas'],
        colWidths: [2.5, 2.5, 1, 0.8],
        rows: rows.map((r) => [r.nombreCompleto, r.email, r.nivel, String(r.citasCompletadas)]),
      });
    return pdf.finish(COLORS.admin, title, `Generado el ${dateFmt(now)}`, now);
  },

  /**
   * The operator's list of appointments, in the order given, for `day`. Options add columns: `fecha`
   * (the appointment's day, for a list that spans several days), `cliente` (the client's name) and
   * `precio` (the final price, else the service's list price).
   */
  generateOperadorDailyPdf(
    appointments: readonly AppointmentModel[],
    day: Date,
    now: Date = new Date(),
    options: OperadorPdfColumns = {},
  ): Promise<Uint8Array> {
    return operadorPdf(appointments, now, options, {
      title: 'Citas Confirmadas del Día',
      info: dateFmt(day),
      empty: 'No hay citas confirmadas para este día.',
    });
  },

  /**
   * The confirmed appointments of later days, in the order given, with their day, client and price;
   * headed by the range of days they cover.
   */
  generateOperadorUpcomingPdf(
    appointments: readonly AppointmentModel[],
    now: Date = new Date(),
  ): Promise<Uint8Array> {
    const [desde, hasta] = fechaRange(appointments);
    return operadorPdf(
      appointments,
      now,
      { fecha: true, cliente: true, precio: true },
      {
        title: 'Próximas Citas Confirmadas',
        info: desde === hasta ? desde : `${desde}  —  ${hasta}`,
        empty: 'No hay citas confirmadas para días futuros.',
      },
    );
  },
};
