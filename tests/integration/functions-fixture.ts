/** A backend with people of each role, their vehicles and requests, for the server-function tests. */
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import type { BackendOptions } from '../../backend/server.ts';

/**
 * Written as is to `users.rol` by `person`, and also used in the generated addresses and device
 * tokens.
 */
export type Rol = 'cliente' | 'operador' | 'admin' | 'super_admin';

/**
 * An account ready to act: `client` already holds its session, and `token` is null when the person
 * was created without a device.
 */
export interface Person {
  id: string;
  email: string;
  token: string | null;
  client: SupabaseClient;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Only the fields the tests read; the relay's JSON is cast to this shape, not validated.
 */
export interface Push {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * Many clients live in one process, so sessions stay in memory and no refresh timer is started.
 * Realtime gets the `ws` implementation as its transport; the cast only satisfies the type
 * checker.
 */
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
};

/** The business clock is pinned, so every date below is fixed: "now" is 2030-01-10 08:00. */
export const NOW = '2030-01-10 08:00';
/**
 * Kept in step with `NOW` by hand: changing the pinned clock means changing these two as well.
 */
export const TODAY = '2030-01-10';
export const TOMORROW = '2030-01-11';

/**
 * Holds one backend and builds test data in it. Setup and read-back go through the service-role
 * client, while `call` acts as a person, so only the function under test sees a caller's
 * permissions. Supabase calls return errors as values; the helpers throw them so that a broken
 * setup stops the test at once.
 */
export class FunctionsWorld {
  readonly admin: SupabaseClient;
  /**
   * Shared by people and vehicles, so numbers are unique across both but not consecutive for
   * either: two people followed by a vehicle give plate `PLT3`.
   */
  private count = 0;
  private slots = 0;

  constructor(readonly backend: TestBackend) {
    this.admin = createClient(backend.url, backend.serviceRoleKey, clientOptions);
  }

  /**
   * The way to get a world: the constructor alone leaves the business clock unpinned, and the
   * fixed dates depend on it.
   */
  static async start(opts: BackendOptions = {}): Promise<FunctionsWorld> {
    const world = new FunctionsWorld(await startTestBackend(opts));
    await world.setClock(NOW);
    return world;
  }

  /** A client with the anon key and no session. */
  anonClient(): SupabaseClient {
    return createClient(this.backend.url, this.backend.anonKey, clientOptions);
  }

  close() {
    return this.backend.close();
  }

  /** Pins the database's business clock (a wall-clock time of the business's zone). */
  async setClock(wallClock: string) {
    const { error } = await this.admin.from('app_config').upsert({ clave: 'reloj_fijo', valor: wallClock });
    if (error) throw new Error(error.message);
  }

  /** A signed-in person of a role; with a device token unless told otherwise. */
  async person(
    rol: Rol,
    opts: { nombre?: string; withToken?: boolean; estado?: string } = {},
  ): Promise<Person> {
    const n = ++this.count;
    const email = `${rol}.${n}@lumivex.test`;
    const password = `Clave-${n}-segura`;
    const nombre = opts.nombre ?? `${rol} ${n}`;
    // Confirming the address here lets the password sign-in below work without going through a
    // mail.
    const { data, error } = await this.admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { nombre_completo: nombre },
    });
    if (error || !data.user) throw new Error(`createUser: ${error?.message}`);
    // Only an explicit `false` drops the token; leaving the option out gives one.
    const token = opts.withToken === false ? null : `dev-prueba-${rol}-${n}-0123456789abcdef`;
    // Role, token and account state are not passed to `createUser`; they are set on the `users`
    // row, which must exist by this point. This comes before the sign-in, so the session starts
    // with the final role in place.
    const { error: updateError } = await this.admin
      .from('users')
      .update({ rol, fcm_token: token, estado_cuenta: opts.estado ?? 'activo' })
      .eq('user_id', data.user.id);
    if (updateError) throw new Error(`users update: ${updateError.message}`);
    // Each person gets a separate client, because signing in on a shared one would replace the
    // previous person's session.
    const client = createClient(this.backend.url, this.backend.anonKey, clientOptions);
    const { error: signInError } = await client.auth.signInWithPassword({ email, password });
    if (signInError) throw new Error(`sign-in: ${signInError.message}`);
    return { id: data.user.id, email, token, client };
  }

  async vehicle(customerId: string): Promise<string> {
    const n = ++this.count;
    const { data, error } = await this.admin
      .from('vehicles')
      .insert({
        customer_id: customerId,
        marca: 'Toyota',
        modelo: 'Corolla',
        placa_unica: `PLT${n}`,
        tipo_vehiculo: 'turismo',
      })
      .select('vehicle_id')
      .single();
    if (error) throw new Error(`vehicle: ${error.message}`);
    return data.vehicle_id as string;
  }

  /**
   * Inserts a new service on each call; the name repeats, so tests should refer to it by the
   * returned id.
   */
  async service(): Promise<string> {
    const { data, error } = await this.admin
      .from('services')
      .insert({ nombre_servicio: 'Lavado completo', precio: 350, tiempo_estimado_minutos: 60 })
      .select('service_id')
      .single();
    if (error) throw new Error(`service: ${error.message}`);
    return data.service_id as string;
  }

  /** A slot of its own for each request made without one: from 2030-01-15 on, ten a day. */
  private nextSlot(): { fecha: string; hora: string } {
    // Ten slots a day, from 08:00 to 17:00. For k = 23 the day is 15 + 2, so 2030-01-17, and the
    // hour is 8 + 3, so `11:00:00`. Days past the end of January roll over into February, and
    // using UTC for both building and formatting keeps the local time zone from shifting the date.
    const k = this.slots++;
    const day = new Date(Date.UTC(2030, 0, 15 + Math.floor(k / 10)));
    return { fecha: day.toISOString().slice(0, 10), hora: `${String(8 + (k % 10)).padStart(2, '0')}:00:00` };
  }

  /** A request of the customer, for a new vehicle; confirmed requests also get their confirmed appointment. */
  async request(
    customerId: string,
    opts: {
      fecha?: string;
      hora?: string;
      estado?: 'pendiente' | 'confirmada' | 'rechazada';
      precio?: number;
      serviceId?: string;
    } = {},
  ): Promise<string> {
    const vehicleId = await this.vehicle(customerId);
    // A slot is taken from the options only when both date and hour are given; with just one of
    // them, it is ignored and the next automatic slot is used.
    const slot = opts.fecha && opts.hora ? { fecha: opts.fecha, hora: opts.hora } : this.nextSlot();
    const { fecha, hora } = slot;
    const estado = opts.estado ?? 'pendiente';
    // Inserts the row directly in the wanted state instead of going through the server functions,
    // so no function has to work for the setup to succeed.
    const { data, error } = await this.admin
      .from('appointment_requests')
      .insert({
        customer_id: customerId,
        vehicle_id: vehicleId,
        service_id: opts.serviceId ?? null,
        fecha_solicitada: fecha,
        hora_solicitada: hora,
        estado,
        motivo_rechazo: estado === 'rechazada' ? 'Sin personal ese día' : null,
      })
      .select('request_id')
      .single();
    if (error) throw new Error(`request: ${error.message}`);
    const requestId = data.request_id as string;
    // The appointment comes second because it needs the new `request_id`. It repeats the request's
    // customer, vehicle, service and slot, so both rows agree. The price falls back to 350, the
    // same as in `service`, but an explicit 0 is kept.
    if (estado === 'confirmada') {
      const { error: confirmError } = await this.admin.from('confirmed_appointments').insert({
        request_id: requestId,
        customer_id: customerId,
        vehicle_id: vehicleId,
        service_id: opts.serviceId ?? null,
        fecha_confirmada: fecha,
        hora_confirmada: hora,
        precio_final: opts.precio ?? 350,
      });
      if (confirmError) throw new Error(`confirmed: ${confirmError.message}`);
    }
    return requestId;
  }

  /** Fills a slot with `n` pending requests of a fresh client. */
  async fill(fecha: string, hora: string, n: number) {
    // One client owns all the requests, but `request` adds a new vehicle for each, so they share
    // the slot without sharing a vehicle. Having no token, this client adds no device to the push
    // lists.
    const other = await this.person('cliente', { withToken: false });
    for (let i = 0; i < n; i++) await this.request(other.id, { fecha, hora });
  }

  /**
   * `.single()` makes a missing request an error, so a wrong id throws instead of returning an
   * empty result.
   */
  async requestRow(requestId: string) {
    const { data, error } = await this.admin
      .from('appointment_requests')
      .select('fecha_solicitada, hora_solicitada, estado, veces_reprogramado')
      .eq('request_id', requestId)
      .single();
    if (error) throw new Error(error.message);
    return data;
  }

  async notifications(requestId: string) {
    // Fetches the whole log and filters afterwards, because the request id sits inside the `data`
    // JSON. Rows with null data are skipped by the optional access.
    const { data, error } = await this.admin
      .from('notification_log')
      .select('user_id, title, body, type, data, leida, created_at')
      .order('created_at');
    if (error) throw new Error(error.message);
    type Row = {
      user_id: string;
      title: string;
      body: string;
      type: string;
      data: Record<string, string>;
      leida: boolean;
    };
    // `created_at` serves only for ordering and is left out of the result, so tests can compare
    // rows without knowing the time.
    return (data as Row[])
      .filter((r) => r.data?.request_id === requestId)
      .map(({ user_id, title, body, type, data: d, leida }) => ({
        user_id,
        title,
        body,
        type,
        data: d,
        leida,
      }));
  }

  /**
   * Oldest first; a request without messages gives an empty array, which is what the refusal tests
   * compare against.
   */
  async messages(requestId: string) {
    const { data, error } = await this.admin
      .from('appointment_messages')
      .select('sender_id, mensaje, tipo, metadata')
      .eq('request_id', requestId)
      .order('created_at');
    if (error) throw new Error(error.message);
    return data as {
      sender_id: string | null;
      mensaje: string;
      tipo: string;
      metadata: Record<string, string> | null;
    }[];
  }

  /** The pushes the local relay has accepted, for the given device tokens. */
  async pushesTo(tokens: (string | null)[]): Promise<Push[]> {
    const res = await fetch(`${this.backend.url}/dev/push/sent`, {
      headers: {
        Authorization: `Bearer ${this.backend.serviceRoleKey}`,
        apikey: this.backend.serviceRoleKey,
      },
    });
    if (!res.ok) throw new Error(`push list: ${res.status}`);
    const body = (await res.json()) as unknown;
    // Accepts a bare array or an object holding the list under `pushes` or `sent`; any other
    // object counts as no pushes.
    const list = (
      Array.isArray(body)
        ? body
        : ((body as { pushes?: unknown[]; sent?: unknown[] }).pushes ??
          (body as { sent?: unknown[] }).sent ??
          [])
    ) as Push[];
    // Null is allowed in `tokens` so that a person's token can be passed unchecked; it matches no
    // push that has a string token.
    return list.filter((p) => tokens.includes(p.token));
  }

  /** Calls a function as a person (or with a raw client), giving status and JSON body either way. */
  async call(who: Person | SupabaseClient, name: string, body: unknown): Promise<Answer> {
    // A `Person` is recognized by its `client` property; anything else is used as the client
    // itself.
    const client = 'client' in who ? who.client : who;
    const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
    // The library reports any 2xx answer as success, so a 201 also reads as 200 here. A test that
    // needs the exact success status has to use `fetch`.
    if (!error) return { status: 200, body: data as Record<string, unknown> };
    // For non-2xx answers the error carries the raw `Response`, whose JSON body is read here, so
    // refusals come back as ordinary values to assert on.
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    }
    // Other errors, such as a failed connection, are not an answer from the function and so end
    // the test.
    throw error;
  }
}
