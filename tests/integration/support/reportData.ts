/**
 * Bulk report data for integration tests and the reports benchmark: clients (with one vehicle each),
 * services and many requests written in a few statements as the database owner, with triggers off
 * (dates in the past, no capacity or audit rules), so that a year of requests loads in seconds.
 *
 *   const clients = await bulkClients(backend, 50);
 *   await bulkRequests(backend, [{ customerId, vehicleId, fecha: '2030-05-01', estado: 'completada', precio: 150 }]);
 */
import { randomUUID } from 'node:crypto';
import type { TestBackend } from './backend.ts';

export interface BulkClient {
  customerId: string;
  vehicleId: string;
  nombre: string;
  email: string;
}

export interface BulkRequest {
  customerId: string;
  vehicleId: string;
  serviceId?: string | null;
  fecha: string;
  hora?: string;
  estado: string;
  /** With a price (null for none), the confirmed appointment is written too. */
  precio?: number | null;
  fechaConfirmada?: string;
  calificacion?: number | null;
  comentario?: string | null;
}

/** Clients through the real sign-up trigger (users and customers rows), one vehicle each. */
export async function bulkClients(
  backend: TestBackend,
  count: number,
  nombre = (i: number) => `Cliente ${i + 1}`,
): Promise<BulkClient[]> {
  const out: BulkClient[] = [];
  const ids = Array.from({ length: count }, () => randomUUID());
  const tag = randomUUID().slice(0, 8);
  const emails = ids.map((_, i) => `c${i}.${tag}@report.lumivex.hn`);
  const metas = ids.map((_, i) => JSON.stringify({ nombre_completo: nombre(i) }));
  const step = 500;
  for (let i = 0; i < count; i += step) {
    await backend.db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
       select id, email, now(), meta::jsonb, '{"provider":"email","providers":["email"]}'::jsonb
         from unnest($1::uuid[], $2::text[], $3::text[]) as t(id, email, meta)`,
      [ids.slice(i, i + step), emails.slice(i, i + step), metas.slice(i, i + step)],
    );
  }
  const vehicleIds = ids.map(() => randomUUID());
  const plates = ids.map((_, i) => `R${tag.slice(0, 4).toUpperCase()}${i}`);
  await backend.db.query(
    `insert into public.vehicles (vehicle_id, customer_id, tipo_vehiculo, marca, modelo, placa_unica)
     select v, c, 'turismo', 'Toyota', 'Corolla', p from unnest($1::uuid[], $2::uuid[], $3::text[]) as t(v, c, p)`,
    [vehicleIds, ids, plates],
  );
  ids.forEach((id, i) =>
    out.push({ customerId: id, vehicleId: vehicleIds[i]!, nombre: nombre(i), email: emails[i]! }),
  );
  return out;
}

export async function bulkService(backend: TestBackend, nombre: string, precio = 150): Promise<string> {
  const r = await backend.db.query<{ service_id: string }>(
    `insert into public.services (nombre_servicio, precio) values ($1, $2) returning service_id`,
    [nombre, precio],
  );
  return r.rows[0]!.service_id;
}

const ACTIVE = new Set(['pendiente', 'confirmada', 'en_proceso']);

/**
 * Inserts requests (and their confirmed appointments) with triggers off; returns the request ids in
 * order. A vehicle holds one active request at most, so each active row gets a vehicle of its own.
 */
export async function bulkRequests(backend: TestBackend, input: readonly BulkRequest[]): Promise<string[]> {
  const extra = input
    .filter((r) => ACTIVE.has(r.estado))
    .map((r) => ({ customerId: r.customerId, vehicleId: randomUUID() }));
  if (extra.length > 0) {
    await backend.db.query(
      `insert into public.vehicles (vehicle_id, customer_id, tipo_vehiculo, marca, modelo, placa_unica)
       select v, c, 'suv', 'Kia', 'Sportage', null from unnest($1::uuid[], $2::uuid[]) as t(v, c)`,
      [extra.map((e) => e.vehicleId), extra.map((e) => e.customerId)],
    );
  }
  let k = 0;
  const rows = input.map((r) => (ACTIVE.has(r.estado) ? { ...r, vehicleId: extra[k++]!.vehicleId } : r));
  const ids = rows.map(() => randomUUID());
  await backend.db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    const step = 2000;
    for (let i = 0; i < rows.length; i += step) {
      const part = rows.slice(i, i + step);
      const partIds = ids.slice(i, i + step);
      await tx.query(
        `insert into public.appointment_requests (request_id, customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado)
         select * from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::uuid[], $5::date[], $6::time[], $7::text[])`,
        [
          partIds,
          part.map((r) => r.customerId),
          part.map((r) => r.vehicleId),
          part.map((r) => r.serviceId ?? null),
          part.map((r) => r.fecha),
          part.map((r) => r.hora ?? '09:00'),
          part.map((r) => r.estado),
        ],
      );
      const confirmed = part
        .map((r, j) => ({ r, id: partIds[j]! }))
        .filter(({ r }) => r.precio !== undefined);
      if (confirmed.length === 0) continue;
      await tx.query(
        `insert into public.confirmed_appointments
           (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final, estado,
            calificacion_cliente, comentarios_cliente)
         select * from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::uuid[], $5::date[], $6::time[], $7::numeric[],
                              $8::text[], $9::int[], $10::text[])`,
        [
          confirmed.map((c) => c.id),
          confirmed.map((c) => c.r.customerId),
          confirmed.map((c) => c.r.serviceId ?? null),
          confirmed.map((c) => c.r.vehicleId),
          confirmed.map((c) => c.r.fechaConfirmada ?? c.r.fecha),
          confirmed.map((c) => c.r.hora ?? '09:00'),
          confirmed.map((c) => c.r.precio),
          confirmed.map((c) =>
            c.r.estado === 'completada' || c.r.estado === 'perdida' ? c.r.estado : 'confirmada',
          ),
          confirmed.map((c) => c.r.calificacion ?? null),
          confirmed.map((c) => c.r.comentario ?? null),
        ],
      );
    }
  });
  return ids;
}

/** Audit entries of cancelled (deleted) requests, as the cancellation trigger writes them. */
export async function bulkCancellations(backend: TestBackend, fechas: readonly string[]): Promise<void> {
  await backend.db.query(
    `insert into public.audit_log (accion, tabla_afectada, registro_id, datos_anteriores)
     select 'cancelar_cita', 'appointment_requests', gen_random_uuid()::text,
            jsonb_build_object('estado', 'pendiente', 'fecha_solicitada', f, 'hora_solicitada', '09:00:00')
       from unnest($1::date[]) as t(f)`,
    [fechas],
  );
}
