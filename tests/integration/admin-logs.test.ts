/**
 * The administrators' read-only logs against the local backend: the sent-notification log with its
 * totals counted by the database, the audit log's filter, the role-change history, and the key
 * figures and users list past the table API's row cap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { createUser, setBusinessClock, type TestUser } from './support/fixtures.ts';
import { adminWorld, unreachableClient, type AdminWorld } from './admin-world.ts';

let backend: TestBackend;
/**
 * One super admin's controllers serve several tests, so lists, filters and errors carry over from
 * one to the next. Tests that depend on a starting state load it themselves.
 */
let w: AdminWorld;
let recipient: TestUser;
beforeAll(async () => {
  backend = await startTestBackend();
  w = await adminWorld(backend, 'super_admin', { nombre: 'Sofía Castillo' });
  recipient = await createUser(backend, { nombre: 'Rita Receptora' });
  // 250 cancellations (60 read) and 5 new requests, the newest first by minutes.
  await backend.db.query(
    `insert into public.notification_log (user_id, title, body, type, leida, created_at)
     select $1, 'Cita cancelada', 'n' || g, 'cita_cancelada', g <= 60, now() - make_interval(mins => g)
       from generate_series(1, 250) g`,
    [recipient.id],
  );
  // Ages of 1 to 5 seconds make these rows newer than the youngest cancellation, which is a minute
  // old, so they lead the list when all kinds are loaded.
  await backend.db.query(
    `insert into public.notification_log (user_id, title, body, type, created_at)
     select $1, 'Nueva solicitud', 'r' || g, 'nueva_solicitud', now() - make_interval(secs => g)
       from generate_series(1, 5) g`,
    [recipient.id],
  );
});
afterAll(() => backend?.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('sent-notification log', () => {
  it('loads one kind (at most 200) with totals over all its rows; "Todas" loads every kind', async () => {
    const c = w.logs;
    await c.fetchNotificationLogs({ type: 'cita_cancelada' });
    expect(c.selectedNotifType).toBe('cita_cancelada');
    expect(c.notificationLogs).toHaveLength(200);
    expect(new Set(c.notificationLogs.map((n) => n.type))).toEqual(new Set(['cita_cancelada']));
    // The list stops at 200 rows, so 250 can't have been counted from it: the totals come from the
    // database and cover all rows of the kind.
    expect(c.notifTotals).toEqual({ enviadas: 250, leidas: 60 });
    expect(c.notificationLogs[0]!.nombre_completo).toBe('Rita Receptora');

    await c.fetchNotificationLogs();
    expect(c.selectedNotifType).toBe('');
    expect(c.notificationLogs[0]!.type).toBe('nueva_solicitud');
    // 250 cancellations plus 5 requests. The read count stays at 60, as the new requests are
    // unread.
    expect(c.notifTotals).toEqual({ enviadas: 255, leidas: 60 });
  });

  it('shows the last chip tapped even when an earlier load ends after it', async () => {
    const c = w.logs;
    // Bound to the repository because the method is called on its own below and would otherwise
    // lose its `this`.
    const read = c.repository.getNotificationLogs.bind(c.repository);
    c.repository.getNotificationLogs = async (type?: string) => {
      const rows = await read(type);
      // Holds back the answer of the first load, not its query, so it arrives about 300 ms after
      // the rows are known and behind the second load.
      if (type === 'cita_cancelada') await sleep(300);
      return rows;
    };
    try {
      const slow = c.fetchNotificationLogs({ type: 'cita_cancelada' });
      const fast = c.fetchNotificationLogs({ type: 'nueva_solicitud' });
      await Promise.all([slow, fast]);
    } finally {
      // The repository is shared with the tests that follow, so the real method goes back even
      // after a failure.
      c.repository.getNotificationLogs = read;
    }
    // Five rows of the second kind remain although the cancellations arrived last. The flag is
    // checked as well, since the overtaken load must not leave the list marked as loading.
    expect([
      c.selectedNotifType,
      c.notificationLogs.length,
      c.notifTotals.enviadas,
      c.isLoadingNotifLogs,
    ]).toEqual(['nueva_solicitud', 5, 5, false]);
  });

  it('a failed load keeps the list, shows the error, and the retry with the same kind loads', async () => {
    const c = w.logs;
    // Puts five known rows in the list; finding five after the failure shows that the list was
    // kept and not emptied.
    await c.fetchNotificationLogs({ type: 'nueva_solicitud' });
    // The cast opens up the repository's `client` field, so one load can be sent to an unreachable
    // address while the controller remains the same.
    const repo = c.repository as unknown as { client: unknown };
    const good = repo.client;
    repo.client = unreachableClient(backend);
    // Emptied in place, because the fake message bar goes on writing to this same array.
    w.bars.length = 0;
    await c.fetchNotificationLogs({ type: 'cita_cancelada' });
    expect([c.hasNotifLogsError, c.notifLogsError, c.notificationLogs.length]).toEqual([
      true,
      'No se pudo cargar el log de notificaciones.',
      5,
    ]);
    expect(w.bars).toEqual([{ kind: 'error', message: 'No se pudo cargar el log de notificaciones.' }]);
    repo.client = good;
    // The failed load has still set the selected kind, so the retry asks for 'cita_cancelada' and
    // gets the 200 rows of its cap. An empty selection would stand for all kinds and is passed as
    // undefined.
    await c.fetchNotificationLogs({ type: c.selectedNotifType || undefined });
    expect([c.hasNotifLogsError, c.notificationLogs.length]).toEqual([false, 200]);
  });
});

describe('audit log and role changes', () => {
  it('filters by action, keeps the previous filter when a load fails, and lists role changes with reason and names', async () => {
    const c = w.logs;
    const target = await createUser(backend, { nombre: 'Pedro Promovido' });
    // The role change takes a user object from the loaded list, so the list must be fetched after
    // the target was created.
    await w.users.fetchUsers();
    await w.users.updateUserRoleAndStatus(
      w.users.userList.find((u) => u.userId === target.id)!,
      'operador',
      'activo',
      'Buen trabajo',
    );
    // A change with no previous role, no reason and no author, to see how the missing values are
    // shown.
    await backend.db.query(
      `insert into public.role_changes_audit (usuario_id, rol_anterior, rol_nuevo, fecha_cambio) values ($1, null, 'cliente', now() - interval '1 day')`,
      [recipient.id],
    );

    await c.fetchAuditLog({ accion: 'cambio_rol' });
    expect(c.auditAccionFilter).toBe('cambio_rol');
    expect(c.auditLog.every((e) => e.accion === 'cambio_rol')).toBe(true);
    // `every` is also true for an empty list; finding this entry proves that the filter let
    // something through.
    const mine = c.auditLog.find((e) => e.registro_id === target.id)!;
    expect([mine.tabla_afectada, mine.actor]).toEqual(['users', 'Sofía Castillo']);

    // The empty text removes the filter and is the value the failed load below has to leave in
    // place.
    await c.fetchAuditLog({ accion: '' });
    expect(c.auditAccionFilter).toBe('');

    const repo = c.repository as unknown as { client: unknown };
    const good = repo.client;
    repo.client = unreachableClient(backend);
    await c.fetchAuditLog({ accion: 'rechazar_cita' });
    // Put back before the expectations, so a failing one doesn't leave the shared repository
    // without a connection.
    repo.client = good;
    // Unlike the notification log, which keeps the newly chosen kind, a failed audit load leaves
    // the earlier filter: '' and not 'rechazar_cita'.
    expect([c.hasAuditError, c.auditErrorMessage, c.auditAccionFilter]).toEqual([
      true,
      'No se pudo cargar el log de auditoría.',
      '',
    ]);

    await c.fetchRoleChanges();
    const change = c.roleChanges.find((r) => r.usuario_nombre === 'Pedro Promovido')!;
    expect([change.rol_anterior, change.rol_nuevo, change.razonTexto, change.cambiadoPorTexto]).toEqual([
      'cliente',
      'operador',
      'Buen trabajo',
      'Sofía Castillo',
    ]);
    // A missing role or author is shown as "—", whereas a missing reason stays undefined.
    const noPrevious = c.roleChanges.find((r) => r.usuario_nombre === 'Rita Receptora')!;
    expect([noPrevious.rol_anterior, noPrevious.razonTexto, noPrevious.cambiadoPorTexto]).toEqual([
      '—',
      undefined,
      '—',
    ]);
  });

  it('hold nothing for an admin who is not a super admin (row security)', async () => {
    const admin = await adminWorld(backend, 'admin');
    await admin.logs.fetchAuditLog();
    expect(admin.logs.auditLog).toEqual([]);
    // Row security filters rows out instead of raising an error, so the log is empty and yet the
    // load counts as successful.
    expect(admin.logs.hasAuditError).toBe(false);
  });
});

describe('past the row cap', () => {
  it('figures and the users list count every row, not the first page', async () => {
    // A backend of its own with a cap of 10 rows per answer, so a handful of accounts is enough to
    // pass it.
    const capped = await startTestBackend({ maxRows: 10 });
    try {
      await setBusinessClock(capped, '2030-05-20 07:00');
      // The page size equals the cap: a larger page would be cut short by the backend, and a short
      // page could be taken for the last one.
      const a = await adminWorld(capped, 'admin', { pageSize: 10 });
      const client = await createUser(capped);
      for (let i = 0; i < 12; i++) await createUser(capped);
      // Forty vehicles, so that each request below can have its own.
      await capped.db.query(
        `insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica)
         select $1, 'turismo', 'Kia', 'Rio', 'CAP-' || g from generate_series(1, 40) g`,
        [client.id],
      );
      // The hours run from 8 to 17 and start over: row 1 is at 08:00, row 10 at 17:00 and row 11
      // at 08:00 again, which puts four requests in each hour.
      await capped.db.query(
        `insert into public.appointment_requests (customer_id, vehicle_id, fecha_solicitada, hora_solicitada, estado)
         select $1, vehicle_id, date '2030-05-20', make_time(8 + ((row_number() over (order by vehicle_id))::int - 1) % 10, 0, 0), 'completada'
           from public.vehicles where customer_id = $1`,
        [client.id],
      );
      // Even rows are rated 5 and odd ones 4, twenty of each, for a mean of 4.5. Forty prices of
      // 10.5 add up to 420; a sum over one page of ten would give 105.
      await capped.db.query(
        `insert into public.confirmed_appointments
           (request_id, customer_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final, estado, calificacion_cliente)
         select request_id, customer_id, vehicle_id, fecha_solicitada, hora_solicitada, 10.5, 'completada',
                case when (row_number() over (order by request_id)) % 2 = 0 then 5 else 4 end
           from public.appointment_requests where customer_id = $1`,
        [client.id],
      );
      // Counted by SQL on the database itself, where the table API's cap doesn't apply.
      const total = (await capped.db.query<{ n: number }>('select count(*)::int as n from public.users'))
        .rows[0]!.n;
      // Guards the test's own premise: with ten users or fewer, a single page would hold them all
      // and the comparison would show nothing.
      expect(total).toBeGreaterThan(10);

      await a.figures.fetchKpis();
      const k = a.figures.kpis;
      expect([
        k.totalUsuarios,
        k.citasHoy,
        k.ingresosHoy,
        k.totalCalificaciones,
        k.promedioFormateado,
      ]).toEqual([total, 40, 420, 40, '4.5']);
      await a.users.fetchUsers();
      expect(a.users.userList).toHaveLength(total);
    } finally {
      await capped.close();
    }
  });
});
