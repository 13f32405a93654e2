import type { AuthServices } from '../services.ts';
import { AuthError, validation } from '../errors.ts';
import { json } from '../http.ts';
import { readPkce } from '../links.ts';
import { resolveRedirect } from '../redirects.ts';
import { findUserByEmail } from '../users.ts';
import { readBody } from '../body.ts';

/**
 * Sends a confirmation e-mail again: `signup` to an account whose address is not confirmed yet.
 * Unknown or confirmed addresses get the same answer, so the endpoint reveals no account. E-mail
 * changes are not offered by this server, so there is never one to confirm again.
 */
export async function resend(svc: AuthServices, req: Request, url: URL): Promise<Response> {
  const body = await readBody(req);
  const { ctx, settings, links, mailCooldown } = svc;
  const type = body.type;
  if (type === 'sms' || type === 'phone_change')
    throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
  if (type !== 'signup' && type !== 'email_change')
    throw validation('Missing one of these types: signup, email_change, sms, phone_change');
  if (typeof body.email !== 'string' || !body.email.trim())
    throw validation('Type provided requires an email address');
  const email = svc.normalizeEmail(body.email);
  const pkce = readPkce(body);
  const redirectTo = resolveRedirect(url.searchParams.get('redirect_to'), settings);
  if (type === 'email_change') return json(200, {});
  mailCooldown.claim(email);
  const user = await findUserByEmail(ctx.db, email);
  if (!user || user.email_confirmed_at || !user.email) return json(200, {});
  const link = await ctx.db.transaction((tx) =>
    links.issue(tx, user.id, user.email!, 'signup', redirectTo, pkce),
  );
  links.send(user.email, 'signup', link);
  return json(200, {});
}
