/**
 * The four report queries of the administrators: requests per day and state, income per service,
 * loyal clients and ratings. Every read goes past the backend's row cap page by page (stable order
 * ending in a unique key), so a report over a year is summed in full; long id lists go in chunks.
 * Money is added in whole cents.
 *
 *   const q = new AdminReportQueries(client);
 *   const rows = await q.getDailyReport(desde, hasta);     // DailyReportRow[], by day ascending
 *
 * The aggregations are exported as plain functions (aggregateDaily, aggregateIncome, …) so that they
 * can be checked on their own. Each query fails as a whole with its DatabaseException.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { parseLocalDate, toIsoDate } from '../../core/utils/dateFormats.ts';
import { toCentavos } from '../../core/utils/money.ts';
import { optInt, optNumber, optObject, optString, type Row } from '../../core/utils/rowValues.ts';
import { DailyReportRow, emptyDailyCounts, isDailyEstado, type DailyCounts } from '../models/DailyReportRow.ts';
import { IncomeByService, SIN_SERVICIO } from '../models/IncomeByService.ts';
import { LEAL_MINIMO, LoyaltyCustomer } from '../models/LoyaltyCustomer.ts';
import { RatingReportItem } from '../models/RatingReportItem.ts';
import { BACKEND_PAGE_SIZE, chunked, fetchAllPages } from './fetchAllPages.ts';

/** Request states whose confirmed appointment counts as income (the same rule as the admin home). */
export const ESTADOS_CON_INGRESO = ['confirmada', 'en_proceso', 'completada'] as const;

export const REPORT_ERRORS = {
  daily: 'No se pudo cargar el reporte diario.',
  income: 'No se pudo cargar el reporte de ingresos.',
  loyalty: 'No se pudo cargar el reporte de lealtad.',
  ratings: 'No se pudo cargar el reporte de calificaciones.',
} as const;

/** One day's cancellations as the backend counts them from the audit log. */
export interface CancelacionesDia {
  fecha: string;
  canceladas: number;
}

/**
 * Requests per day: each row's state is counted under its day; a row in a state outside the report's
 * list still makes its day appear. `cancelaciones` adds the day's cancelled (deleted) requests.
 */
export function aggregateDaily(rows: readonly Row[], cancelaciones: readonly CancelacionesDia[] = []): DailyReportRow[] {
  const days = new Map<string, DailyCounts>();
  const dayOf = (fecha: string): DailyCounts => {
    let c = days.get(fecha);
    if (!c) days.set(fecha, (c = emptyDailyCounts()));
    return c;
  };
  for (const row of rows) {
    const fecha = (optString(row, 'fecha_solicitada') ?? '').slice(0, 10);
    if (fecha === '') continue;
    const counts = dayOf(fecha);
    const estado = optString(row, 'estado') ?? '';
    if (isDailyEstado(estado)) counts[estado] += 1;
  }
  for (const c of cancelaciones) {
    if (!c.fecha || !(c.canceladas > 0)) continue;
    dayOf(c.fecha.slice(0, 10)).cancelada += c.canceladas;
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([fecha, counts]) => new DailyReportRow(parseLocalDate(fecha), counts));
}

/** Income per service name ("Sin servicio" without one), summed in cents, largest total first. */
export function aggregateIncome(rows: readonly Row[]): IncomeByService[] {
  const groups = new Map<string, { cantidad: number; centavos: number }>();
  for (const row of rows) {
    const service = optObject(row, 'services');
    const nombre = (service && optString(service, 'nombre_servicio')) || SIN_SERVICIO;
    const g = groups.get(nombre) ?? { cantidad: 0, centavos: 0 };
    g.cantidad += 1;
    g.centavos += toCentavos(optNumber(row, 'precio_final') ?? 0);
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

/** Completed requests per client id (null or empty ids ignored). */
export function countCompletedByCustomer(rows: readonly Row[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const id = optString(row, 'customer_id');
    if (!id) continue;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** Ids of the clients with at least 3 completed requests. */
export function loyalIds(counts: ReadonlyMap<string, number>): string[] {
  return [...counts.entries()].filter(([, n]) => n >= LEAL_MINIMO).map(([id]) => id);
}

/** Loyal clients from their `customers` rows (with `users` embedded), most completed requests first. */
export function buildLoyalty(customers: readonly Row[], counts: ReadonlyMap<string, number>): LoyaltyCustomer[] {
  return customers
    .map((row) => {
      const id = optString(row, 'customer_id') ?? '';
      const user = optObject(row, 'users');
      return new LoyaltyCustomer({
        customer_id: id,
        nombreCompleto: (user && optString(user, 'nombre_completo')) || 'Cliente',
        email: (user && optString(user, 'email')) ?? '',
        citasCompletadas: counts.get(id) ?? 0,
      });
    })
    .sort((a, b) => b.citasCompletadas - a.citasCompletadas || a.nombreCompleto.localeCompare(b.nombreCompleto, 'es'));
}

/** Star 1–5 → number of items with that rating; other ratings get their own key. */
export function distribucionEstrellas(items: readonly { calificacion_cliente: number }[]): Map<number, number> {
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

  async getDailyReport(desde: Date, hasta: Date): Promise<DailyReportRow[]> {
    try {
      const d = toIsoDate(desde);
      const h = toIsoDate(hasta);
      const [rows, cancel] = await Promise.all([
        fetchAllPages<Row>(
          (from, to) =>
            this.client
              .from('appointment_requests')
              .select('request_id, fecha_solicitada, estado')
              .gte('fecha_solicitada', d)
              .lte('fecha_solicitada', h)
              .order('request_id')
              .range(from, to),
          this.pageSize,
        ),
        fetchAllPages<Row>(
          (from, to) => this.client.rpc('reporte_cancelaciones', { p_desde: d, p_hasta: h }).order('fecha').range(from, to),
          this.pageSize,
        ),
      ]);
      const cancelaciones = cancel.map((r) => ({
        fecha: optString(r, 'fecha') ?? '',
        canceladas: optInt(r, 'canceladas') ?? 0,
      }));
      return aggregateDaily(rows, cancelaciones);
    } catch {
      throw new DatabaseException(REPORT_ERRORS.daily);
    }
  }

  async getIncomeReport(desde: Date, hasta: Date): Promise<IncomeByService[]> {
    try {
      const rows = await fetchAllPages<Row>(
        (from, to) =>
          this.client
            .from('confirmed_appointments')
            .select('appointment_id, precio_final, services(nombre_servicio), appointment_requests!inner(estado)')
            .gte('fecha_confirmada', toIsoDate(desde))
            .lte('fecha_confirmada', toIsoDate(hasta))
            .in('appointment_requests.estado', [...ESTADOS_CON_INGRESO])
            .order('appointment_id')
            .range(from, to),
        this.pageSize,
      );
      return aggregateIncome(rows);
    } catch {
      throw new DatabaseException(REPORT_ERRORS.income);
    }
  }

  async getLoyaltyReport(): Promise<LoyaltyCustomer[]> {
    try {
      const completed = await fetchAllPages<Row>(
        (from, to) =>
          this.client
            .from('appointment_requests')
            .select('request_id, customer_id')
            .eq('estado', 'completada')
            .order('request_id')
            .range(from, to),
        this.pageSize,
      );
      const counts = countCompletedByCustomer(completed);
      const ids = loyalIds(counts);
      if (ids.length === 0) return [];
      const customers: Row[] = [];
      for (const chunk of chunked(ids)) {
        customers.push(
          ...(await fetchAllPages<Row>(
            (from, to) =>
              this.client
                .from('customers')
                .select('customer_id, users(nombre_completo, email)')
                .in('customer_id', chunk)
                .order('customer_id')
                .range(from, to),
            this.pageSize,
          )),
        );
      }
      return buildLoyalty(customers, counts);
    } catch {
      throw new DatabaseException(REPORT_ERRORS.loyalty);
    }
  }

  async getRatingsReport(now: Date = new Date()): Promise<RatingReportItem[]> {
    try {
      const rows = await fetchAllPages<Row>(
        (from, to) =>
          this.client
            .from('confirmed_appointments')
            .select(
              'appointment_id, calificacion_cliente, comentarios_cliente, fecha_confirmada, customers(users(nombre_completo)), services(nombre_servicio)',
            )
            .not('calificacion_cliente', 'is', null)
            .order('fecha_confirmada', { ascending: false })
            .order('appointment_id')
            .range(from, to),
        this.pageSize,
      );
      return rows.map((r) => RatingReportItem.fromJson(r, now));
    } catch {
      throw new DatabaseException(REPORT_ERRORS.ratings);
    }
  }
}
