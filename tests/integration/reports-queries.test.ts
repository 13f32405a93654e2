/*
 * Runs AdminReportQueries against a test backend that answers at most five rows per read, and
 * checks the daily, income, loyalty and ratings reports. One backend, one administrator and twelve
 * clients are set up once and shared, so rows written by a block stay visible to the blocks after
 * it. The daily, income and ratings blocks keep apart by using their own dates, while the loyalty
 * report takes no period and has to count what earlier blocks left behind. Two loyalty tests start
 * a backend of their own because they need a known number of completed requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AdminReportQueries } from '../../src/data/repositories/adminReportQueries.ts';
import { DatabaseException } from '../../src/core/errors/exceptions.ts';
import { toIsoDate } from '../../src/core/utils/dateFormats.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  createRequest,
  createUser,
  createVehicle,
  setBusinessClock,
  signedInClient,
  type TestUser,
} from './support/fixtures.ts';
import {
  bulkCancellations,
  bulkClients,
  bulkRequests,
  bulkService,
  type BulkClient,
} from './support/reportData.ts';

let backend: TestBackend;
let admin: TestUser;
let adminClient: SupabaseClient;
let clients: BulkClient[];
let lavado: string;
let encerado: string;

/**
 * Builds local midnight from the date's parts. `new Date('2031-05-01')` would be read as UTC
 * midnight, which west of Greenwich is still the evening of 30 April and would shift the period by
 * a day.
 */
const d = (iso: string) => {
  const [y, m, day] = iso.split('-').map(Number);
  return new Date(y!, m! - 1, day!);
};

/** Counts the table-API requests a client makes. */
function countingClient(on: TestBackend, token: string): { client: SupabaseClient; calls: string[] } {
  // The array is handed out at once and keeps growing as the client works, so read it after the
  // calls of interest. It takes the URL of each fetch made through the client; the caller filters
  // by path.
  const calls: string[] = [];
  const client = createClient(on.url, on.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input, init) => {
        // fetch accepts a string, a URL or a Request. String() on a Request gives "[object
        // Request]", so its url is taken instead.
        calls.push(String(input instanceof Request ? input.url : input));
        return fetch(input, init);
      },
    },
  });
  return { client, calls };
}

/** The backend's row cap in these tests: every report below reads more rows than one page. */
const CAP = 5;
/**
 * The default client is looked up at each call, not when `q` is defined, so this works although
 * adminClient is set later in beforeAll. The page size passed here equals the backend's cap.
 */
const q = (client: SupabaseClient = adminClient) => new AdminReportQueries(client, CAP);

beforeAll(async () => {
  backend = await startTestBackend({ maxRows: CAP });
  admin = await createUser(backend, { rol: 'admin' });
  adminClient = await signedInClient(backend, admin);
  // The index starts at 0: the first three clients get names with letters beyond ASCII, and the
  // rest are numbered by position, so index 3 is "Cliente 4". Later tests expect these names.
  clients = await bulkClients(
    backend,
    12,
    (i) => ['Łukasz Wójcik', 'Nguyễn Văn An', 'Begoña Muñoz'][i] ?? `Cliente ${i + 1}`,
  );
  lavado = await bulkService(backend, 'Lavado básico', 150);
  encerado = await bulkService(backend, 'Encerado', 300);
});

afterAll(async () => {
  await backend?.close();
});

describe('daily report', () => {
  beforeAll(async () => {
    const c = clients[0]!;
    const on = (fecha: string, estado: string) => ({
      customerId: c.customerId,
      vehicleId: c.vehicleId,
      fecha,
      estado,
    });
    // Nine of these requests fall between 1 and 5 May: one on the 1st, five on the 3rd, two on the
    // 4th and one on the 5th. The 2nd has none, so its row in the report can come from the
    // cancellation log alone.
    await bulkRequests(backend, [
      on('2031-05-01', 'pendiente'),
      on('2031-05-03', 'confirmada'),
      on('2031-05-03', 'confirmada'),
      on('2031-05-03', 'completada'),
      on('2031-05-03', 'perdida'),
      on('2031-05-03', 'en_proceso'),
      on('2031-05-04', 'rechazada'),
      on('2031-05-04', 'cancelada'),
      on('2031-05-05', 'perdida'),
      on('2031-05-06', 'completada'), // outside the period below
      on('2031-04-30', 'completada'), // outside too
    ]);
    await bulkCancellations(backend, ['2031-05-04', '2031-05-04', '2031-05-02', '2031-06-01']);
  });

  it('one row per day with each state counted, cancellations from the log, both ends inclusive', async () => {
    const rows = await q().getDailyReport(d('2031-05-01'), d('2031-05-05'));
    const table = rows.map((r) => [
      toIsoDate(r.fecha),
      r.total,
      r.exitosas,
      r.rechazada,
      r.cancelada,
      r.pendiente,
      r.perdida,
    ]);
    // On the 3rd, two confirmada, one completada and one en_proceso make 4 exitosas, and the
    // perdida brings the total to 5. On the 4th, one request in state cancelada plus two log
    // entries make 3 cancellations, and the rechazada brings the total to 4.
    expect(table).toEqual([
      ['2031-05-01', 1, 0, 0, 0, 1, 0],
      ['2031-05-02', 1, 0, 0, 1, 0, 0],
      ['2031-05-03', 5, 4, 0, 0, 0, 1],
      ['2031-05-04', 4, 0, 1, 3, 0, 0],
      ['2031-05-05', 1, 0, 0, 0, 0, 1],
    ]);
  });

  it('the grouped rows span more than one capped page: the report reads them all', async () => {
    const one = await adminClient.rpc('reporte_diario', { p_desde: '2031-05-01', p_hasta: '2031-05-05' });
    // A plain call stops at the cap, so a report built on a single call would miss the rows after
    // the fifth.
    expect(one.data).toHaveLength(CAP);
    const rows = await q().getDailyReport(d('2031-05-01'), d('2031-05-05'));
    // Nine requests and three log entries lie in the period. A page that was skipped or read twice
    // would change this sum.
    expect(rows.reduce((s, r) => s + r.total, 0)).toBe(9 + 3);
  });

  it("a client's cancellation (which deletes the request) is counted on the request's day", async () => {
    await setBusinessClock(backend, '2031-07-01 08:00');
    const c = await createUser(backend);
    const vehicle = await createVehicle(backend, c.id);
    const { requestId } = await createRequest(backend, {
      customerId: c.id,
      vehicleId: vehicle,
      fecha: '2031-07-10',
      estado: 'pendiente',
    });
    const clientSupabase = await signedInClient(backend, c);
    // Selecting the key makes the delete return the rows it removed. A delete that matches
    // nothing, for instance because of row-level security, reports no error, so the length check
    // below is what proves the request is gone.
    const { data, error } = await clientSupabase
      .from('appointment_requests')
      .delete()
      .eq('request_id', requestId)
      .select('request_id');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const rows = await q().getDailyReport(d('2031-07-10'), d('2031-07-10'));
    expect(rows.map((r) => [toIsoDate(r.fecha), r.total, r.cancelada])).toEqual([['2031-07-10', 1, 1]]);
    // The clock belongs to the shared backend, so the fixed time is withdrawn before other tests
    // run.
    await setBusinessClock(backend, null);
  });

  it("only active administrators may run the reports; other roles get each report's error", async () => {
    // The suspended administrator shows that the role alone is not enough: the account has to be
    // active too.
    const users = [
      await createUser(backend, { rol: 'operador' }),
      await createUser(backend),
      await createUser(backend, { rol: 'admin', estado: 'suspendido' }),
    ];
    for (const user of users) {
      const sb = await signedInClient(backend, user);
      const rpc = await sb.rpc('reporte_diario', { p_desde: '2031-05-01', p_hasta: '2031-05-05' });
      // 42501 is PostgreSQL's insufficient_privilege, so the call is refused outright instead of
      // returning an empty report. The repository calls below must turn that refusal into their
      // own message.
      expect(rpc.error?.code).toBe('42501');
      await expect(q(sb).getDailyReport(d('2031-05-01'), d('2031-05-05'))).rejects.toThrow(
        new DatabaseException('No se pudo cargar el reporte diario.'),
      );
      await expect(q(sb).getIncomeReport(d('2031-05-01'), d('2031-05-05'))).rejects.toThrow(
        new DatabaseException('No se pudo cargar el reporte de ingresos.'),
      );
      await expect(q(sb).getLoyaltyReport()).rejects.toThrow(
        new DatabaseException('No se pudo cargar el reporte de lealtad.'),
      );
    }
    const anon = await backend.anonClient().rpc('reporte_lealtad', { p_minimo: 3 });
    expect(anon.error).not.toBeNull();
  });
});

describe('income report', () => {
  beforeAll(async () => {
    const c = clients[1]!;
    const at = (estado: string, precio: number | null, serviceId: string | null, fecha = '2031-08-10') => ({
      customerId: c.customerId,
      vehicleId: c.vehicleId,
      serviceId,
      fecha,
      estado,
      precio,
    });
    // Lavado básico counts three requests, 150 + 150 and one without a price that adds nothing,
    // for 300.00. The three rows priced 999 are in states that bring no income, so any of them
    // slipping in would be plain in the total.
    await bulkRequests(backend, [
      at('confirmada', 150, lavado),
      at('completada', 150, lavado),
      at('en_proceso', null, lavado),
      at('completada', 0.1, encerado),
      at('completada', 0.2, encerado),
      at('completada', 1234567.5, null),
      at('perdida', 999, lavado),
      at('rechazada', 999, lavado),
      at('pendiente', 999, lavado), // rescheduled back to pending: not income until confirmed again
      at('completada', 500, lavado, '2031-08-12'), // outside the period
    ]);
  });

  it('groups by service ("Sin servicio" without one), counts only confirmed, in process or completed, in cents', async () => {
    const rows = await q().getIncomeReport(d('2031-08-01'), d('2031-08-11'));
    // Adding 0.1 and 0.2 as floating-point numbers gives 0.30000000000000004; the expected total
    // is exactly 30 cents. The rows come in falling order of total.
    expect(rows.map((r) => [r.servicio, r.cantidad, r.totalCentavos, r.totalFormateado])).toEqual([
      ['Sin servicio', 1, 123456750, 'L. 1234567.50'],
      ['Lavado básico', 3, 30000, 'L. 300.00'],
      ['Encerado', 2, 30, 'L. 0.30'],
    ]);
  });
});

describe('loyalty report', () => {
  it('clients with 2, 3 and 5 completed requests: 3 is Leal, 5 Muy leal, 2 absent; most first', async () => {
    const [two, three, five] = clients.slice(0, 3) as [BulkClient, BulkClient, BulkClient];
    // Gives one request a day from 10 January, so n can go up to 22 before the date leaves the
    // month.
    const completed = (c: BulkClient, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        customerId: c.customerId,
        vehicleId: c.vehicleId,
        fecha: `2029-01-${10 + i}`,
        estado: 'completada',
      }));
    // Other states never count.
    await bulkRequests(backend, [
      ...completed(two, 2),
      ...completed(three, 3),
      ...completed(five, 5),
      { customerId: two.customerId, vehicleId: two.vehicleId, fecha: '2029-02-01', estado: 'perdida' },
    ]);
    // Earlier blocks completed some requests of these clients too: count them in.
    const prior = await backend.db.query<{ customer_id: string; n: number }>(
      `select customer_id, count(*)::int as n from public.appointment_requests where estado = 'completada' group by customer_id`,
    );
    const counts = new Map(prior.rows.map((r) => [r.customer_id, r.n]));
    // Rebuilds the expected report from the table: at least 3 completed to appear, 5 for the
    // higher level, most first and ties by name in Spanish order. In a full run the first three
    // clients reach 5, 8 and 5, so Begoña comes before Łukasz on the tie.
    const expected = [...counts.entries()]
      .filter(([, n]) => n >= 3)
      .map(([id, n]) => {
        const c = clients.find((x) => x.customerId === id)!;
        return [c.nombre, c.email, n, n >= 5 ? 'Muy leal' : 'Leal'];
      })
      .sort((a, b) => (b[2] as number) - (a[2] as number) || String(a[0]).localeCompare(String(b[0]), 'es'));
    const rows = await q().getLoyaltyReport();
    expect(rows.map((r) => [r.nombreCompleto, r.email, r.citasCompletadas, r.nivel])).toEqual(expected);
    // This client gets 3 completed requests here and 5 from the income block. The higher level
    // therefore depends on that block having run first.
    expect(rows.some((r) => r.nombreCompleto === 'Nguyễn Văn An' && r.nivel === 'Muy leal')).toBe(true);
    expect(rows.some((r) => r.customer_id === two.customerId)).toBe(counts.get(two.customerId)! >= 3);
  });

  it('with no loyal client: empty, after one read only', async () => {
    const empty = await startTestBackend();
    try {
      const a = await createUser(empty, { rol: 'admin' });
      const [c] = await bulkClients(empty, 1);
      await bulkRequests(
        empty,
        [1, 2].map((i) => ({
          customerId: c!.customerId,
          vehicleId: c!.vehicleId,
          fecha: `2029-01-0${i}`,
          estado: 'completada',
        })),
      );
      // Two completed requests stay below the threshold of 3. The recorded URLs then show that an
      // empty answer is not followed by further table or function reads.
      const { client, calls } = countingClient(empty, a.token);
      expect(await new AdminReportQueries(client).getLoyaltyReport()).toEqual([]);
      expect(calls.filter((u) => u.includes('/rest/v1/'))).toHaveLength(1);
    } finally {
      await empty.close();
    }
  });

  it('more loyal clients than one capped page: every one is read', async () => {
    const many = await startTestBackend({ maxRows: 100 });
    try {
      const a = await createUser(many, { rol: 'admin' });
      const list = await bulkClients(many, 230);
      await bulkRequests(
        many,
        list.flatMap((c) =>
          [1, 2, 3].map((i) => ({
            customerId: c.customerId,
            vehicleId: c.vehicleId,
            fecha: `2029-03-0${i}`,
            estado: 'completada',
          })),
        ),
      );
      const rows = await new AdminReportQueries(await signedInClient(many, a), 100).getLoyaltyReport();
      expect(rows).toHaveLength(230);
      // With 230 clients and a cap of 100, the rows need at least three reads. The length and the
      // set together rule out both a missing client and one listed twice.
      expect(new Set(rows.map((r) => r.customer_id))).toEqual(new Set(list.map((c) => c.customerId)));
    } finally {
      await many.close();
    }
  });
});

describe('ratings report', () => {
  it('rated appointments only, newest first, with client and service names', async () => {
    const c = clients[2]!;
    const rated = (
      fecha: string,
      calificacion: number | null,
      comentario: string | null,
      serviceId: string | null,
    ) => ({
      customerId: c.customerId,
      vehicleId: c.vehicleId,
      serviceId,
      fecha,
      estado: 'completada',
      precio: 100,
      calificacion,
      comentario,
    });
    // The four rows cover a comment with text, no comment or service, no rating, and a comment of
    // spaces. The unrated one must be absent, the blank comment must come back as none, and a
    // missing service must read "Servicio".
    await bulkRequests(backend, [
      rated('2032-01-05', 5, 'Excelente', lavado),
      rated('2032-01-07', 3, null, null),
      rated('2032-01-06', null, null, lavado),
      rated('2032-01-01', 4, '   ', encerado),
    ]);
    const items = await q().getRatingsReport();
    const mine = items.filter((i) => i.fecha_confirmada.getFullYear() === 2032);
    expect(
      mine.map((i) => [
        toIsoDate(i.fecha_confirmada),
        i.calificacion_cliente,
        i.nombreCliente,
        i.nombreServicio,
        i.comentario ?? null,
      ]),
    ).toEqual([
      ['2032-01-07', 3, 'Begoña Muñoz', 'Servicio', null],
      ['2032-01-05', 5, 'Begoña Muñoz', 'Lavado básico', 'Excelente'],
      ['2032-01-01', 4, 'Begoña Muñoz', 'Encerado', null],
    ]);
    const dates = items.map((i) => i.fecha_confirmada.getTime());
    // The copy matters because sort works in place: sorting `dates` itself would compare the array
    // with itself and pass whatever the order.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
  });
});
