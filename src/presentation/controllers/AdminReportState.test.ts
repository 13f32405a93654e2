/*
 * Drives the report state with no backend and a fixed clock: each query hands back a promise that
 * the test settles itself, so the order in which loads start and end is chosen line by line. A
 * test starts a load without awaiting it, answers the matching entry in the recorded calls, then
 * awaits the load before reading the state. The cases cover the default period, the period kept
 * with its rows, overlapping, failed and closed loads, date order, and the ratings' filter and
 * figures. Each test builds its own harness, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { AdminReportState, type AdminReportDeps } from './AdminReportState.ts';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { toIsoDate } from '../../core/utils/dateFormats.ts';
import { DailyReportRow } from '../../data/models/DailyReportRow.ts';
import { IncomeByService } from '../../data/models/IncomeByService.ts';
import { RatingReportItem } from '../../data/models/RatingReportItem.ts';

/**
 * Months count from zero, so 11 is December. The afternoon hour shows that the expected dates
 * depend on the day alone.
 */
const NOW = new Date(2026, 11, 20, 15, 30);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once inside the constructor, so both functions are assigned before the
  // return; the `!` declarations above rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Queries answered by hand: each call waits for the test to settle it. */
function harness() {
  const calls: { kind: string; desde?: string; hasta?: string; answer: Deferred<unknown> }[] = [];
  const errors: string[] = [];
  // Entries are stored in the order the queries are asked, so `calls[0]` belongs to the first load
  // started and `calls[1]` to the second.
  const ask = (kind: string, desde?: Date, hasta?: Date) => {
    const answer = deferred<unknown>();
    calls.push({ kind, desde: desde && toIsoDate(desde), hasta: hasta && toIsoDate(hasta), answer });
    // `Promise<never>` fits the return type of all four queries, which lets one helper stand in
    // for each of them.
    return answer.promise as Promise<never>;
  };
  const deps: AdminReportDeps = {
    now: () => NOW,
    showError: (m) => void errors.push(m),
    queries: {
      getDailyReport: (d, h) => ask('daily', d, h),
      getIncomeReport: (d, h) => ask('income', d, h),
      getLoyaltyReport: () => ask('loyalty'),
      getRatingsReport: () => ask('ratings'),
    },
  };
  return { state: new AdminReportState(deps), calls, errors };
}

const day = (d: number) => new DailyReportRow(new Date(2026, 11, d), { pendiente: d });
const rated = (...stars: number[]) =>
  stars.map((calificacion_cliente) =>
    RatingReportItem.fromJson({ calificacion_cliente, fecha_confirmada: '2026-12-01' }),
  );

describe('AdminReportState', () => {
  it('starts on the last 30 days up to today', () => {
    const { state } = harness();
    // 20 December less 30 days is 20 November, as November has 30 days.
    expect([toIsoDate(state.fechaDesde), toIsoDate(state.fechaHasta)]).toEqual(['2026-11-20', '2026-12-20']);
  });

  it('the period is stored with each successful load; changing the dates alone changes neither rows nor period', async () => {
    const { state, calls } = harness();
    // Not awaited here: the load cannot end before its query is answered, so awaiting now would
    // hang the test.
    const load = state.fetchDailyReport();
    expect(state.isLoadingReport).toBe(true);
    calls[0]!.answer.resolve([day(1)]);
    await load;
    expect(calls[0]).toMatchObject({ desde: '2026-11-20', hasta: '2026-12-20' });
    state.setFechaDesde(new Date(2026, 11, 10));
    expect(toIsoDate(state.dailyPeriodo!.desde)).toBe('2026-11-20');
    expect(state.dailyReport).toEqual([day(1)]);
    expect(state.isLoadingReport).toBe(false);
  });

  it('the last load to start wins, whatever order the answers come in', async () => {
    const { state, calls } = harness();
    const first = state.fetchIncomeReport();
    state.setFechaDesde(new Date(2026, 11, 1));
    const second = state.fetchIncomeReport();
    // 250 cents gives the total of 2.5 expected below; the overtaken answer would have made it
    // 999.99.
    calls[1]!.answer.resolve([IncomeByService.fromCents('B', 1, 250)]);
    await second;
    expect(state.isLoadingReport).toBe(false);
    // The older load is answered last, once the newer one has already been applied, and its row
    // must not replace 'B'.
    calls[0]!.answer.resolve([IncomeByService.fromCents('A', 9, 99999)]);
    await first;
    expect(state.incomeReport.map((r) => r.servicio)).toEqual(['B']);
    expect(state.ingresosTotal).toBe(2.5);
    expect(toIsoDate(state.incomePeriodo!.desde)).toBe('2026-12-01');
  });

  it('a failed load keeps the previous rows and period, sets the error and shows the bar', async () => {
    const { state, calls, errors } = harness();
    const ok = state.fetchLoyaltyReport();
    calls[0]!.answer.resolve(['x']);
    await ok;
    const bad = state.fetchLoyaltyReport();
    calls[1]!.answer.reject(new DatabaseException('No se pudo cargar el reporte de lealtad.'));
    await bad;
    expect(state.loyaltyReport).toEqual(['x']);
    expect([state.hasReportError, state.reportErrorMessage, state.isLoadingReport]).toEqual([
      true,
      'No se pudo cargar el reporte de lealtad.',
      false,
    ]);
    expect(errors).toEqual(['No se pudo cargar el reporte de lealtad.']);
  });

  it('an overtaken load that fails shows nothing', async () => {
    const { state, calls, errors } = harness();
    const first = state.fetchDailyReport();
    const second = state.fetchDailyReport();
    // The overtaken load fails while the newer one is still running, so neither the error flag nor
    // the bar may react.
    calls[0]!.answer.reject(new DatabaseException('No se pudo cargar el reporte diario.'));
    await first;
    calls[1]!.answer.resolve([]);
    await second;
    expect([state.hasReportError, errors]).toEqual([false, []]);
  });

  it('after close, a load still running changes nothing when it ends', async () => {
    const { state, calls, errors } = harness();
    const load = state.fetchDailyReport();
    state.close();
    calls[0]!.answer.reject(new DatabaseException('No se pudo cargar el reporte diario.'));
    await load;
    expect([state.hasReportError, errors, state.dailyPeriodo]).toEqual([false, [], null]);
  });

  it('dates stay in order: a first day after the last moves the last, and the other way round', () => {
    const { state } = harness();
    // The 25th lies after the last day, the 20th, so the last day follows it; 2 November then
    // pulls the first day back in the same way.
    state.setFechaDesde(new Date(2026, 11, 25));
    expect(toIsoDate(state.fechaHasta)).toBe('2026-12-25');
    state.setFechaHasta(new Date(2026, 10, 2));
    expect(toIsoDate(state.fechaDesde)).toBe('2026-11-02');
  });

  it('ratings: fixed fallback message for unexpected errors, no bar', async () => {
    const { state, calls, errors } = harness();
    const load = state.fetchRatingsReport();
    // A `TypeError` is no `DatabaseException`, so its own text 'boom' must not reach the screen.
    calls[0]!.answer.reject(new TypeError('boom'));
    await load;
    expect([state.hasRatingsError, state.ratingsErrorMessage, state.isLoadingRatings, errors]).toEqual([
      true,
      'Error al cargar calificaciones.',
      false,
      [],
    ]);
  });

  // Each row lists the taps in order and the filter left at the end: 4 then 4 switches it off, 4
  // then 2 moves it to 2, and 0 clears it.
  it.each([
    [[4, 4], 0],
    [[4, 2], 2],
    [[3, 0], 0],
  ])('setStarFilter %j leaves %i', (taps, want) => {
    const { state } = harness();
    for (const t of taps) state.setStarFilter(t);
    expect(state.starFilter).toBe(want);
  });

  it('filteredRatings follows the filter; distribution and mean cover all items', async () => {
    const { state, calls } = harness();
    const load = state.fetchRatingsReport();
    calls[0]!.answer.resolve(rated(5, 4, 4));
    await load;
    state.setStarFilter(4);
    expect(state.filteredRatings.map((i) => i.calificacion_cliente)).toEqual([4, 4]);
    state.setStarFilter(1);
    expect(state.filteredRatings).toEqual([]);
    // (5 + 4 + 4) / 3, although the filter of 1 star matches no item at this point.
    expect(state.promedioRatings).toBeCloseTo(13 / 3);
    expect(state.distribucionEstrellas.get(4)).toBe(2);
  });
});
