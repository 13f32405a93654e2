/*
 * Starts one seeded backend, signs every listed account in through the public client, and checks
 * what each role can read from the demo data. All tests share that backend and the signed-in
 * clients, so they query under each user's own session. The setup hook must finish before any test
 * looks up a session. One test also calls a database function that updates requests, and the tests
 * after it see the resulting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';

// The demo business that `npm start` shows: its accounts sign in with their documented passwords
// and see a living business through their own access rules.

const ACCOUNTS = [
  ['superadmin@lumivex.hn', 'SuperAdmin#2026', 'super_admin'],
  ['admin@lumivex.hn', 'Admin#2026', 'admin'],
  ['operador@lumivex.hn', 'Operador#2026', 'operador'],
  ['cliente@lumivex.hn', 'Cliente#2026', 'cliente'],
  ['maria.lopez@correo.hn', 'Cliente#2026', 'cliente'],
] as const;

describe('demo data', () => {
  let backend: TestBackend;
  // Keyed by email. Tests look clients up with a non-null assertion, so an address they use must
  // also appear in ACCOUNTS.
  const sessions = new Map<string, SupabaseClient>();

  async function signIn(email: string, password: string): Promise<SupabaseClient> {
    // Sessions stay in memory, with no refresh timer and no URL parsing, which suits several users
    // in one Node process. The ws package supplies the realtime socket, and the cast only bridges
    // the type mismatch.
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({ email, password });
    // Supabase reports a rejected login in the result instead of throwing. Rethrowing makes the
    // setup hook fail at once, rather than leaving a client with no session.
    if (error) throw error;
    return client;
  }

  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
    for (const [email, password] of ACCOUNTS) sessions.set(email, await signIn(email, password));
  });
  afterAll(async () => {
    // The optional call covers a startup that failed before backend was assigned.
    await backend?.close();
  });

  it.each(ACCOUNTS)('signs %s in with its documented password, as %s', async (email, _password, rol) => {
    const client = sessions.get(email)!;
    const { data: auth } = await client.auth.getUser();
    // single() returns an error unless exactly one row matches, so the null check below also
    // proves the profile exists once.
    const { data, error } = await client.from('users').select('*').eq('user_id', auth.user!.id).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ email, rol, estado_cuenta: 'activo' });
  });

  it('gives the client its own requests in several states, with vehicles, services and totals', async () => {
    const client = sessions.get('cliente@lumivex.hn')!;
    const { data: auth } = await client.auth.getUser();
    const { data, error } = await client
      .from('appointment_requests')
      .select(
        '*, vehicles(marca, modelo, placa_unica), services(nombre_servicio, precio), confirmed_appointments(appointment_id, estado_proceso)',
      )
      .eq('customer_id', auth.user!.id)
      .order('fecha_creacion', { ascending: false });
    expect(error).toBeNull();
    // Comparing sets checks which states occur, not how many requests have each. It also
    // guarantees rows for the every() check below, which would pass on an empty list.
    expect(new Set(data!.map((r) => r.estado))).toEqual(new Set(['pendiente', 'confirmada', 'completada']));
    expect(data!.every((r) => r.vehicles?.placa_unica && r.services?.nombre_servicio)).toBe(true);
    const { data: customer } = await client
      .from('customers')
      .select('*')
      .eq('customer_id', auth.user!.id)
      .single();
    expect(customer).toMatchObject({ total_citas_realizadas: 3, gasto_total: 1000, es_cliente_leal: true });
  });

  it("shows the operator the pending requests, with yesterday's unanswered one expired on the first load", async () => {
    const op = sessions.get('operador@lumivex.hn')!;
    // Must run before the counts below: a request still waiting to expire would otherwise be
    // counted as pending instead of lost.
    expect((await op.rpc('mark_expired_requests')).error).toBeNull();
    const pending = await op
      .from('appointment_requests')
      .select(
        '*, vehicles(marca, modelo, placa_unica, tipo_vehiculo), services(nombre_servicio, precio, tiempo_estimado_minutos)',
      )
      .eq('estado', 'pendiente');
    expect(pending.data!.length).toBe(3);
    const lost = await op.from('appointment_requests').select('request_id').eq('estado', 'perdida');
    expect(lost.data!.length).toBe(2);
    const rows = await op
      .from('appointment_requests')
      .select('customers(users(nombre_completo))')
      .eq('estado', 'confirmada');
    // The query sets no order, so names are sorted before comparing. A second confirmed request
    // for one customer would add a repeated name and fail the match.
    expect(
      rows
        .data!.map(
          (r) => (r.customers as unknown as { users: { nombre_completo: string } }).users.nombre_completo,
        )
        .sort(),
    ).toEqual(['Ana Rodríguez', 'Carlos Mejía', 'Juan Pérez']);
  });

  it('fills the admin screens: branches, services, notifications, audit and role history', async () => {
    const admin = sessions.get('admin@lumivex.hn')!;
    const sup = sessions.get('superadmin@lumivex.hn')!;
    expect((await admin.from('carwash_locations').select('id')).data).toHaveLength(3);
    // Services and notifications have minimum counts, so the seed can grow, while branches must
    // number exactly three.
    expect((await admin.from('services').select('service_id')).data!.length).toBeGreaterThanOrEqual(6);
    expect(
      (await admin.from('notification_log').select('*, users(nombre_completo, email)')).data!.length,
    ).toBeGreaterThanOrEqual(8);
    const audit = await sup.from('audit_log').select('accion');
    // Repeated actions collapse in the set, and arrayContaining accepts further actions beyond
    // these five.
    expect([...new Set(audit.data!.map((r) => r.accion))]).toEqual(
      expect.arrayContaining([
        'cambio_rol',
        'confirmar_cita',
        'rechazar_cita',
        'completar_cita',
        'marcar_perdida',
      ]),
    );
    // The alias follows the cambio_por reference to the user who made the change and returns it as
    // cambiado_por.
    const roles = await sup
      .from('role_changes_audit')
      .select('rol_nuevo, razon, cambiado_por:cambio_por(nombre_completo)')
      .eq('rol_nuevo', 'operador');
    expect(roles.data).toEqual([
      {
        rol_nuevo: 'operador',
        razon: 'Alta del equipo de la sucursal',
        cambiado_por: { nombre_completo: 'Sofía Castillo' },
      },
    ]);
  });

  it("keeps other clients' personal data out of a client's reach", async () => {
    const maria = sessions.get('maria.lopez@correo.hn')!;
    const others = await maria
      .from('appointment_requests')
      .select(
        'hora_solicitada, estado, notas_administrador, motivo_rechazo, vehicles(placa_unica), customers(users(nombre_completo))',
      )
      .neq('customer_id', (await maria.auth.getUser()).data.user!.id);
    // Row-level rules filter rows out silently, so a blocked read is an empty list without an
    // error. Checking the error first separates that from a failed query.
    expect(others.error).toBeNull();
    expect(others.data).toEqual([]);
    // No owner filter is sent here, so getting just these two plates shows that the access rules
    // do the narrowing.
    expect(
      (await maria.from('vehicles').select('placa_unica')).data!.map((v) => v.placa_unica).sort(),
    ).toEqual(['HDC-3003', 'HDM-4004']);
  });
});
