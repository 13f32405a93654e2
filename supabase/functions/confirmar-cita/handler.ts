/** Staff's decision on a request (already written by the app): tells the client it was confirmed or rejected. */
import { activeOnly, dbFailure, loadPerson, loadRequest } from '../_shared/data.ts';
import { defineFunction, type Env, type Handler } from '../_shared/function.ts';
import { FunctionError } from '../_shared/http.ts';
import { notify } from '../_shared/push.ts';
import { takeSending } from '../_shared/sendingLimit.ts';
import { requireStaff } from '../_shared/supabase.ts';
import { COLUMN_TEXT_LIMITS } from '../_shared/textLimits.ts';
import { citaConfirmada, citaRechazada } from '../_shared/texts.ts';
import {
  missing,
  optionalPositiveNumber,
  optionalText,
  requireId,
  requireOneOf,
} from '../_shared/validation.ts';

const handler = defineFunction('confirmar-cita', async ({ body, caller, admin, env, log }) => {
  requireStaff(caller);
  const requestId = requireId(body, 'request_id');
  const estado = requireOneOf(body, 'estado', ['confirmada', 'rechazada'] as const);
  const precio = optionalPositiveNumber(body, 'precio');
  const motivo = optionalText(body, 'motivo', {
    max: COLUMN_TEXT_LIMITS.appointment_requests.motivo_rechazo,
  });
  if (estado === 'confirmada' && precio === undefined) throw missing('precio');
  if (estado === 'rechazada' && motivo === undefined) throw missing('motivo');

  const request = await loadRequest(admin, requestId);
  // Only tell the client what the request really shows, so no false notice goes out.
  if (request.estado !== estado) {
    throw new FunctionError(
      409,
      `La solicitud no está ${estado === 'confirmada' ? 'confirmada' : 'rechazada'}.`,
    );
  }

  await takeSending(admin, caller.id, 'aviso');

  let text;
  if (estado === 'confirmada') {
    const { data: confirmed, error } = await admin
      .from('confirmed_appointments')
      .select('fecha_confirmada, hora_confirmada, precio_final')
      .eq('request_id', requestId)
      .maybeSingle();
    if (error) throw dbFailure(error, 'confirmed appointment lookup failed');
    const stored = confirmed?.precio_final;
    text = citaConfirmada({
      fecha: (confirmed?.fecha_confirmada as string | undefined) ?? request.fecha_solicitada,
      hora: (confirmed?.hora_confirmada as string | undefined) ?? request.hora_solicitada,
      precio:
        stored !== null && stored !== undefined && Number.isFinite(Number(stored)) ? Number(stored) : precio,
    });
  } else {
    text = citaRechazada({
      fecha: request.fecha_solicitada,
      hora: request.hora_solicitada,
      motivo: request.motivo_rechazo?.trim() || motivo,
    });
  }
  const client = activeOnly(await loadPerson(admin, request.customer_id));
  const result = await notify(admin, env, client, text, requestId, { log });
  return { ok: true, request_id: requestId, notificados: result.logged };
});

export function createHandler(env: Env): Handler {
  return handler(env);
}
