/**
 * One calendar day of the daily report: how many requests of that day are in each state.
 *
 *   const row = new DailyReportRow(parseLocalDate('2026-05-03'), { confirmada: 2, completada: 1 });
 *   row.total; row.exitosas;
 *
 * `cancelada` counts the requests of the day that were cancelled (their rows are deleted by a client's
 * cancellation, so the count comes from the audit log); `perdida` and `en_proceso` are counted so that
 * the total covers every request of the day.
 */
export const DAILY_ESTADOS = [
  'confirmada',
  'en_proceso',
  'completada',
  'rechazada',
  'cancelada',
  'pendiente',
  'perdida',
] as const;
export type DailyEstado = (typeof DAILY_ESTADOS)[number];
export type DailyCounts = Record<DailyEstado, number>;

export function emptyDailyCounts(): DailyCounts {
  return {
    confirmada: 0,
    en_proceso: 0,
    completada: 0,
    rechazada: 0,
    cancelada: 0,
    pendiente: 0,
    perdida: 0,
  };
}

export function isDailyEstado(estado: string): estado is DailyEstado {
  return (DAILY_ESTADOS as readonly string[]).includes(estado);
}

export class DailyReportRow implements Readonly<DailyCounts> {
  readonly confirmada: number;
  readonly en_proceso: number;
  readonly completada: number;
  readonly rechazada: number;
  readonly cancelada: number;
  readonly pendiente: number;
  readonly perdida: number;

  constructor(
    /** The day, local midnight. */
    readonly fecha: Date,
    counts: Partial<DailyCounts> = {},
  ) {
    const c = { ...emptyDailyCounts(), ...counts };
    this.confirmada = c.confirmada;
    this.en_proceso = c.en_proceso;
    this.completada = c.completada;
    this.rechazada = c.rechazada;
    this.cancelada = c.cancelada;
    this.pendiente = c.pendiente;
    this.perdida = c.perdida;
    Object.freeze(this);
  }

  /** Every request of the day, whatever its state. */
  get total(): number {
    return DAILY_ESTADOS.reduce((sum, e) => sum + this[e], 0);
  }

  /** Confirmed, in process or completed ("Exitosas" / "Confirmadas"). */
  get exitosas(): number {
    return this.confirmada + this.en_proceso + this.completada;
  }
}

/** The sums over all rows of a daily report, as shown by its figure cards and summary chips. */
export interface DailyTotals {
  total: number;
  exitosas: number;
  rechazadas: number;
  canceladas: number;
  pendientes: number;
  perdidas: number;
}

export function dailyTotals(rows: readonly DailyReportRow[]): DailyTotals {
  const t: DailyTotals = { total: 0, exitosas: 0, rechazadas: 0, canceladas: 0, pendientes: 0, perdidas: 0 };
  for (const r of rows) {
    t.total += r.total;
    t.exitosas += r.exitosas;
    t.rechazadas += r.rechazada;
    t.canceladas += r.cancelada;
    t.pendientes += r.pendiente;
    t.perdidas += r.perdida;
  }
  return t;
}

/** The daily table's column titles, on screen and in the PDF. */
export const DAILY_TABLE_HEADERS: readonly string[] = [
  'Fecha',
  'Total',
  'Confirmadas',
  'Rechazadas',
  'Canceladas',
  'Pendientes',
  'Perdidas',
];

/** A row of the daily table: its day written by `fecha`, then its counts in the order of the titles. */
export function dailyTableCells(r: DailyReportRow, fecha: (day: Date) => string): string[] {
  return [
    fecha(r.fecha),
    String(r.total),
    String(r.exitosas),
    String(r.rechazada),
    String(r.cancelada),
    String(r.pendiente),
    String(r.perdida),
  ];
}
