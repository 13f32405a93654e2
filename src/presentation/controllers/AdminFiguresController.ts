/**
 * `AdminFiguresController`: the administrators' figures — the key figures of the home and the four
 * reports (AdminReportState, whose members it repeats under its own names). Created by the
 * administrators' home, which it also registers for push; the report screens find the same instance:
 *
 *   const c = useController(AdminFiguresController);
 *   c.kpis.ingresosFormateados; c.setFechaDesde(d); await c.fetchDailyReport();
 */
import { makeObservable, observableRef } from 'mobx';
import { AppException } from '../../core/errors/exceptions.ts';
import { Controller } from '../../core/state/Controller.ts';
import { AdminKpis } from '../../data/models/AdminKpis.ts';
import type { DailyReportRow } from '../../data/models/DailyReportRow.ts';
import type { IncomeByService } from '../../data/models/IncomeByService.ts';
import type { LoyaltyCustomer } from '../../data/models/LoyaltyCustomer.ts';
import type { RatingReportItem } from '../../data/models/RatingReportItem.ts';
import type { AdminRepository } from '../../data/repositories/AdminRepository.ts';
import type { AdminDeps } from './adminDeps.ts';
import { AdminReportState, type AdminReportsView, type Periodo } from './AdminReportState.ts';
import { LoadState } from './LoadState.ts';

export class AdminFiguresController extends Controller implements AdminReportsView {
  kpis: AdminKpis = AdminKpis.zero;

  readonly repository: AdminRepository;
  /** The report screens' state; its members are repeated below under the controller's own names. */
  readonly reports: AdminReportState;
  private readonly kpisLoad = new LoadState();

  constructor(private readonly deps: Pick<AdminDeps, 'repositories' | 'bars' | 'now' | 'push'>) {
    super();
    this.repository = deps.repositories.admin;
    this.reports = new AdminReportState({
      queries: this.repository,
      now: deps.now ?? (() => new Date()),
      showError: (m) => this.deps.bars.error(m),
    });
    makeObservable(this, { kpis: observableRef });
  }

  override onInit(): void {
    void this.fetchKpis();
    void Promise.resolve(this.deps.push.ensureTokenRegistered()).catch(() => undefined);
    this.deps.push.consumePendingNavigation();
  }

  override onClose(): void {
    this.kpisLoad.cancel();
    this.reports.close();
  }

  // -- key figures --

  get isLoadingKpis(): boolean {
    return this.kpisLoad.isLoading;
  }
  get hasKpisError(): boolean {
    return this.kpisLoad.hasError;
  }
  get kpisErrorMessage(): string {
    return this.kpisLoad.errorMessage;
  }

  fetchKpis(): Promise<void> {
    return this.kpisLoad.run(
      () => this.repository.getKpis(),
      (kpis) => (this.kpis = kpis),
      { failure: (e) => (e instanceof AppException ? e.message : 'No se pudieron cargar las cifras.') },
    );
  }

  // -- reports (AdminReportState) --

  get fechaDesde(): Date {
    return this.reports.fechaDesde;
  }
  get fechaHasta(): Date {
    return this.reports.fechaHasta;
  }
  get isLoadingReport(): boolean {
    return this.reports.isLoadingReport;
  }
  get hasReportError(): boolean {
    return this.reports.hasReportError;
  }
  get reportErrorMessage(): string {
    return this.reports.reportErrorMessage;
  }
  get dailyReport(): DailyReportRow[] {
    return this.reports.dailyReport;
  }
  get dailyPeriodo(): Periodo | null {
    return this.reports.dailyPeriodo;
  }
  get incomeReport(): IncomeByService[] {
    return this.reports.incomeReport;
  }
  get ingresosTotal(): number {
    return this.reports.ingresosTotal;
  }
  get incomePeriodo(): Periodo | null {
    return this.reports.incomePeriodo;
  }
  get loyaltyReport(): LoyaltyCustomer[] {
    return this.reports.loyaltyReport;
  }
  get ratingItems(): RatingReportItem[] {
    return this.reports.ratingItems;
  }
  get isLoadingRatings(): boolean {
    return this.reports.isLoadingRatings;
  }
  get hasRatingsError(): boolean {
    return this.reports.hasRatingsError;
  }
  get ratingsErrorMessage(): string {
    return this.reports.ratingsErrorMessage;
  }
  get starFilter(): number {
    return this.reports.starFilter;
  }
  get distribucionEstrellas(): Map<number, number> {
    return this.reports.distribucionEstrellas;
  }
  get promedioRatings(): number {
    return this.reports.promedioRatings;
  }
  get filteredRatings(): RatingReportItem[] {
    return this.reports.filteredRatings;
  }
  setFechaDesde(d: Date): void {
    this.reports.setFechaDesde(d);
  }
  setFechaHasta(d: Date): void {
    this.reports.setFechaHasta(d);
  }
  setStarFilter(star: number): void {
    this.reports.setStarFilter(star);
  }
  fetchDailyReport(): Promise<void> {
    return this.reports.fetchDailyReport();
  }
  fetchIncomeReport(): Promise<void> {
    return this.reports.fetchIncomeReport();
  }
  fetchLoyaltyReport(): Promise<void> {
    return this.reports.fetchLoyaltyReport();
  }
  fetchRatingsReport(): Promise<void> {
    return this.reports.fetchRatingsReport();
  }
}
