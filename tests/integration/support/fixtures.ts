/**
 * Small builders for integration tests: users of each role, vehicles, services and requests, written
 * straight into the database of a test backend (as its owner, so row-level security does not apply),
 * plus supabase-js clients and SQL sessions that act as one of those users.
 */
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../../../backend/db/Database.ts';
import type { TestBackend } from './backend.ts';

export type Rol = 'cliente' | 'operador' | 'admin' | 'super_admin';
export type EstadoCuenta = 'activo' | 'inactivo' | 'suspendido';

export interface TestUser {
  id: string;
  email: string;
  rol: Rol;
  /** A signed access token for this user (valid one hour). */
  token: string;
}

let counter = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}`;

/**
 * Creates an authentication user (its users and customers rows come from the database's own
 * trigger), then gives it the role and account state asked for.
 */
export async function createUser(
  backend: TestBackend,
  opts: {
    rol?: Rol;
    email?: string;
    nombre?: string;
    telefono?: string;
    estado?: EstadoCuenta;
    /** Lets the user sign in with this password (none by default). */
    password?: string;
  } = {},
): Promise<TestUser> {
  const id = randomUUID();
  const email = (opts.email ?? `${unique('u')}@test.lumivex.hn`).toLowerCase();
  const meta: Record<string, string> = { nombre_completo: opts.nombre ?? `Prueba ${email.split('@')[0]}` };
  if (opts.telefono) meta.telefono = opts.telefono;
  await backend.db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, encrypted_password)
     values ($1, $2, now(), $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb, $4)`,
    [id, email, JSON.stringify(meta), opts.password ? bcrypt.hashSync(opts.password, 4) : null],
  );
  const rol = opts.rol ?? 'cliente';
  if (rol !== 'cliente' || (opts.estado && opts.estado !== 'activo')) {
    await backend.db.query('update public.users set rol = $2, estado_cuenta = $3 where user_id = $1', [
      id,
      rol,
      opts.estado ?? 'activo',
    ]);
  }
  const token = await backend.ctx.keys.sign(
    { sub: id, role: 'authenticated', aud: 'authenticated', email },
    3600,
  );
  return { id, email, rol, token };
}

/** A supabase-js client that acts as the given user (or with a raw API key). */
export function clientFor(backend: TestBackend, user: TestUser | { token: string }): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => user.token,
    realtime: { transport: WebSocket as never },
  });
}

/**
 * A supabase-js client signed in as the given user, as after a sign-in (the app's repositories read
 * the user id from its session).
 */
export async function signedInClient(backend: TestBackend, user: TestUser): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.setSession({ access_token: user.token, refresh_token: 'unused' });
  if (error) throw error;
  return client;
}

/** A supabase-js client acting with the service-role key. */
export function serviceClientFor(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Runs `fn` in one transaction as the given user would through the table API: SQL role
 * `authenticated` (or `anon` without a user) and the user's JWT claims. Rolled back when `fn` throws.
 */
export async function asUser<T>(
  backend: TestBackend,
  user: TestUser | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return backend.db.transaction(async (tx) => {
    const claims = user
      ? { sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email }
      : { role: 'anon' };
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      user ? 'authenticated' : 'anon',
      JSON.stringify(claims),
    ]);
    return fn(tx);
  });
}

/** Pins the business clock to a wall-clock time of the business's zone ('2026-03-10 10:30'); null frees it. */
export async function setBusinessClock(backend: TestBackend, wallClock: string | null): Promise<void> {
  if (wallClock === null) await backend.db.query(`delete from public.app_config where clave = 'reloj_fijo'`);
  else
    await backend.db.query(
      `insert into public.app_config (clave, valor) values ('reloj_fijo', $1)
       on conflict (clave) do update set valor = excluded.valor`,
      [wallClock],
    );
}

export async function createService(
  backend: TestBackend,
  opts: { nombre?: string; precio?: number; estado?: 'activo' | 'inactivo'; tipos?: string[] } = {},
): Promise<string> {
  const r = await backend.db.query<{ service_id: string }>(
    `insert into public.services (nombre_servicio, precio, estado, tipos_vehiculo_aplicables)
     values ($1, $2, $3, $4) returning service_id`,
    [opts.nombre ?? unique('Servicio '), opts.precio ?? 150, opts.estado ?? 'activo', opts.tipos ?? []],
  );
  return r.rows[0]!.service_id;
}

export async function createVehicle(
  backend: TestBackend,
  customerId: string,
  opts: { placa?: string | null; tipo?: string; archivado?: boolean } = {},
): Promise<string> {
  const r = await backend.db.query<{ vehicle_id: string }>(
    `insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica, archivado)
     values ($1, $2, 'Toyota', 'Corolla', $3, $4) returning vehicle_id`,
    [
      customerId,
      opts.tipo ?? 'turismo',
      opts.placa === undefined ? unique('P').toUpperCase() : opts.placa,
      opts.archivado ?? false,
    ],
  );
  return r.rows[0]!.vehicle_id;
}

/**
 * Inserts a request as the database owner (the date and capacity rules still apply). With
 * `precio` and a state past pending, the confirmed appointment is written too.
 */
export async function createRequest(
  backend: TestBackend,
  opts: {
    customerId: string;
    vehicleId: string;
    serviceId?: string | null;
    fecha: string;
    hora?: string;
    estado?: string;
    precio?: number;
  },
): Promise<{ requestId: string; appointmentId?: string }> {
  const r = await backend.db.query<{ request_id: string }>(
    `insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado)
     values ($1, $2, $3, $4, $5, $6) returning request_id`,
    [
      opts.customerId,
      opts.vehicleId,
      opts.serviceId ?? null,
      opts.fecha,
      opts.hora ?? '09:00',
      opts.estado ?? 'pendiente',
    ],
  );
  const requestId = r.rows[0]!.request_id;
  if (opts.precio === undefined) return { requestId };
  const c = await backend.db.query<{ appointment_id: string }>(
    `insert into public.confirmed_appointments
       (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final, estado)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning appointment_id`,
    [
      requestId,
      opts.customerId,
      opts.serviceId ?? null,
      opts.vehicleId,
      opts.fecha,
      opts.hora ?? '09:00',
      opts.precio,
      opts.estado === 'completada' ? 'completada' : 'confirmada',
    ],
  );
  return { requestId, appointmentId: c.rows[0]!.appointment_id };
}

/** `yyyy-MM-dd` of a calendar day `days` after the given `yyyy-MM-dd` day. */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
