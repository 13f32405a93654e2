/**
 * The four report queries of the administrators: requests per day and state, income per service,
 * loyal clients and ratings. The first three are counted and summed by the database's report
 * functions (reporte_diario, reporte_ingresos, reporte_lealtad: administrators only), which return
 * grouped rows; every read goes past the backend's row cap page by page (stable order), so a report
 * over a year is complete. Money is added in whole cents.
 *
 *   const q = new AdminReportQueries(client);
 *   const rows = await q.getDailyReport(desde, hasta);     // DailyReportRow[], by day ascending
 *
 * The ratings come as one row per rated appointment (reporte_calificaciones).
 * The aggregations are exported as plain functions (aggregateDaily, aggregateIncome, …) so that they
 * can be checked on their own. Each query fails as a whole with its DatabaseException.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { parseLocalDate, toIsoDate } from '../../core/utils/dateFormats.ts';
import { optInt, optString, type Row } from '../../core/utils/rowValues.ts';
import {
  DailyReportRow,
  emptyDailyCounts,
  isDailyEstado,
  type DailyCounts,
} from '../models/DailyReportRow.ts';
import { IncomeByService, SIN_SERVICIO } from '../models/IncomeByService.ts';
import { LEAL_MINIMO, LoyaltyCustomer } from '../models/LoyaltyCustomer.ts';
import { RatingReportItem } from '../models/RatingReportItem.ts';
import { BACKEND_PAGE_SIZE, fetchAllPages } from './fetchAllPages.ts';

export const REPORT_ERRORS = {
  daily: 'No se pudo cargar el reporte diario.',
  income: 'No se pudo cargar el reporte de ingresos.',
  loyalty: 'No se pudo cargar el reporte de lealtad.',
  ratings: 'No se pudo cargar el reporte de calificaciones.',
} as const;

/**
 * Requests per day from grouped rows (`fecha`, `estado`, count `n`, 1 when absent): each state is
 * counted under its day; a row in a state outside the report's list still makes its day appear;
 * rows without a date are skipped. Days ascending.
 */
export function aggregateDaily(rows: readonly Row[]): DailyReportRow[] {
  const days = new Map<string, DailyCounts>();
  for (const row of rows) {
    const fecha = (optString(row, 'fecha') ?? optString(row, 'fecha_solicitada') ?? '').slice(0, 10);
    if (fecha === '') continue;
    let counts = days.get(fecha);
    if (!counts) days.set(fecha, (counts = emptyDailyCounts()));
    const estado = optString(row, 'estado') ?? '';
    if (isDailyEstado(estado)) counts[estado] += optInt(row, 'n') ?? 1;
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([fecha, counts]) => new DailyReportRow(parseLocalDate(fecha), counts));
}

/**
 * Income per service name ("Sin servicio" without one) from grouped rows (`nombre_servicio`,
 * `cantidad`, `total_centavos`), largest total first.
 */
export function aggregateIncome(rows: readonly Row[]): IncomeByService[] {
  const groups = new Map<string, { cantidad: number; centavos: number }>();
  for (const row of rows) {
    const nombre = optString(row, 'nombre_servicio') || SIN_SERVICIO;
    const g = groups.get(nombre) ?? { cantidad: 0, centavos: 0 };
    g.cantidad += optInt(row, 'cantidad') ?? 0;
    g.centavos += optInt(row, 'total_centavos') ?? 0;
    groups.set(nombre, g);
  }
  return [...groups.entries()]
    .map(([servicio, g]) => IncomeByService.fromCents(servicio, g.cantidad, g.centavos))
    .sort((a, b) => b.totalCentavos - a.totalCentavos || a.servicio.localeCompare(b.servicio, 'es'));
}

/** Sum of the totals of an income report, in lempiras (added in cents). */
export function incomeTotal(rows: readonly IncomeByService[]): number {
  return rows.reduce((sum, r) => sum + r.totalCentavos, 0) / 100;
}

/** Loyal clients from rows of `customer_id`, `nombre_completo`, `email`, `citas`; most completed first. */
export function buildLoyalty(rows: readonly Row[]): LoyaltyCustomer[] {
  return rows
    .map(
      (row) =>
        new LoyaltyCustomer({
          customer_id: optString(row, 'customer_id') ?? '',
          nombreCompleto: optString(row, 'nombre_completo') || 'Cliente',
          email: optString(row, 'email') ?? '',
          citasCompletadas: optInt(row, 'citas') ?? 0,
        }),
    )
    .sort(
      (a, b) =>
        b.citasCompletadas - a.citasCompletadas || a.nombreCompleto.localeCompare(b.nombreCompleto, 'es'),
    );
}

/** Star 1–5 → number of items with that rating; other ratings get their own key. */
export function distribucionEstrellas(
  items: readonly { calificacion_cliente: number }[],
): Map<number, number> {
  const m = new Map<number, number>([
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 0],
    [5, 0],
  ]);
  for (const it of items) m.set(it.calificacion_cliente, (m.get(it.calificacion_cliente) ?? 0) + 1);
  return m;
}

/** Mean rating; 0 for no items. */
export function promedioRatings(items: readonly { calificacion_cliente: number }[]): number {
  if (items.length === 0) return 0;
  return items.reduce((s, it) => s + it.calificacion_cliente, 0) / items.length;
}

export class AdminReportQueries {
  constructor(
    private readonly client: SupabaseClient,
    /** Rows per request: the backend's row cap (smaller in tests). */
    private readonly pageSize: number = BACKEND_PAGE_SIZE,
  ) {}

  /** Reads every page of a report function's rows, in the stable order given ("col" or "col.desc"). */
  private rpcRows(fn: string, args: Record<string, unknown>, order: string[]): Promise<Row[]> {
    return fetchAllPages<Row>((from, to) => {
      let q = this.client.rpc(fn, args);
      for (const col of order) {
        const [name, dir] = col.split('.');
        q = q.order(name!, { ascending: dir !== 'desc' });
      }
      return q.range(from, to);
    }, this.pageSize);
  }

  async getDailyReport(desde: Date, hasta: Date): Promise<DailyReportRow[]> {
    try {
      const rows = await this.rpcRows(
        'reporte_diario',
        { p_desde: toIsoDate(desde), p_hasta: toIsoDate(hasta) },
        ['fecha', 'estado'],
      );
      return aggregateDaily(rows);
    } catch {
      throw new DatabaseException(REPORT_ERRORS.daily);
    }
  }

  async getIncomeReport(desde: Date, hasta: Date): Promise<IncomeByService[]> {
    try {
      const rows = await this.rpcRows(
        'reporte_ingresos',
        { p_desde: toIsoDate(desde), p_hasta: toIsoDate(hasta) },
        ['nombre_servicio'],
      );
      return aggregateIncome(rows);
    } catch {
      throw new DatabaseException(REPORT_ERRORS.income);
    }
  }

  async getLoyaltyReport(): Promise<LoyaltyCustomer[]> {
    try {
      const rows = await this.rpcRows('reporte_lealtad', { p_minimo: LEAL_MINIMO }, ['customer_id']);
      return buildLoyalty(rows);
    } catch {
      throw new DatabaseException(REPORT_ERRORS.loyalty);
    }
  }

  async getRatingsReport(now: Date = new Date()): Promise<RatingReportItem[]> {
    try {
      const rows = await this.rpcRows('reporte_calificaciones', {}, [
        'fecha_confirmada.desc',
        'appointment_id',
      ]);
      return rows.map((r) => RatingReportItem.fromJson(r, now));
    } catch {
      throw new DatabaseException(REPORT_ERRORS.ratings);
    }
  }
}
