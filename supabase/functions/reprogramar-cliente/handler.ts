/**
 * A client moves its confirmed request, once, to another free slot at least two hours ahead: the
 * request goes back to pending, the chat gets the system event (and the client's message), and the
 * operators are told.
 */
import { activeOperators, loadRequest } from '../_shared/data.ts';
import { defineFunction, type Env, type Handler } from '../_shared/function.ts';
import { FunctionError } from '../_shared/http.ts';
import { notify } from '../_shared/push.ts';
import { moveRequest } from '../_shared/reschedule.ts';
import { RESCHEDULE_MESSAGE_MAX } from '../_shared/textLimits.ts';
import { reprogramadaPorCliente } from '../_shared/texts.ts';
import { assertTwoHoursAhead } from '../_shared/time.ts';
import { optionalText, requireDate, requireId, requireSlot } from '../_shared/validation.ts';

const handler = defineFunction('reprogramar-cliente', async ({ body, caller, admin, env, clock, log }) => {
  const requestId = requireId(body, 'request_id');
  const fecha = requireDate(body, 'nueva_fecha');
  const hora = requireSlot(body, 'nueva_hora');
  const mensaje = optionalText(body, 'mensaje', { max: RESCHEDULE_MESSAGE_MAX });

  const request = await loadRequest(admin, requestId);
  if (request.customer_id !== caller.id)
    throw new FunctionError(403, 'Solo puedes reprogramar tus propias citas.');
  if ((request.veces_reprogramado ?? 0) >= 1)
    throw new FunctionError(409, 'Esta cita ya fue reprogramada una vez.');
  if (request.estado !== 'confirmada')
    throw new FunctionError(409, 'Solo puedes reprogramar una cita confirmada.');
  // Both the appointment being moved and the new slot must be at least two hours away.
  const now = await clock();
  assertTwoHoursAhead(request.fecha_solicitada, request.hora_solicitada.slice(0, 5), now);
  assertTwoHoursAhead(fecha, hora, now);

  const moved = await moveRequest(admin, {
    requestId,
    fecha,
    hora,
    por: 'cliente',
    actor: caller.id,
    mensaje,
  });

  const text = reprogramadaPorCliente({
    cliente: caller.nombre_completo,
    fechaAnterior: moved.fecha_anterior,
    horaAnterior: moved.hora_anterior,
    fecha,
    hora,
  });
  const result = await notify(admin, env, await activeOperators(admin), text, requestId, { log });
  return {
    ok: true,
    request_id: requestId,
    estado: moved.estado,
    veces_reprogramado: moved.veces_reprogramado,
    fecha_solicitada: fecha,
    hora_solicitada: `${hora}:00`,
    notificados: result.logged,
  };
});

export function createHandler(env: Env): Handler {
  return handler(env);
}
