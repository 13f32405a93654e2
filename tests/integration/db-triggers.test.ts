import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import {
  addDays,
  clientFor,
  createRequest,
  createService,
  createUser,
  createVehicle,
  setBusinessClock,
} from './support/fixtures.ts';

const TODAY = '2030-06-10';

/** A client with the public key and no session, as the app before sign-in. */
const publicClient = (backend: TestBackend) =>
  createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

describe('rows the database keeps by itself', () => {
  let backend: TestBackend;
  let service: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    await setBusinessClock(backend, `${TODAY} 07:00`);
    service = await createService(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });

  describe('accounts', () => {
    it.each([
      [
        'sign-up data',
        { nombre_completo: '  María López ', telefono: ' 9988-7766 ' },
        'Maria@Mail.HN',
        'María López',
        '9988-7766',
      ],
      [
        'sign-up data asking for another role',
        { nombre_completo: 'Intruso', rol: 'admin' },
        'intruso@mail.hn',
        'Intruso',
        null,
      ],
      [
        'a Google identity (full_name)',
        { full_name: 'Carlos Mejía', avatar_url: 'https://x/y.png' },
        'carlos@gmail.com',
        'Carlos Mejía',
        null,
      ],
      ['a Google identity (name only)', { name: 'Rosa Paz' }, 'rosa@gmail.com', 'Rosa Paz', null],
      ['no name at all', {}, 'sin.nombre@mail.hn', 'sin.nombre', null],
    ])('creates a client from %s', async (_what, meta, email, nombre, telefono) => {
      const id = randomUUID();
      await backend.db.query(
        `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data) values ($1, $2, $3::jsonb, $4::jsonb)`,
        [id, email, JSON.stringify(meta), JSON.stringify({ rol: 'super_admin' })],
      );
      const u = await backend.db.query(
        'select email, nombre_completo, telefono, rol, estado_cuenta from users where user_id = $1',
        [id],
      );
      expect(u.rows[0]).toEqual({
        email: email.toLowerCase(),
        nombre_completo: nombre,
        telefono,
        rol: 'cliente',
        estado_cuenta: 'activo',
      });
      const c = await backend.db.query(
        'select total_citas_realizadas, gasto_total::float8 as gasto, es_cliente_leal from customers where customer_id = $1',
        [id],
      );
      expect(c.rows[0]).toEqual({ total_citas_realizadas: 0, gasto: 0, es_cliente_leal: false });
    });

    it('creates the rows of an account signed up through the auth API, always as a client', async () => {
      const anon = publicClient(backend);
      const email = `registro.${Date.now()}@mail.hn`;
      const { data, error } = await anon.auth.signUp({
        email,
        password: 'Secreta#2030',
        options: { data: { nombre_completo: 'Registro Nuevo', telefono: '3322-1100', rol: 'super_admin' } },
      });
      expect(error).toBeNull();
      const u = await backend.db.query(
        'select nombre_completo, telefono, rol from users where user_id = $1',
        [data.user!.id],
      );
      expect(u.rows[0]).toEqual({ nombre_completo: 'Registro Nuevo', telefono: '3322-1100', rol: 'cliente' });
    });
  });

  describe("customers' totals", () => {
    it('counts completed appointments, their spending and loyalty from the third', async () => {
      const cliente = await createUser(backend);
      const operador = clientFor(backend, await createUser(backend, { rol: 'operador' }));
      const complete = async (requestId: string) => {
        const a = await operador
          .from('confirmed_appointments')
          .update({ estado: 'completada', fecha_completacion: '2030-06-12T10:15:00.000' })
          .eq('request_id', requestId);
        expect(a.error).toBeNull();
        const b = await operador
          .from('appointment_requests')
          .update({ estado: 'completada' })
          .eq('request_id', requestId);
        expect(b.error).toBeNull();
      };
      const totals = async () =>
        (
          await backend.db.query(
            `select total_citas_realizadas as total, gasto_total::float8 as gasto, es_cliente_leal as leal,
                    to_char(fecha_ultima_cita, 'YYYY-MM-DD HH24:MI') as ultima
               from customers where customer_id = $1`,
            [cliente.id],
          )
        ).rows[0];

      const visits = [
        { fecha: addDays(TODAY, 2), hora: '09:00', precio: 150.5 },
        { fecha: addDays(TODAY, 1), hora: '14:00', precio: 200 },
        { fecha: addDays(TODAY, 3), hora: '08:00', precio: 99.25 },
      ];
      const ids: string[] = [];
      for (const v of visits) {
        const vehicle = await createVehicle(backend, cliente.id);
        ids.push(
          (
            await createRequest(backend, {
              customerId: cliente.id,
              vehicleId: vehicle,
              serviceId: service,
              estado: 'confirmada',
              ...v,
            })
          ).requestId,
        );
      }
      expect(await totals()).toEqual({ total: 0, gasto: 0, leal: false, ultima: null });

      await complete(ids[0]!);
      await complete(ids[1]!);
      expect(await totals()).toEqual({
        total: 2,
        gasto: 350.5,
        leal: false,
        ultima: `${addDays(TODAY, 2)} 09:00`,
      });

      await complete(ids[2]!);
      expect(await totals()).toEqual({
        total: 3,
        gasto: 449.75,
        leal: true,
        ultima: `${addDays(TODAY, 3)} 08:00`,
      });

      // A process step or a rating does not change the totals.
      await operador
        .from('confirmed_appointments')
        .update({ estado_proceso: 'entregado' })
        .eq('request_id', ids[0]!);
      expect(await totals()).toMatchObject({ total: 3, gasto: 449.75 });
    });
  });

  describe('audit trail', () => {
    it('records confirmations, rejections and completions with the acting operator', async () => {
      const op = await createUser(backend, { rol: 'operador' });
      const staff = clientFor(backend, op);
      const cliente = await createUser(backend);
      const mk = async () =>
        (
          await createRequest(backend, {
            customerId: cliente.id,
            vehicleId: await createVehicle(backend, cliente.id),
            fecha: addDays(TODAY, 1),
            hora: '11:00',
          })
        ).requestId;
      const [a, b] = [await mk(), await mk()];

      const confirm = await staff
        .from('appointment_requests')
        .update({ estado: 'confirmada', respondida_por: op.id, fecha_decision: '2030-06-10T07:05:00.000' })
        .eq('request_id', a);
      expect(confirm.error).toBeNull();
      await staff
        .from('appointment_requests')
        .update({ estado: 'rechazada', motivo_rechazo: 'Sin cupo de personal', respondida_por: op.id })
        .eq('request_id', b);
      await staff.from('appointment_requests').update({ estado: 'completada' }).eq('request_id', a);

      const log = await backend.db.query(
        `select accion, tabla_afectada, usuario_id from audit_log where registro_id = any($1) order by created_at, accion`,
        [[a, b]],
      );
      expect(log.rows).toEqual(
        expect.arrayContaining([
          { accion: 'confirmar_cita', tabla_afectada: 'appointment_requests', usuario_id: op.id },
          { accion: 'rechazar_cita', tabla_afectada: 'appointment_requests', usuario_id: op.id },
          { accion: 'completar_cita', tabla_afectada: 'appointment_requests', usuario_id: op.id },
        ]),
      );
      expect(log.rows).toHaveLength(3);
    });

    it('records every role change with who made it and its reason, written once', async () => {
      const admin = await createUser(backend, { rol: 'admin', nombre: 'Admin Uno' });
      const superAdmin = await createUser(backend, { rol: 'super_admin' });
      const target = await createUser(backend, { nombre: 'Pedro Díaz' });
      const asAdmin = clientFor(backend, admin);

      const up = await asAdmin.rpc('admin_actualizar_usuario', {
        p_user_id: target.id,
        p_rol: 'operador',
        p_razon: 'Promovido por desempeño',
      });
      expect(up.error).toBeNull();
      // Nobody rewrites or erases the history afterwards, not even the one who made the change.
      for (const c of [asAdmin, clientFor(backend, superAdmin)]) {
        const rewrite = await c
          .from('role_changes_audit')
          .update({ razon: 'Otra razón' })
          .eq('usuario_id', target.id)
          .select();
        const erase = await c.from('role_changes_audit').delete().eq('usuario_id', target.id).select();
        expect([rewrite.data, erase.data]).toEqual([[], []]);
      }

      const history = await clientFor(backend, superAdmin)
        .from('role_changes_audit')
        .select(
          'audit_id, rol_anterior, rol_nuevo, fecha_cambio, razon,usuario:usuario_id(nombre_completo, email),cambiado_por:cambio_por(nombre_completo, email)',
        )
        .eq('usuario_id', target.id)
        .order('fecha_cambio', { ascending: false })
        .limit(100);
      expect(history.error).toBeNull();
      expect(history.data).toEqual([
        expect.objectContaining({
          rol_anterior: 'cliente',
          rol_nuevo: 'operador',
          razon: 'Promovido por desempeño',
          usuario: { nombre_completo: 'Pedro Díaz', email: target.email },
          cambiado_por: { nombre_completo: 'Admin Uno', email: admin.email },
        }),
      ]);

      const audit = await clientFor(backend, superAdmin)
        .from('audit_log')
        .select(
          'audit_id, usuario_id, accion, tabla_afectada, registro_id, created_at, users(nombre_completo, email)',
        )
        .eq('accion', 'cambio_rol')
        .eq('registro_id', target.id);
      expect(audit.data).toEqual([
        expect.objectContaining({
          usuario_id: admin.id,
          tabla_afectada: 'users',
          users: { nombre_completo: 'Admin Uno', email: admin.email },
        }),
      ]);
    });
  });

  it("records a client's cancellation for the active operators", async () => {
    const cliente = await createUser(backend, { nombre: 'Lucía Flores' });
    const activeOps = [
      await createUser(backend, { rol: 'operador' }),
      await createUser(backend, { rol: 'operador' }),
    ];
    const idleOp = await createUser(backend, { rol: 'operador', estado: 'inactivo' });
    const before = await backend.db.query<{ user_id: string }>(
      `select user_id from users where rol = 'operador' and estado_cuenta = 'activo'`,
    );
    const { requestId } = await createRequest(backend, {
      customerId: cliente.id,
      vehicleId: await createVehicle(backend, cliente.id),
      fecha: addDays(TODAY, 4),
      hora: '16:00',
    });

    const del = await clientFor(backend, cliente)
      .from('appointment_requests')
      .delete()
      .eq('request_id', requestId)
      .eq('customer_id', cliente.id)
      .select('request_id');
    expect(del.data).toHaveLength(1);

    const notes = await backend.db.query<{
      user_id: string;
      title: string;
      body: string;
      data: Record<string, string>;
    }>(
      `select user_id, title, body, data from notification_log where type = 'cita_cancelada' and data ->> 'request_id' = $1`,
      [requestId],
    );
    expect(notes.rows.map((r) => r.user_id).sort()).toEqual(before.rows.map((r) => r.user_id).sort());
    expect(notes.rows.map((r) => r.user_id)).toEqual(expect.arrayContaining(activeOps.map((o) => o.id)));
    expect(notes.rows.map((r) => r.user_id)).not.toContain(idleOp.id);
    expect(notes.rows[0]).toMatchObject({
      title: 'Cita cancelada',
      body: `Lucía Flores canceló su solicitud del ${addDays(TODAY, 4).split('-').reverse().join('/')} a las 16:00.`,
      data: { type: 'cita_cancelada', request_id: requestId },
    });
    const audit = await backend.db.query(
      `select usuario_id from audit_log where accion = 'cancelar_cita' and registro_id = $1`,
      [requestId],
    );
    expect(audit.rows).toEqual([{ usuario_id: cliente.id }]);
  });

  it('lets a client whose long name was stored before the length limits cancel, naming it by 100 characters', async () => {
    const cliente = await createUser(backend);
    await createUser(backend, { rol: 'operador' });
    // A name as long as those stored before the limit (the constraint does not re-check old rows).
    await backend.db.exec(`alter table public.users drop constraint users_nombre_completo_largo`);
    await backend.db.query(`update public.users set nombre_completo = $2 where user_id = $1`, [
      cliente.id,
      'Ñ'.repeat(5000),
    ]);
    await backend.db.exec(
      `alter table public.users add constraint users_nombre_completo_largo check (char_length(nombre_completo) <= 100) not valid`,
    );
    const { requestId } = await createRequest(backend, {
      customerId: cliente.id,
      vehicleId: await createVehicle(backend, cliente.id),
      fecha: addDays(TODAY, 4),
      hora: '15:00',
    });
    const del = await clientFor(backend, cliente)
      .from('appointment_requests')
      .delete()
      .eq('request_id', requestId)
      .select('request_id');
    expect(del.error).toBeNull();
    expect(del.data).toHaveLength(1);
    const notes = await backend.db.query<{ body: string }>(
      `select body from notification_log where type = 'cita_cancelada' and data ->> 'request_id' = $1 limit 1`,
      [requestId],
    );
    expect(notes.rows[0]!.body.startsWith(`${'Ñ'.repeat(100)} canceló`)).toBe(true);
  });

  describe('mark_expired_requests', () => {
    it('turns pending requests whose hour slot is over into lost ones, once', async () => {
      await setBusinessClock(backend, '2030-06-30 07:00');
      const cliente = await createUser(backend);
      const mk = async (fecha: string, hora: string, estado = 'pendiente') =>
        (
          await createRequest(backend, {
            customerId: cliente.id,
            vehicleId: await createVehicle(backend, cliente.id),
            fecha,
            hora,
            estado,
          })
        ).requestId;
      const ayer = await mk('2030-06-30', '17:00');
      await setBusinessClock(backend, '2030-07-01 07:00');
      const rows = {
        ayer,
        temprano: await mk('2030-07-01', '08:00'),
        finDeHora: await mk('2030-07-01', '09:00'),
        enCurso: await mk('2030-07-01', '10:00'),
        despues: await mk('2030-07-01', '12:00'),
        manana: await mk('2030-07-02', '08:00'),
        confirmada: await mk('2030-07-01', '08:00', 'confirmada'),
      };
      await setBusinessClock(backend, '2030-07-01 10:00');
      const op = clientFor(backend, await createUser(backend, { rol: 'operador' }));

      const first = await op.rpc('mark_expired_requests');
      expect(first.error).toBeNull();
      const states = await backend.db.query<{ request_id: string; estado: string }>(
        'select request_id, estado from appointment_requests where customer_id = $1',
        [cliente.id],
      );
      const byId = Object.fromEntries(states.rows.map((r) => [r.request_id, r.estado]));
      expect({
        ayer: byId[rows.ayer],
        temprano: byId[rows.temprano],
        finDeHora: byId[rows.finDeHora],
        enCurso: byId[rows.enCurso],
        despues: byId[rows.despues],
        manana: byId[rows.manana],
        confirmada: byId[rows.confirmada],
      }).toEqual({
        ayer: 'perdida',
        temprano: 'perdida',
        finDeHora: 'perdida',
        enCurso: 'pendiente',
        despues: 'pendiente',
        manana: 'pendiente',
        confirmada: 'confirmada',
      });
      expect(first.data).toBeGreaterThanOrEqual(3);

      const second = await op.rpc('mark_expired_requests');
      expect(second).toMatchObject({ error: null, data: 0 });
      const audit = await backend.db.query(
        `select usuario_id from audit_log where accion = 'expirar_solicitud' and registro_id = $1`,
        [rows.ayer],
      );
      expect(audit.rows).toEqual([{ usuario_id: null }]);

      const refused = await clientFor(backend, cliente).rpc('mark_expired_requests');
      expect(refused.error?.code).toBe('42501');
    });
  });
});
