import type { AuthServices } from '../services.ts';
import { isConnectionError } from '../../db/Database.ts';
import { AuthError } from '../errors.ts';
import { json } from '../http.ts';
import { readPkce } from '../links.ts';
import { resolveRedirect } from '../redirects.ts';
import { findUserByEmail, findUserById, insertEmailUser, obfuscatedUserJson, userJson } from '../users.ts';
import { readBody, isObject, checkMetadataSize } from '../body.ts';

/**
 * The answer to a sign-up of an address that already has a confirmed account: a look-alike of a new
 * user, its metadata read back through the database as a stored one is, so that neither its shape
 * nor its timing tells that the account exists.
 */
async function lookAlikeSignup(
  svc: AuthServices,
  email: string,
  data: Record<string, unknown>,
): Promise<Response> {
  const { ctx } = svc;
  const r = await ctx.db.query<{ m: unknown }>('select $1::jsonb as m', [JSON.stringify(data)]);
  const stored = typeof r.rows[0]?.m === 'string' ? JSON.parse(r.rows[0].m) : r.rows[0]?.m;
  return json(200, obfuscatedUserJson(email, svc.now(), (stored ?? {}) as Record<string, unknown>));
}

export async function signup(svc: AuthServices, req: Request, url: URL): Promise<Response> {
  const { ctx, settings, sessions, links, mailCooldown } = svc;
  const body = await readBody(req);
  if (body.phone && !body.email)
    throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = svc.normalizeEmail(body.email);
  if (typeof body.password !== 'string' || body.password === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  const password = svc.checkPassword(body.password);
  const data = isObject(body.data) ? body.data : {};
  checkMetadataSize(data);
  const pkce = readPkce(body);
  const redirectTo = resolveRedirect(url.searchParams.get('redirect_to'), settings);
  // Before the lookup, so the answer is the same whether the address has an account or not.
  if (!settings.autoconfirm) mailCooldown.claim(email);
  // Hashed in every case, so a registered address answers in the same time as a new one.
  const hash = await svc.hashPassword(password);

  const existing = await findUserByEmail(ctx.db, email);
  // An invited account (one the staff made for a person, e.g. a walk-in client) is that person's:
  // its invitation link, or a recovery link, proves the address; a sign-up changes nothing of it.
  if (existing && (existing.email_confirmed_at || existing.invited_at || settings.autoconfirm)) {
    if (settings.autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
    return lookAlikeSignup(svc, email, data);
  }
  const result = await ctx.db.transaction(async (tx) => {
    let userId: string;
    const now = svc.nowIso();
    if (existing) {
      // Not confirmed yet: whoever signed up before proved nothing, so this sign-up's password and
      // data replace theirs, and the new confirmation link (which voids the earlier one) confirms
      // this sign-up only.
      userId = existing.id;
      const updated = await tx.query(
        `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = $4::timestamptz
         where id = $1 and email_confirmed_at is null and invited_at is null returning id`,
        [userId, hash, JSON.stringify(data), now],
      );
      // Confirmed meanwhile: answered as a sign-up of a registered address.
      if (updated.rows.length === 0) return { duplicate: true as const };
      await tx.query('delete from auth.sessions where user_id = $1', [userId]);
    } else {
      try {
        userId = await insertEmailUser(tx, {
          email,
          encryptedPassword: hash,
          userMetadata: data,
          appMetadata: { provider: 'email', providers: ['email'] },
          confirmedAt: settings.autoconfirm ? now : null,
          now,
        });
      } catch (e) {
        // Two sign-ups of one e-mail at once: the later one is answered as a repeated sign-up.
        if ((e as { code?: string }).code === '23505') return { duplicate: true as const };
        ctx.log(`auth: sign-up of a new user failed: ${(e as Error).message}`);
        if (isConnectionError(e)) throw e;
        throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
      }
    }
    if (settings.autoconfirm)
      return { session: await sessions.create(tx, userId, 'password', req.headers.get('user-agent')) };
    const link = await links.issue(tx, userId, email, 'signup', redirectTo, pkce);
    return { userId, link };
  });
  if ('duplicate' in result) {
    if (settings.autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
    return lookAlikeSignup(svc, email, data);
  }
  if ('session' in result) return json(200, result.session);
  links.send(email, 'signup', result.link);
  const user = await findUserById(ctx.db, result.userId);
  return json(200, userJson(user!));
}
