/**
 * Staff register a new client: the account (with its users and customers rows) and an invitation
 * e-mail (welcome, who made the account, a link to set a password that opens the app's set-password
 * screen on the web and in the Android app). An e-mail that already has an account is refused.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbFailure } from '../_shared/data.ts';
import { defineFunction, type Env, type Handler } from '../_shared/function.ts';
import { FunctionError } from '../_shared/http.ts';
import { requireStaff } from '../_shared/supabase.ts';
import { COLUMN_TEXT_LIMITS } from '../_shared/textLimits.ts';
import { optionalText, requireEmail, requireText } from '../_shared/validation.ts';

export const DEFAULT_PASSWORD_REDIRECT = 'lumivexapp://reset-password';
const EMAIL_TAKEN = 'Ya existe una cuenta registrada con ese correo.';

/** Makes sure the new account has its users and customers rows (the sign-up trigger normally writes them). */
async function ensureProfile(
  admin: SupabaseClient,
  user: { id: string; email: string; nombre_completo: string; telefono: string | null },
): Promise<void> {
  const { error: userError } = await admin.from('users').upsert(
    {
      user_id: user.id,
      email: user.email,
      nombre_completo: user.nombre_completo,
      telefono: user.telefono,
      rol: 'cliente',
      estado_cuenta: 'activo',
    },
    { onConflict: 'user_id', ignoreDuplicates: true },
  );
  if (userError) throw dbFailure(userError, 'users row failed');
  const { error: customerError } = await admin
    .from('customers')
    .upsert({ customer_id: user.id }, { onConflict: 'customer_id', ignoreDuplicates: true });
  if (customerError) throw dbFailure(customerError, 'customers row failed');
}

const handler = defineFunction('crear-cliente', async ({ body, caller, admin, env, log }) => {
  requireStaff(caller);
  const nombre = requireText(body, 'nombre_completo', { max: COLUMN_TEXT_LIMITS.users.nombre_completo });
  const email = requireEmail(body, 'email');
  const telefono = optionalText(body, 'telefono', { max: COLUMN_TEXT_LIMITS.users.telefono }) ?? null;

  const { data: existing, error: lookupError } = await admin
    .from('users')
    .select('user_id')
    .eq('email', email)
    .limit(1);
  if (lookupError) throw dbFailure(lookupError, 'e-mail lookup failed');
  if (existing && existing.length > 0) throw new FunctionError(409, EMAIL_TAKEN);

  // The invitation makes the account and sends its e-mail in one step; the account is confirmed when
  // its link is used.
  const { data: created, error: createError } = await admin.auth.admin.inviteUserByEmail(email, {
    data: { nombre_completo: nombre, telefono, invitado_por: caller.nombre_completo },
    redirectTo: env('PASSWORD_RESET_REDIRECT_URL')?.trim() || DEFAULT_PASSWORD_REDIRECT,
  });
  if (createError || !created?.user) {
    const code = (createError as { code?: string } | null)?.code;
    if (
      code === 'email_exists' ||
      code === 'user_already_exists' ||
      /already|registered|exists/i.test(createError?.message ?? '')
    ) {
      throw new FunctionError(409, EMAIL_TAKEN);
    }
    throw new Error(`invite failed: ${createError?.message ?? 'no user returned'}`);
  }
  const userId = created.user.id;

  try {
    await ensureProfile(admin, { id: userId, email, nombre_completo: nombre, telefono });
  } catch (e) {
    // Leave nothing half-made: without its rows the account could never be used.
    const { error: deleteError } = await admin.auth.admin.deleteUser(userId);
    if (deleteError) log(`could not remove the incomplete account: ${deleteError.message}`);
    throw e;
  }

  return { user_id: userId, email_enviado: true };
});

export function createHandler(env: Env): Handler {
  return handler(env);
}
