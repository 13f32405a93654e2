/**
 * How often one person may send: chat messages and request notices are counted per person in the
 * database (consumir_envio, settings in app_config), so every backend on one database shares the
 * count. Past the allowance the call is refused with 429 and a Spanish text.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbFailure } from './data.ts';
import { FunctionError } from './http.ts';

export type SendingKind = 'mensaje' | 'aviso';

export const TOO_MANY: Record<SendingKind, string> = {
  mensaje: 'Enviaste demasiados mensajes seguidos. Espera un momento e intenta de nuevo.',
  aviso: 'Se enviaron demasiados avisos seguidos. Espera un momento e intenta de nuevo.',
};

/** Counts one sending of the person, or throws 429 when the allowance of the window is used up. */
export async function takeSending(admin: SupabaseClient, userId: string, kind: SendingKind): Promise<void> {
  const { data, error } = await admin.rpc('consumir_envio', { p_user: userId, p_tipo: kind });
  if (error) throw dbFailure(error, 'sending allowance failed');
  if (data !== true) throw new FunctionError(429, TOO_MANY[kind]);
}
