/**
 * What each PDF document holds, as plain data (texts, colours, numbers): a `PdfLayout` that
 * pdfRenderer.ts draws. Made on the screen's thread from the app's models, it crosses to the PDF
 * worker as it is (structured clone).
 *
 *   const layout = PdfLayouts.dailyReport(rows, desde, hasta, now);
 *   const bytes = await renderPdf(layout);          // or PdfExport.render(layout) off the screen
 */
import { format } from 'date-fns';
import type { AppointmentModel } from '../data/models/AppointmentModel.ts';
import { estadoInfo } from '../data/models/AppointmentModel.ts';
import {
  DAILY_TABLE_HEADERS,
  dailyTableCells,
  dailyTotals,
  type DailyReportRow,
} from '../data/models/DailyReportRow.ts';
import type { IncomeByService } from '../data/models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../data/models/LoyaltyCustomer.ts';
import { AppColors } from '../config/theme/AppColors.ts';
import { formatMiles } from '../core/utils/money.ts';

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

const dateFmt = (d: Date): string => format(d, 'dd/MM/yyyy');

/** "1,234,567.50": two decimals and a comma every three digits. */
export function pdfMoney(amount: number): string {
  return formatMiles(amount);
}

export interface Chip {
  label: string;
  value: string;
  color: string;
}

export interface TableSpec {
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

/** One piece of a document's body, drawn below the previous one. */
export type PdfBlock =
  | { kind: 'space'; points: number }
  | { kind: 'chips'; chips: Chip[] }
  /** The income report's total box: the amount (already formatted) and the number of services. */
  | { kind: 'totalBox'; amount: string; count: number }
  | { kind: 'heading'; text: string }
  /** The centred grey message of a document without rows. */
  | { kind: 'empty'; text: string }
  | { kind: 'table'; table: TableSpec };

export interface PdfLayout {
  /** The document's title (header and properties). */
  title: string;
  /** The header's colour. */
  accent: string;
  /** The header's text on the right (the period, the day…). */
  info: string;
  /** The generation time, ms since the epoch (the file's creation date). */
  generatedAt: number;
  /** The generation time as the footer prints it ("dd/MM/yyyy HH:mm"). */
  stamp: string;
  blocks: PdfBlock[];
}

function layout(title: string, accent: string, info: string, now: Date, blocks: PdfBlock[]): PdfLayout {
  return {
    title,
    accent,
    info,
    generatedAt: now.getTime(),
    stamp: format(now, 'dd/MM/yyyy HH:mm'),
    blocks,
  };
}

/** "Vehículo" name of an appointment, followed by " · " and the plate when there is one. */
function vehiculoConPlaca(a: AppointmentModel): string {
  return a.placa_unica ? `${a.vehicleNombre} · ${a.placa_unica}` : a.vehicleNombre;
}

export interface OperadorPdfColumns {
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

function operadorLayout(
  appointments: readonly AppointmentModel[],
  now: Date,
  options: OperadorPdfColumns,
  texts: { title: string; info: string; empty: string },
): PdfLayout {
  const blocks: PdfBlock[] = [
    { kind: 'space', points: 14 },
    {
      kind: 'chips',
      chips: [{ label: 'Total citas', value: String(appointments.length), color: COLORS.operador }],
    },
    { kind: 'space', points: 14 },
  ];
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
  if (appointments.length === 0) blocks.push({ kind: 'empty', text: texts.empty });
  else
    blocks.push({
      kind: 'table',
      table: {
        color: COLORS.operador,
        headers: columns.map((c) => c.header),
        colWidths: columns.map((c) => c.width),
        fit: columns.flatMap((c, i) => (c.width === 0 ? [i] : [])),
        rows: appointments.map((a, i) => columns.map((c) => c.cell(a, i))),
      },
    });
  return layout(texts.title, COLORS.operador, texts.info, now, blocks);
}

export const PdfLayouts = {
  /** Requests per day and state over a period. */
  dailyReport(rows: readonly DailyReportRow[], desde: Date, hasta: Date, now: Date): PdfLayout {
    const t = dailyTotals(rows);
    const blocks: PdfBlock[] = [
      { kind: 'space', points: 14 },
      {
        kind: 'chips',
        chips: [
          { label: 'Total', value: String(t.total), color: COLORS.textDark },
          { label: 'Exitosas', value: String(t.exitosas), color: COLORS.operador },
          { label: 'Rechazadas', value: String(t.rechazadas), color: COLORS.red },
          { label: 'Canceladas', value: String(t.canceladas), color: COLORS.textGray },
          { label: 'Pendientes', value: String(t.pendientes), color: COLORS.amber },
          { label: 'Perdidas', value: String(t.perdidas), color: COLORS.lost },
        ],
      },
      { kind: 'space', points: 14 },
      rows.length === 0
        ? { kind: 'empty', text: 'No hay datos para el período seleccionado.' }
        : {
            kind: 'table',
            table: {
              color: COLORS.admin,
              headers: [...DAILY_TABLE_HEADERS],
              colWidths: [1.25, 0.8, 1.3, 1.2, 1.2, 1.2, 1.05],
              rows: rows.map((r) => dailyTableCells(r, dateFmt)),
            },
          },
    ];
    return layout(
      'Reporte de Gestiones por Fecha',
      COLORS.admin,
      `${dateFmt(desde)}  —  ${dateFmt(hasta)}`,
      now,
      blocks,
    );
  },

  /** Income per service over a period, with the period's total. */
  incomeReport(
    rows: readonly IncomeByService[],
    desde: Date,
    hasta: Date,
    total: number,
    now: Date,
  ): PdfLayout {
    const blocks: PdfBlock[] = [
      { kind: 'space', points: 14 },
      { kind: 'totalBox', amount: pdfMoney(total), count: rows.length },
      { kind: 'space', points: 14 },
      { kind: 'heading', text: 'Desglose por servicio' },
      { kind: 'space', points: 8 },
      rows.length === 0
        ? { kind: 'empty', text: 'No hay ingresos para el período seleccionado.' }
        : {
            kind: 'table',
            table: {
              color: COLORS.primary,
              headers: ['Servicio', 'Cantidad', 'Total (L.)'],
              colWidths: [3, 1, 1.5],
              rows: rows.map((r) => [r.servicio, String(r.cantidad), pdfMoney(r.total)]),
            },
          },
    ];
    return layout(
      'Reporte de Ingresos por Servicio',
      COLORS.primary,
      `${dateFmt(desde)}  —  ${dateFmt(hasta)}`,
      now,
      blocks,
    );
  },

  /** Clients with 3 or more completed requests. */
  loyaltyReport(rows: readonly LoyaltyCustomer[], now: Date): PdfLayout {
    const blocks: PdfBlock[] = [
      { kind: 'space', points: 14 },
      {
        kind: 'chips',
        chips: [
          { label: 'Total leales', value: String(rows.length), color: COLORS.amber },
          {
            label: 'Muy leales (5+)',
            value: String(rows.filter((r) => r.isMuyLeal).length),
            color: COLORS.admin,
          },
        ],
      },
      { kind: 'space', points: 14 },
      rows.length === 0
        ? { kind: 'empty', text: 'No hay clientes leales registrados aún.' }
        : {
            kind: 'table',
            table: {
              color: COLORS.admin,
              headers: ['Cliente', 'Email', 'Nivel', 'Citas'],
              colWidths: [2.5, 2.5, 1, 0.8],
              rows: rows.map((r) => [r.nombreCompleto, r.email, r.nivel, String(r.citasCompletadas)]),
            },
          },
    ];
    return layout('Reporte de Clientes Leales', COLORS.admin, `Generado el ${dateFmt(now)}`, now, blocks);
  },

  /**
   * The operator's list of appointments, in the order given, for `day`. Options add columns: `fecha`
   * (the appointment's day, for a list that spans several days), `cliente` (the client's name) and
   * `precio` (the final price, else the service's list price).
   */
  operadorDaily(
    appointments: readonly AppointmentModel[],
    day: Date,
    now: Date,
    options: OperadorPdfColumns = {},
  ): PdfLayout {
    return operadorLayout(appointments, now, options, {
      title: 'Citas Confirmadas del Día',
      info: dateFmt(day),
      empty: 'No hay citas confirmadas para este día.',
    });
  },

  /**
   * The confirmed appointments of later days, in the order given, with their day, client and price;
   * headed by the range of days they cover.
   */
  operadorUpcoming(appointments: readonly AppointmentModel[], now: Date): PdfLayout {
    const [desde, hasta] = fechaRange(appointments);
    return operadorLayout(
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
