/*
 * Turns a used e-mail link or code into a session. Both handlers narrow the requested type to link
 * types, then in one transaction consume the link, apply afterLink to its user and open a session.
 * The GET handler answers with a redirect carrying an auth code, the tokens or an error, while the
 * POST handler answers with JSON and lets errors propagate. Consuming comes first, because the
 * user id and the exact link type come from the consumed link, not from the request.
 */
import type { AuthServices } from '../services.ts';
import type { Queryable } from '../../db/Database.ts';
import { AuthError, otpInvalid, validation } from '../errors.ts';
import { json, redirect } from '../http.ts';
import { LINK_METHOD, LINK_TYPES, type LinkType } from '../links.ts';
import { callerAddress } from '../rateLimit.ts';
import { resolveRedirect, withFragment, withQuery } from '../redirects.ts';
import { confirmEmail, findUserById, isBanned, type UserWithIdentities } from '../users.ts';
import { readBody, typedEmail } from '../body.ts';

function linkTypes(type: string | null | undefined): LinkType[] {
  // A caller that says `email` need not know whether a sign-up or a magic link sent the code, so
  // both are tried. A type listed in LINK_TYPES gives a one-element array; null, empty or unknown
  // text throws.
  if (type === 'email') return ['signup', 'magiclink'];
  if (type && (LINK_TYPES as string[]).includes(type)) return [type as LinkType];
  throw validation('Verify requires a verification type');
}

/** Applies what a used link means for its user: the e-mail is proven in every case. */
async function afterLink(
  svc: AuthServices,
  tx: Queryable,
  userId: string,
  type: LinkType,
): Promise<UserWithIdentities> {
  // Load the user before confirmEmail runs: the check below needs to know whether the address was
  // unconfirmed until now.
  const user = await findUserById(tx, userId);
  if (!user) throw otpInvalid();
  if (isBanned(user, svc.now())) throw new AuthError(400, 'user_banned', 'User is banned');
  if (!user.email_confirmed_at && type !== 'signup') {
    // The address is proven by a link that no sign-up sent (recovery, magic link): a password set by
    // whoever signed up with it unconfirmed is not the owner's, and is dropped.
    await tx.query('update auth.users set encrypted_password = null where id = $1', [userId]);
  }
  await confirmEmail(tx, userId, svc.nowIso());
  return user;
}

export async function verifyGet(svc: AuthServices, req: Request, url: URL): Promise<Response> {
  const { ctx, settings, sessions, links } = svc;
  // Resolved outside the try, because the catch below needs the target to report errors to.
  const redirectTo = resolveRedirect(url.searchParams.get('redirect_to'), settings);
  const tokenParam = url.searchParams.get('token') ?? '';
  try {
    const types = linkTypes(url.searchParams.get('type'));
    if (!tokenParam) throw otpInvalid();
    const outcome = await ctx.db.transaction(async (tx) => {
      const used = await links.consume(tx, types, { tokenHash: tokenParam });
      await afterLink(svc, tx, used.userId, used.type);
      // A link tied to a flow state yields a code to exchange later, and no session is opened
      // here. When no code comes back, control falls through to the session.
      if (used.flowStateId) {
        const code = await links.issueAuthCode(tx, used.flowStateId);
        if (code) return { code };
      }
      return {
        session: await sessions.create(
          tx,
          used.userId,
          LINK_METHOD[used.type],
          req.headers.get('user-agent'),
        ),
        type: used.type,
      };
    });
    if ('code' in outcome) return redirect(withQuery(redirectTo, { code: outcome.code! }));
    const s = outcome.session!;
    // Tokens travel in the fragment, which browsers do not send to the server of the target page.
    return redirect(
      withFragment(redirectTo, {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: outcome.type!,
      }),
    );
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    // A banned user (status 400) arrives with error=invalid_request and error_code=user_banned;
    // just a 403 becomes access_denied.
    return redirect(
      withFragment(redirectTo, {
        error: e.status === 403 ? 'access_denied' : 'invalid_request',
        error_code: e.code,
        error_description: e.code === 'otp_expired' ? 'Email link is invalid or has expired' : e.message,
      }),
    );
  }
}

export async function verifyPost(svc: AuthServices, req: Request): Promise<Response> {
  const { ctx, settings, sessions, links, failures } = svc;
  const body = await readBody(req);
  const types = linkTypes(typeof body.type === 'string' ? body.type : undefined);
  let by: { tokenHash: string } | { email: string; otp: string };
  let email: string | undefined;
  // A token_hash wins when both forms are sent, and leaves `email` unset, so no attempt is counted
  // below.
  if (typeof body.token_hash === 'string' && body.token_hash) by = { tokenHash: body.token_hash };
  else if (typeof body.email === 'string' && typeof body.token === 'string' && body.token) {
    email = typedEmail(body.email);
    by = { email, otp: body.token.trim() };
  } else throw validation('Verify requires a token_hash, or an email and a token');
  // The attempt is opened before the code is checked and discarded afterwards unless the code was
  // wrong or expired.
  const attempt = email ? await failures.begin(email, callerAddress(req, settings), 'code') : undefined;
  let session;
  try {
    session = await ctx.db.transaction(async (tx) => {
      const used = await links.consume(tx, types, by);
      await afterLink(svc, tx, used.userId, used.type);
      // This handler returns the session directly, so the flow state has no code left to issue.
      if (used.flowStateId) await tx.query('delete from auth.flow_state where id = $1', [used.flowStateId]);
      return sessions.create(tx, used.userId, LINK_METHOD[used.type], req.headers.get('user-agent'));
    });
  } catch (e) {
    // A wrong or expired code stays counted as a failure; anything else does not count.
    if (!(e instanceof AuthError && e.code === 'otp_expired')) await attempt?.discard();
    throw e;
  }
  await attempt?.discard();
  return json(200, session);
}
