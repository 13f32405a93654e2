/** A client's new request: tells every active operator about it, once. */
import { activeOperators, dbFailure, loadRequest } from '../_shared/data.ts';
import { defineFunction, type Env, type Handler } from '../_shared/function.ts';
import { FunctionError } from '../_shared/http.ts';
import { notify } from '../_shared/push.ts';
import { takeSending } from '../_shared/sendingLimit.ts';
import { nuevaSolicitud } from '../_shared/texts.ts';
import { requireId } from '../_shared/validation.ts';

const UNIQUE_VIOLATION = '23505';

const handler = defineFunction('nueva-solicitud', async ({ body, caller, admin, env, log }) => {
  const requestId = requireId(body, 'request_id');
  const request = await loadRequest(admin, requestId);
  if (request.customer_id !== caller.id)
    throw new FunctionError(403, 'Solo puedes notificar tus propias solicitudes.');
  if (request.estado !== 'pendiente') throw new FunctionError(409, 'La solicitud ya no está pendiente.');
  await takeSending(admin, caller.id, 'aviso');

  // Once per request: the claim's primary key lets one call through, however many arrive at once
  // (a retry, a double tap, a client calling in a loop); the others notify nobody.
  const { error: claimError } = await admin.from('solicitud_avisos').insert({ request_id: requestId });
  if (claimError?.code === UNIQUE_VIOLATION)
    return { ok: true, request_id: requestId, notificados: 0, ya_notificada: true };
  if (claimError) throw dbFailure(claimError, 'notice claim failed');

  const text = nuevaSolicitud({
    cliente: caller.nombre_completo,
    servicio: request.services?.nombre_servicio ?? undefined,
    fecha: request.fecha_solicitada,
    hora: request.hora_solicitada,
  });
  const operators = await activeOperators(admin);
  const result = await notify(admin, env, operators, text, requestId, { log });
  if (operators.length > 0 && result.logged === 0) {
    // Nothing was recorded: give the claim back so that a later call can notify.
    await admin.from('solicitud_avisos').delete().eq('request_id', requestId);
  }
  return { ok: true, request_id: requestId, notificados: result.logged };
});

export function createHandler(env: Env): Handler {
  return handler(env);
}
