/**
 * Report state of the administrators' screens: the period shared by the daily and income reports,
 * the four report lists with their loading and error flags, and the ratings' star filter with its
 * distribution and mean. AdminFiguresController holds one and exposes its members.
 *
 *   const reports = new AdminReportState({ queries: new AdminReportQueries(client), now, showError });
 *   reports.setFechaDesde(d); await reports.fetchDailyReport();
 *   reports.dailyPeriodo   // the period of the rows shown (set by each successful load)
 *
 * Each list carries the period it was loaded for, so an export or a total always describes its own
 * rows: choosing dates without "Buscar" changes neither. The last load to start wins; an earlier one
 * that ends later is dropped.
 */
import { makeObservable, observable, observableRef, computed, action } from 'mobx';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { startOfLocalDay } from '../../core/utils/dateFormats.ts';
import type { DailyReportRow } from '../../data/models/DailyReportRow.ts';
import type { IncomeByService } from '../../data/models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../../data/models/LoyaltyCustomer.ts';
import type { RatingReportItem } from '../../data/models/RatingReportItem.ts';
import {
  distribucionEstrellas,
  incomeTotal,
  promedioRatings,
  type AdminReportQueries,
} from '../../data/repositories/adminReportQueries.ts';
import { LoadState } from './LoadState.ts';

export interface Periodo {
  desde: Date;
  hasta: Date;
}

export interface AdminReportDeps {
  queries: Pick<
    AdminReportQueries,
    'getDailyReport' | 'getIncomeReport' | 'getLoyaltyReport' | 'getRatingsReport'
  >;
  /** The device clock. */
  now: () => Date;
  /** The controller's red error bar. */
  showError: (message: string) => void;
}

export const RATINGS_FALLBACK_ERROR = 'Error al cargar calificaciones.';
const DAY_MS = 24 * 60 * 60 * 1000;

export class AdminReportState {
  fechaDesde: Date;
  fechaHasta: Date;
  dailyReport: DailyReportRow[] = [];
  dailyPeriodo: Periodo | null = null;
  incomeReport: IncomeByService[] = [];
  ingresosTotal = 0;
  incomePeriodo: Periodo | null = null;
  loyaltyReport: LoyaltyCustomer[] = [];
  ratingItems: RatingReportItem[] = [];
  starFilter = 0;

  /** The daily, income and loyalty loads share one set of flags; the ratings have their own. */
  private readonly reportLoad = new LoadState();
  private readonly ratingsLoad = new LoadState();

  constructor(private readonly deps: AdminReportDeps) {
    const now = deps.now();
    this.fechaHasta = now;
    this.fechaDesde = new Date(now.getTime() - 30 * DAY_MS);
    makeObservable<AdminReportState>(this, {
      fechaDesde: observableRef,
      fechaHasta: observableRef,
      dailyReport: observableRef,
      dailyPeriodo: observableRef,
      incomeReport: observableRef,
      ingresosTotal: observable,
      incomePeriodo: observableRef,
      loyaltyReport: observableRef,
      ratingItems: observableRef,
      starFilter: observable,
      distribucionEstrellas: computed,
      promedioRatings: computed,
      filteredRatings: computed,
      setFechaDesde: action,
      setFechaHasta: action,
      setStarFilter: action,
    });
  }

  /** Drops the loads still running (their screens are gone): they change nothing when they end. */
  close(): void {
    this.reportLoad.cancel();
    this.ratingsLoad.cancel();
  }

  get isLoadingReport(): boolean {
    return this.reportLoad.isLoading;
  }
  get hasReportError(): boolean {
    return this.reportLoad.hasError;
  }
  get reportErrorMessage(): string {
    return this.reportLoad.errorMessage;
  }
  get isLoadingRatings(): boolean {
    return this.ratingsLoad.isLoading;
  }
  get hasRatingsError(): boolean {
    return this.ratingsLoad.hasError;
  }
  get ratingsErrorMessage(): string {
    return this.ratingsLoad.errorMessage;
  }

  /** A new first day (kept on or before the last day). */
  setFechaDesde(d: Date): void {
    this.fechaDesde = d;
    if (startOfLocalDay(d) > startOfLocalDay(this.fechaHasta)) this.fechaHasta = d;
  }

  /** A new last day (kept on or after the first day). */
  setFechaHasta(d: Date): void {
    this.fechaHasta = d;
    if (startOfLocalDay(d) < startOfLocalDay(this.fechaDesde)) this.fechaDesde = d;
  }

  private period(): Periodo {
    return { desde: startOfLocalDay(this.fechaDesde), hasta: startOfLocalDay(this.fechaHasta) };
  }

  /** Runs one daily, income or loyalty load under the shared flags; a load overtaken by a newer one changes nothing. */
  private runReportLoad<T>(load: () => Promise<T>, apply: (result: T) => void): Promise<void> {
    return this.reportLoad.run(load, apply, {
      failure: (e) => (e instanceof DatabaseException ? e.message : null),
      onFailure: (m) => this.deps.showError(m),
    });
  }

  fetchDailyReport(): Promise<void> {
    const periodo = this.period();
    return this.runReportLoad(
      () => this.deps.queries.getDailyReport(periodo.desde, periodo.hasta),
      (rows) => {
        this.dailyReport = rows;
        this.dailyPeriodo = periodo;
      },
    );
  }

  fetchIncomeReport(): Promise<void> {
    const periodo = this.period();
    return this.runReportLoad(
      () => this.deps.queries.getIncomeReport(periodo.desde, periodo.hasta),
      (rows) => {
        this.incomeReport = rows;
        this.ingresosTotal = incomeTotal(rows);
        this.incomePeriodo = periodo;
      },
    );
  }

  fetchLoyaltyReport(): Promise<void> {
    return this.runReportLoad(
      () => this.deps.queries.getLoyaltyReport(),
      (rows) => {
        this.loyaltyReport = rows;
      },
    );
  }

  fetchRatingsReport(): Promise<void> {
    return this.ratingsLoad.run(
      () => this.deps.queries.getRatingsReport(this.deps.now()),
      (items) => (this.ratingItems = items),
      { failure: (e) => (e instanceof DatabaseException ? e.message : RATINGS_FALLBACK_ERROR) },
    );
  }

  /** The star shown by the ratings list; choosing the selected star again (or 0) shows all. */
  setStarFilter(star: number): void {
    this.starFilter = star === this.starFilter ? 0 : star;
  }

  get distribucionEstrellas(): Map<number, number> {
    return distribucionEstrellas(this.ratingItems);
  }

  get promedioRatings(): number {
    return promedioRatings(this.ratingItems);
  }

  get filteredRatings(): RatingReportItem[] {
    if (this.starFilter === 0) return this.ratingItems;
    return this.ratingItems.filter((i) => i.calificacion_cliente === this.starFilter);
  }
}

/** What the report screens read and call (AdminFiguresController exposes these members). */
export type AdminReportsView = Pick<
  AdminReportState,
  | 'fechaDesde'
  | 'fechaHasta'
  | 'isLoadingReport'
  | 'hasReportError'
  | 'reportErrorMessage'
  | 'dailyReport'
  | 'dailyPeriodo'
  | 'incomeReport'
  | 'ingresosTotal'
  | 'incomePeriodo'
  | 'loyaltyReport'
  | 'ratingItems'
  | 'isLoadingRatings'
  | 'hasRatingsError'
  | 'ratingsErrorMessage'
  | 'starFilter'
  | 'distribucionEstrellas'
  | 'promedioRatings'
  | 'filteredRatings'
  | 'setFechaDesde'
  | 'setFechaHasta'
  | 'setStarFilter'
  | 'fetchDailyReport'
  | 'fetchIncomeReport'
  | 'fetchLoyaltyReport'
  | 'fetchRatingsReport'
>;
