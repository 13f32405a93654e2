/*
 * Pins down the pure report aggregations with hand-written rows, so neither a client nor a
 * database takes part. Rows in the shape of the grouped report data go in, and the resulting
 * objects are flattened to arrays, or to a plain object for the star counts, before they are
 * compared. The arrays are compared whole, so a change in sort order fails just as a wrong number
 * does. Most cases sit on an edge: missing values and their defaults, ties, level limits and sums
 * in cents.
 */
import { describe, expect, it } from 'vitest';
import { toIsoDate } from '../../core/utils/dateFormats.ts';
import {
  aggregateDaily,
  aggregateIncome,
  buildLoyalty,
  distribucionEstrellas,
  incomeTotal,
  promedioRatings,
} from './adminReportQueries.ts';

/**
 * One array per day, read by position in the `want` tables: day, confirmada, completada,
 * rechazada, cancelada, pendiente, perdida, total, exitosas. The state en_proceso has no position
 * of its own, so it shows up only through the last two. Three cancelada and one en_proceso give
 * total 4 and exitosas 1.
 */
const dailyTable = (rows: ReturnType<typeof aggregateDaily>) =>
  rows.map((r) => [
    toIsoDate(r.fecha),
    r.confirmada,
    r.completada,
    r.rechazada,
    r.cancelada,
    r.pendiente,
    r.perdida,
    r.total,
    r.exitosas,
  ]);

describe('aggregateDaily', () => {
  // Leaving out `n` leaves it undefined, which is how a row without a count reaches
  // `aggregateDaily`.
  const g = (fecha: string | null, estado: string | null, n?: number) => ({ fecha, estado, n });
  // In the first case 2 + 1 + 1 gives the total 4, while exitosas takes only confirmada and
  // completada, 2 + 1 = 3. The day with unknown states survives because its zero counts are
  // created before the state is looked at.
  it.each([
    {
      name: 'mixed states on one day; a lost request counts in the total only',
      rows: [
        g('2026-05-03', 'confirmada', 2),
        g('2026-05-03', 'completada', 1),
        g('2026-05-03', 'perdida', 1),
      ],
      want: [['2026-05-03', 2, 1, 0, 0, 0, 1, 4, 3]],
    },
    {
      name: 'a day with only unknown states still appears, all zero',
      rows: [g('2026-05-04', 'archivada', 3), g('2026-05-04', null, 1)],
      want: [['2026-05-04', 0, 0, 0, 0, 0, 0, 0, 0]],
    },
    {
      name: 'rows without a date are skipped; days sorted ascending; a row without a count counts 1',
      rows: [
        g('2026-05-09', 'pendiente'),
        g(null, 'pendiente', 4),
        g('', 'rechazada', 1),
        g('2026-05-01', 'rechazada', 2),
      ],
      want: [
        ['2026-05-01', 0, 0, 2, 0, 0, 0, 2, 0],
        ['2026-05-09', 0, 0, 0, 0, 1, 0, 1, 0],
      ],
    },
    {
      name: 'cancellations and in-process requests count in the total; in process counts as successful',
      rows: [
        g('2026-05-02', 'cancelada', 3),
        g('2026-05-02', 'en_proceso', 1),
        g('2026-05-01', 'cancelada', 1),
      ],
      want: [
        ['2026-05-01', 0, 0, 0, 1, 0, 0, 1, 0],
        ['2026-05-02', 0, 0, 0, 3, 0, 0, 4, 1],
      ],
    },
  ])('$name', ({ rows, want }) => {
    expect(dailyTable(aggregateDaily(rows))).toEqual(want);
  });
});

describe('aggregateIncome', () => {
  // Amounts are whole cents, so 1550 stands for L. 16.50 less the 1.00 that the second row of that
  // case adds.
  const g = (nombre_servicio: string | null, cantidad: number, total_centavos: number) => ({
    nombre_servicio,
    cantidad,
    total_centavos,
  });

  // Null and the empty name must share one group: 2 + 1 units and 1550 + 100 = 1650 cents. In the
  // sorting case A and Ñ tie at 30 cents, so the name decides and the quantities 2 and 5 play no
  // part.
  it.each([
    {
      name: 'one group per service name',
      rows: [g('Lavado básico', 3, 30000)],
      want: [['Lavado básico', 3, 30000, 'L. 300.00']],
    },
    {
      name: 'no service and an empty name both group under "Sin servicio"',
      rows: [g(null, 2, 1550), g('', 1, 100)],
      want: [['Sin servicio', 3, 1650, 'L. 16.50']],
    },
    {
      name: 'sorted by total descending, ties by name',
      rows: [g('A', 2, 30), g('C', 1, 123456750), g('B', 1, 99999), g('Ñ', 5, 30)],
      want: [
        ['C', 1, 123456750, 'L. 1234567.50'],
        ['B', 1, 99999, 'L. 999.99'],
        ['A', 2, 30, 'L. 0.30'],
        ['Ñ', 5, 30, 'L. 0.30'],
      ],
    },
  ])('$name', ({ rows, want }) => {
    expect(
      aggregateIncome(rows).map((r) => [r.servicio, r.cantidad, r.totalCentavos, r.totalFormateado]),
    ).toEqual(want);
  });

  it('the period total adds cents: ten of 0.10 give exactly 1', () => {
    // Ten different names keep ten groups, so the adding is left to `incomeTotal`. Adding 0.1 ten
    // times in floating point gives 0.9999999999999999, whereas 10 × 10 cents / 100 is exactly 1,
    // which is why `toBe` can be used.
    const out = aggregateIncome(Array.from({ length: 10 }, (_, i) => g(`S${i}`, 1, 10)));
    expect(incomeTotal(out)).toBe(1);
    expect(incomeTotal([])).toBe(0);
  });
});

describe('buildLoyalty', () => {
  // The level changes between 4 and 5, so both sides of that limit are listed. `buildLoyalty`
  // itself drops nobody: the minimum is passed to the database function by `getLoyaltyReport`.
  it.each([
    [3, 'Leal'],
    [4, 'Leal'],
    [5, 'Muy leal'],
    [9, 'Muy leal'],
  ])('%i completed requests: %s', (citas, nivel) => {
    const [c] = buildLoyalty([{ customer_id: 'c1', nombre_completo: 'Ana', email: 'a@x.hn', citas }]);
    expect([c!.citasCompletadas, c!.nivel]).toEqual([citas, nivel]);
  });

  it('missing names read "Cliente" and ""; most completed first, ties by name', () => {
    // The first row has a null email and the second has no email key, and both must end as "".
    // Sorting sees the substituted name "Cliente", and the Spanish comparison puts Álvaro before
    // it; by plain character codes Á would come after C.
    const rows = buildLoyalty([
      { customer_id: 'a', nombre_completo: null, email: null, citas: 3 },
      { customer_id: 'b', nombre_completo: 'Beto', citas: 7 },
      { customer_id: 'c', nombre_completo: 'Álvaro', email: 'al@x.hn', citas: 3 },
    ]);
    expect(rows.map((r) => [r.customer_id, r.nombreCompleto, r.email, r.citasCompletadas])).toEqual([
      ['b', 'Beto', '', 7],
      ['c', 'Álvaro', 'al@x.hn', 3],
      ['a', 'Cliente', '', 3],
    ]);
  });
});

describe('ratings summary', () => {
  const items = (...stars: number[]) => stars.map((calificacion_cliente) => ({ calificacion_cliente }));
  // The first two lists both add up to 13 and share the mean 13 / 3, so only the distribution
  // tells them apart. A rating of 0 gets its own key and still counts in the mean: (1 + 0) / 2 =
  // 0.5.
  it.each([
    { stars: [5, 5, 3], mean: 13 / 3, dist: { 1: 0, 2: 0, 3: 1, 4: 0, 5: 2 } },
    { stars: [5, 4, 4], mean: 13 / 3, dist: { 1: 0, 2: 0, 3: 0, 4: 2, 5: 1 } },
    { stars: [], mean: 0, dist: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 } },
    { stars: [1, 0], mean: 0.5, dist: { 0: 1, 1: 1, 2: 0, 3: 0, 4: 0, 5: 0 } },
  ])('$stars: mean $mean', ({ stars, mean, dist }) => {
    // 13 / 3 has no exact floating-point value, hence a comparison to ten decimals.
    expect(promedioRatings(items(...stars))).toBeCloseTo(mean, 10);
    expect(Object.fromEntries(distribucionEstrellas(items(...stars)))).toEqual(dist);
  });
});
