import { describe, expect, it } from 'vitest';
import { toIsoDate } from '../../core/utils/dateFormats.ts';
import {
  aggregateDaily,
  aggregateIncome,
  buildLoyalty,
  countCompletedByCustomer,
  distribucionEstrellas,
  incomeTotal,
  loyalIds,
  promedioRatings,
} from './adminReportQueries.ts';

const req = (fecha: string | null, estado: string | null) => ({ fecha_solicitada: fecha, estado });
const dailyTable = (rows: ReturnType<typeof aggregateDaily>) =>
  rows.map((r) => [toIsoDate(r.fecha), r.confirmada, r.completada, r.rechazada, r.cancelada, r.pendiente, r.perdida, r.total, r.exitosas]);

describe('aggregateDaily', () => {
  it.each([
    {
      name: 'mixed states on one day; a lost request counts in the total only',
      rows: [req('2026-05-03', 'confirmada'), req('2026-05-03', 'confirmada'), req('2026-05-03', 'completada'), req('2026-05-03', 'perdida')],
      cancel: [],
      want: [['2026-05-03', 2, 1, 0, 0, 0, 1, 4, 3]],
    },
    {
      name: 'a day with only unknown states still appears, all zero',
      rows: [req('2026-05-04', 'archivada'), req('2026-05-04', null)],
      cancel: [],
      want: [['2026-05-04', 0, 0, 0, 0, 0, 0, 0, 0]],
    },
    {
      name: 'rows without a date are skipped; days sorted ascending',
      rows: [req('2026-05-09', 'pendiente'), req(null, 'pendiente'), req('', 'rechazada'), req('2026-05-01', 'rechazada')],
      cancel: [],
      want: [
        ['2026-05-01', 0, 0, 1, 0, 0, 0, 1, 0],
        ['2026-05-09', 0, 0, 0, 0, 1, 0, 1, 0],
      ],
    },
    {
      name: 'cancellations from the log add to a day with requests and make their own day',
      rows: [req('2026-05-02', 'cancelada'), req('2026-05-02', 'en_proceso')],
      cancel: [
        { fecha: '2026-05-02', canceladas: 2 },
        { fecha: '2026-05-01', canceladas: 1 },
        { fecha: '2026-05-05', canceladas: 0 },
      ],
      want: [
        ['2026-05-01', 0, 0, 0, 1, 0, 0, 1, 0],
        ['2026-05-02', 0, 0, 0, 3, 0, 0, 4, 1],
      ],
    },
  ])('$name', ({ rows, cancel, want }) => {
    expect(dailyTable(aggregateDaily(rows, cancel))).toEqual(want);
  });
});

describe('aggregateIncome', () => {
  const ca = (nombre: string | null | undefined, precio: number | string | null) => ({
    precio_final: precio,
    services: nombre === undefined ? null : { nombre_servicio: nombre },
  });

  it.each([
    {
      name: 'two at 150 and one without a price: cantidad 3, total 300',
      rows: [ca('Lavado básico', 150), ca('Lavado básico', 150), ca('Lavado básico', null)],
      want: [['Lavado básico', 3, 30000]],
    },
    {
      name: 'a missing service row or name groups under "Sin servicio"',
      rows: [ca(undefined, 10), ca(null, 5.5), ca('', 1)],
      want: [['Sin servicio', 3, 1650]],
    },
    {
      name: 'sorted by total descending; numeric text is read; cents stay exact',
      rows: [ca('A', '0.10'), ca('A', 0.2), ca('B', 999.99), ca('C', 1234567.5)],
      want: [
        ['C', 1, 123456750],
        ['B', 1, 99999],
        ['A', 2, 30],
      ],
    },
  ])('$name', ({ rows, want }) => {
    const out = aggregateIncome(rows);
    expect(out.map((r) => [r.servicio, r.cantidad, r.totalCentavos])).toEqual(want);
  });

  it('the period total adds cents: ten of 0.10 give exactly 1', () => {
    const out = aggregateIncome(Array.from({ length: 10 }, (_, i) => ca(`S${i}`, 0.1)));
    expect(incomeTotal(out)).toBe(1);
    expect(incomeTotal([])).toBe(0);
  });
});

describe('loyalty', () => {
  const done = (id: string | null, n: number) => Array.from({ length: n }, () => ({ customer_id: id }));

  it.each([
    [2, false, undefined],
    [3, true, 'Leal'],
    [4, true, 'Leal'],
    [5, true, 'Muy leal'],
    [9, true, 'Muy leal'],
  ])('%i completed requests: loyal %s, level %s', (n, loyal, nivel) => {
    const counts = countCompletedByCustomer(done('c1', n));
    expect(loyalIds(counts)).toEqual(loyal ? ['c1'] : []);
    if (nivel) {
      const [c] = buildLoyalty([{ customer_id: 'c1', users: { nombre_completo: 'Ana', email: 'a@x.hn' } }], counts);
      expect([c!.citasCompletadas, c!.nivel]).toEqual([n, nivel]);
    }
  });

  it('null and empty ids are ignored; missing names read "Cliente" and ""; most completed first', () => {
    const counts = countCompletedByCustomer([...done(null, 5), ...done('', 5), ...done('a', 3), ...done('b', 7)]);
    expect([...counts.keys()].sort()).toEqual(['a', 'b']);
    const rows = buildLoyalty([{ customer_id: 'a', users: null }, { customer_id: 'b', users: { nombre_completo: 'Beto' } }], counts);
    expect(rows.map((r) => [r.customer_id, r.nombreCompleto, r.email, r.citasCompletadas])).toEqual([
      ['b', 'Beto', '', 7],
      ['a', 'Cliente', '', 3],
    ]);
  });
});

describe('ratings summary', () => {
  const items = (...stars: number[]) => stars.map((calificacion_cliente) => ({ calificacion_cliente }));
  it.each([
    { stars: [5, 5, 3], mean: 13 / 3, dist: { 1: 0, 2: 0, 3: 1, 4: 0, 5: 2 } },
    { stars: [5, 4, 4], mean: 13 / 3, dist: { 1: 0, 2: 0, 3: 0, 4: 2, 5: 1 } },
    { stars: [], mean: 0, dist: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 } },
    { stars: [1, 0], mean: 0.5, dist: { 0: 1, 1: 1, 2: 0, 3: 0, 4: 0, 5: 0 } },
  ])('$stars: mean $mean', ({ stars, mean, dist }) => {
    expect(promedioRatings(items(...stars))).toBeCloseTo(mean, 10);
    expect(Object.fromEntries(distribucionEstrellas(items(...stars)))).toEqual(dist);
  });
});
