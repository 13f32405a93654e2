/** A chat message on a request, by its client or by staff, stored with the caller as sender; the other side is told. */
import { activeOnly, activeOperators, dbFailure, loadPerson, loadRequest } from '../_shared/data.ts';
import { defineFunction, type Env, type Handler } from '../_shared/function.ts';
import { FunctionError } from '../_shared/http.ts';
import { notify, uniqueRecipients, type Recipient } from '../_shared/push.ts';
import { takeSending } from '../_shared/sendingLimit.ts';
import { isStaff } from '../_shared/supabase.ts';
import { COLUMN_TEXT_LIMITS } from '../_shared/textLimits.ts';
import { EQUIPO, mensajeCita } from '../_shared/texts.ts';
import { requireId, requireText } from '../_shared/validation.ts';

export const MAX_MESSAGE_LENGTH = COLUMN_TEXT_LIMITS.appointment_messages.mensaje;

const handler = defineFunction('enviar-mensaje-cita', async ({ body, caller, admin, env, log }) => {
  const requestId = requireId(body, 'request_id');
  const mensaje = requireText(body, 'mensaje', { max: MAX_MESSAGE_LENGTH });

  const request = await loadRequest(admin, requestId);
  const isOwner = request.customer_id === caller.id;
  if (!isOwner && !isStaff(caller.rol))
    throw new FunctionError(403, 'No puedes escribir en esta conversación.');
  await takeSending(admin, caller.id, 'mensaje');

  const { data: row, error } = await admin
    .from('appointment_messages')
    .insert({ request_id: requestId, sender_id: caller.id, mensaje, tipo: 'mensaje' })
    .select('*')
    .single();
  if (error) throw dbFailure(error, 'message insert failed');

  let recipients: Recipient[];
  if (isOwner) {
    // The client wrote: the operators, and the staff member who answered the request.
    recipients = await activeOperators(admin);
    if (request.respondida_por) {
      const responder = await loadPerson(admin, request.respondida_por);
      if (responder && isStaff(responder.rol)) recipients.push(...activeOnly(responder));
    }
  } else {
    recipients = activeOnly(await loadPerson(admin, request.customer_id));
  }
  const result = await notify(
    admin,
    env,
    uniqueRecipients(recipients, [caller.id]),
    // The client is told the team wrote; staff are told the client's name.
    mensajeCita({ remitente: isOwner ? caller.nombre_completo : EQUIPO, mensaje }),
    requestId,
    { log },
  );
  return { ok: true, message: row, notificados: result.logged };
});

export function createHandler(env: Env): Handler {
  return handler(env);
}
