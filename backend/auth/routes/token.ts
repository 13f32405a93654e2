import type { AuthServices } from '../services.ts';
import bcrypt from 'bcryptjs';
import { isConnectionError, type Queryable } from '../../db/Database.ts';
import { AuthError, invalidCredentials, userNotFound, validation } from '../errors.ts';
import { json } from '../http.ts';
import { sha256Hex } from '../crypto.ts';
import { callerAddress } from '../rateLimit.ts';
import { GOOGLE_ISSUER } from '../google.ts';
import { confirmEmail, findUserByEmail, findUserById, insertIdentity, isBanned } from '../users.ts';
import { readBody, type Body, typedEmail } from '../body.ts';

async function passwordGrant(svc: AuthServices, req: Request, body: Body): Promise<Response> {
  const { ctx, settings, sessions, failures, dummyHash } = svc;
  if (typeof body.email !== 'string' || !body.email.trim()) {
    if (body.phone) throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    throw invalidCredentials();
  }
  const email = typedEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  const attempt = await failures.begin(email, callerAddress(req, settings), 'password');
  const user = await findUserByEmail(ctx.db, email);
  const ok = await bcrypt.compare(password, user?.encrypted_password || dummyHash);
  // A wrong password or an unknown e-mail: the try stays counted as a failure.
  if (!user || !user.encrypted_password || !ok) throw invalidCredentials();
  // The right password: whatever else is refused, it is no failed try.
  const refusal = isBanned(user, svc.now())
    ? new AuthError(400, 'user_banned', 'User is banned')
    : !user.email_confirmed_at
      ? new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
      : undefined;
  if (refusal) {
    await attempt.discard();
    throw refusal;
  }
  await attempt.succeeded();
  const session = await ctx.db.transaction((tx) =>
    sessions.create(tx, user.id, 'password', req.headers.get('user-agent')),
  );
  return json(200, session);
}

async function pkceGrant(svc: AuthServices, req: Request, body: Body): Promise<Response> {
  const { ctx, sessions, links } = svc;
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier)
    throw validation('invalid request: both auth code and code verifier should be non-empty');
  const session = await ctx.db.transaction(async (tx) => {
    const { userId, method } = await links.exchange(tx, code, verifier);
    const user = await findUserById(tx, userId);
    if (!user) throw userNotFound();
    if (isBanned(user, svc.now())) throw new AuthError(400, 'user_banned', 'User is banned');
    return sessions.create(tx, userId, method, req.headers.get('user-agent'));
  });
  return json(200, session);
}

async function idTokenGrant(svc: AuthServices, req: Request, body: Body): Promise<Response> {
  const { ctx, sessions, verifyGoogle } = svc;
  const provider = typeof body.provider === 'string' ? body.provider : '';
  if (provider !== 'google' && provider !== GOOGLE_ISSUER) {
    throw new AuthError(400, 'validation_failed', `Custom OIDC provider "${provider}" not allowed`);
  }
  if (!verifyGoogle)
    throw new AuthError(400, 'provider_disabled', 'Unsupported provider: provider is not enabled');
  const idToken = typeof body.id_token === 'string' ? body.id_token : '';
  if (!idToken) throw validation('id_token required');
  let claims;
  try {
    claims = await verifyGoogle(idToken);
  } catch (e) {
    throw new AuthError(400, 'bad_oauth_callback', `Bad ID token: ${(e as Error).message}`);
  }
  const nonce = typeof body.nonce === 'string' && body.nonce ? body.nonce : undefined;
  if (!!nonce !== !!claims.nonce) {
    throw new AuthError(
      400,
      'validation_failed',
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  if (nonce && claims.nonce !== nonce && claims.nonce !== sha256Hex(nonce)) {
    throw new AuthError(400, 'validation_failed', 'Nonces mismatch');
  }
  const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : '';
  if (!email || claims.email_verified !== true) {
    throw new AuthError(
      400,
      'provider_email_needs_verification',
      'Google did not return a verified email address',
    );
  }
  const identityData: Record<string, unknown> = {
    iss: GOOGLE_ISSUER,
    sub: claims.sub,
    name: claims.name ?? email,
    full_name: claims.name ?? email,
    email,
    email_verified: true,
    phone_verified: false,
    picture: claims.picture,
    avatar_url: claims.picture,
    provider_id: claims.sub,
  };
  for (const k of Object.keys(identityData)) if (identityData[k] === undefined) delete identityData[k];

  const session = await ctx.db.transaction(async (tx) => {
    const now = svc.nowIso();
    const linked = await tx.query<{ user_id: string }>(
      `select user_id::text from auth.identities where provider = 'google' and provider_id = $1`,
      [claims.sub],
    );
    let userId = linked.rows[0]?.user_id;
    if (userId) {
      await tx.query(
        `update auth.identities set identity_data = $3::jsonb, updated_at = $2::timestamptz
         where provider = 'google' and provider_id = $1`,
        [claims.sub, now, JSON.stringify(identityData)],
      );
    } else {
      const byEmail = await findUserByEmail(tx, email);
      if (byEmail) {
        userId = byEmail.id;
        if (!byEmail.email_confirmed_at) {
          // Google proved the address; a password set by whoever signed up with it unconfirmed is
          // not trusted and is dropped.
          await tx.query('update auth.users set encrypted_password = null where id = $1', [userId]);
          await confirmEmail(tx, userId, now);
        }
        const providers = new Set<string>([
          ...(((byEmail.raw_app_meta_data?.providers as string[] | undefined) ?? []) as string[]),
          'google',
        ]);
        await tx.query(
          `update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb where id = $1`,
          [userId, JSON.stringify({ providers: [...providers] })],
        );
      } else {
        try {
          userId = await insertGoogleUser(tx, email, identityData, now);
        } catch (e) {
          ctx.log(`auth: sign-up of a new google user failed: ${(e as Error).message}`);
          if (isConnectionError(e)) throw e;
          throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
        }
      }
      if (byEmail) {
        await insertIdentity(tx, {
          userId,
          provider: 'google',
          providerId: claims.sub,
          data: identityData,
          now,
        });
      }
    }
    const user = await findUserById(tx, userId);
    if (!user) throw userNotFound();
    if (isBanned(user, svc.now())) throw new AuthError(400, 'user_banned', 'User is banned');
    await tx.query(
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb where id = $1`,
      [userId, JSON.stringify(identityData)],
    );
    return sessions.create(tx, userId, 'oauth', req.headers.get('user-agent'));
  });
  return json(200, session);
}

async function insertGoogleUser(
  tx: Queryable,
  email: string,
  identityData: Record<string, unknown>,
  now: string,
) {
  const r = await tx.query<{ id: string }>(
    `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
        raw_user_meta_data, created_at, updated_at, is_anonymous)
     values ('authenticated', 'authenticated', $1, null, $2::timestamptz, $3::jsonb, $4::jsonb, $2::timestamptz, $2::timestamptz, false)
     returning id::text`,
    [email, now, JSON.stringify({ provider: 'google', providers: ['google'] }), JSON.stringify(identityData)],
  );
  const id = r.rows[0]!.id;
  await insertIdentity(tx, {
    userId: id,
    provider: 'google',
    providerId: String(identityData.sub),
    data: identityData,
    now,
  });
  return id;
}

export async function token(svc: AuthServices, req: Request, url: URL): Promise<Response> {
  const { ctx, sessions } = svc;
  const grant = url.searchParams.get('grant_type');
  const body = await readBody(req);
  switch (grant) {
    case 'password':
      return passwordGrant(svc, req, body);
    case 'refresh_token': {
      const rt = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!rt)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const result = await ctx.db.transaction((tx) => sessions.refresh(tx, rt));
      if ('reusedSession' in result) {
        // A token used again long after it was rotated may have been stolen: the session ends.
        await ctx.db.query('delete from auth.sessions where id = $1', [result.reusedSession]);
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      return json(200, result);
    }
    case 'pkce':
      return pkceGrant(svc, req, body);
    case 'id_token':
      return idTokenGrant(svc, req, body);
    default:
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  }
}
