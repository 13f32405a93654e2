import type { AuthServices } from '../services.ts';
import { AuthError } from '../errors.ts';
import { json } from '../http.ts';
import { readPkce } from '../links.ts';
import { resolveRedirect } from '../redirects.ts';
import { findUserByEmail } from '../users.ts';
import { readBody } from '../body.ts';

export async function recover(svc: AuthServices, req: Request, url: URL): Promise<Response> {
  const body = await readBody(req);
  const { ctx, settings, links, mailCooldown } = svc;
  if (typeof body.email !== 'string' || !body.email.trim()) {
    throw new AuthError(422, 'validation_failed', 'Password recovery requires an email');
  }
  const email = svc.normalizeEmail(body.email);
  const pkce = readPkce(body);
  const redirectTo = resolveRedirect(url.searchParams.get('redirect_to'), settings);
  mailCooldown.claim(email);
  const user = await findUserByEmail(ctx.db, email);
  // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
  if (user && user.email) {
    const link = await ctx.db.transaction((tx) =>
      links.issue(tx, user.id, user.email!, 'recovery', redirectTo, pkce),
    );
    links.send(user.email, 'recovery', link);
  }
  return json(200, {});
}
