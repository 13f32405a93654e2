import bcrypt from 'bcryptjs';
import { normalizedEmailAddress } from '../../supabase/functions/_shared/emailAddress.ts';
import { isJsonTooDeep, MAX_JSON_DEPTH } from '../../supabase/functions/_shared/jsonLimits.ts';
import { isStorableJson, isStorableText } from '../../supabase/functions/_shared/storableText.ts';
import { authorizationBearer, type BackendContext, type BackendModule } from '../context.ts';
import { isConnectionError, type Queryable } from '../db/Database.ts';
import type { JwtClaims } from '../keys.ts';
import {
  AuthError,
  authErrorResponse,
  databaseUnavailable,
  invalidCredentials,
  otpInvalid,
  userNotFound,
  validation,
} from './errors.ts';
import { json, redirect } from './http.ts';
import { sha256Hex } from './crypto.ts';
import { LINK_METHOD, LINK_TYPES, Links, readPkce, type LinkType } from './links.ts';
import { FailedSignIns, MailCooldown, callerAddress } from './rateLimit.ts';
import { resolveRedirect, withFragment, withQuery } from './redirects.ts';
import { Sessions } from './sessions.ts';
import { readSettings } from './settings.ts';
import { GOOGLE_ISSUER, googleVerifier } from './google.ts';
import {
  confirmEmail,
  findUserByEmail,
  findUserById,
  insertEmailUser,
  insertIdentity,
  isBanned,
  mergeMetadata,
  obfuscatedUserJson,
  userJson,
  type UserWithIdentities,
} from './users.ts';
import { createAdminRoutes } from './admin.ts';
import type { AuthServices } from './services.ts';

type Body = Record<string, unknown>;

/** E-mail links and the provider callbacks, opened without a key as through the hosted gateway. */
export const AUTH_OPEN_PATHS = ['/auth/v1/verify', '/auth/v1/callback', '/auth/v1/authorize'];

async function readBody(req: Request): Promise<Body> {
  const text = await req.text();
  if (!text.trim()) return {};
  if (isJsonTooDeep(text))
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Body;
  } catch (e) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Largest user data (sign-up `data`, `PUT /user` data) in bytes of JSON: it travels in every token. */
export const MAX_USER_METADATA_BYTES = 4096;

function checkMetadataSize(data: unknown): void {
  if (!isStorableJson(data))
    throw validation('User metadata cannot contain NUL characters or unpaired surrogates');
  if (Buffer.byteLength(JSON.stringify(data ?? {})) > MAX_USER_METADATA_BYTES)
    throw validation(`User metadata is too large (at most ${MAX_USER_METADATA_BYTES} bytes)`);
}

const invalidEmail = () =>
  new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');

/** An e-mail as typed at sign-in or with a code: trimmed, lower-cased, and storable. */
function typedEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (!isStorableText(email)) throw invalidEmail();
  return email;
}

export function createAuthModule(ctx: BackendContext): BackendModule {
  const settings = readSettings(ctx);
  const sessions = new Sessions(ctx, settings);
  const links = new Links(ctx, settings);
  const failures = new FailedSignIns(ctx.db, ctx, settings);
  const mailCooldown = new MailCooldown(ctx, settings);
  const verifyGoogle = googleVerifier(ctx, settings);
  // Compared against when the e-mail is unknown, so that both cases take as long.
  const dummyHash = bcrypt.hashSync('not-a-password-' + Math.random(), settings.bcryptCost);

  const svc: AuthServices = {
    ctx,
    settings,
    sessions,
    links,
    failures,
    mailCooldown,
    now: () => ctx.config.now(),
    nowIso: () => ctx.config.now().toISOString(),
    hashPassword: (p) => bcrypt.hash(p, settings.bcryptCost),
    checkPassword(password) {
      if (typeof password !== 'string' || password === '') {
        throw new AuthError(422, 'validation_failed', 'Password is required');
      }
      if ([...password].length < settings.minPasswordLength) {
        throw new AuthError(
          422,
          'weak_password',
          `Password should be at least ${settings.minPasswordLength} characters.`,
          {
            weak_password: { reasons: ['length'] },
          },
        );
      }
      if (Buffer.byteLength(password) > 72) {
        throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
      }
      return password;
    },
    normalizeEmail(email) {
      if (typeof email !== 'string' || !email.trim())
        throw new AuthError(400, 'validation_failed', 'An email address is required');
      const e = normalizedEmailAddress(email);
      if (!e) throw invalidEmail();
      return e;
    },
  };

  const admin = createAdminRoutes(svc);

  /** The signed-in caller: a valid access token whose user (and session) still exist. */
  async function requireUser(
    req: Request,
  ): Promise<{ claims: JwtClaims; user: UserWithIdentities; sessionId?: string }> {
    const token = authorizationBearer(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = await ctx.keys.verify(token);
    } catch (e) {
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`,
      );
    }
    if (!claims.sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const user = await findUserById(ctx.db, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (claims.session_id && !(await sessions.exists(ctx.db, claims.session_id))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims, user, sessionId: claims.session_id };
  }

  // --- sign-up -----------------------------------------------------------------------------------
  /**
   * The answer to a sign-up of an address that already has a confirmed account: a look-alike of a new
   * user, its metadata read back through the database as a stored one is, so that neither its shape
   * nor its timing tells that the account exists.
   */
  async function lookAlikeSignup(email: string, data: Record<string, unknown>): Promise<Response> {
    const r = await ctx.db.query<{ m: unknown }>('select $1::jsonb as m', [JSON.stringify(data)]);
    const stored = typeof r.rows[0]?.m === 'string' ? JSON.parse(r.rows[0].m) : r.rows[0]?.m;
    return json(200, obfuscatedUserJson(email, svc.now(), (stored ?? {}) as Record<string, unknown>));
  }

  async function signup(req: Request, url: URL): Promise<Response> {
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
      return lookAlikeSignup(email, data);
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
      return lookAlikeSignup(email, data);
    }
    if ('session' in result) return json(200, result.session);
    links.send(email, 'signup', result.link);
    const user = await findUserById(ctx.db, result.userId);
    return json(200, userJson(user!));
  }

  // --- token grants ------------------------------------------------------------------------------
  async function passwordGrant(req: Request, body: Body): Promise<Response> {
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

  async function pkceGrant(req: Request, body: Body): Promise<Response> {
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

  async function idTokenGrant(req: Request, body: Body): Promise<Response> {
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
      [
        email,
        now,
        JSON.stringify({ provider: 'google', providers: ['google'] }),
        JSON.stringify(identityData),
      ],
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

  async function token(req: Request, url: URL): Promise<Response> {
    const grant = url.searchParams.get('grant_type');
    const body = await readBody(req);
    switch (grant) {
      case 'password':
        return passwordGrant(req, body);
      case 'refresh_token': {
        const rt = typeof body.refresh_token === 'string' ? body.refresh_token : '';
        if (!rt)
          throw new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        const result = await ctx.db.transaction((tx) => sessions.refresh(tx, rt));
        if ('reusedSession' in result) {
          // A token used again long after it was rotated may have been stolen: the session ends.
          await ctx.db.query('delete from auth.sessions where id = $1', [result.reusedSession]);
          throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        return json(200, result);
      }
      case 'pkce':
        return pkceGrant(req, body);
      case 'id_token':
        return idTokenGrant(req, body);
      default:
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
    }
  }

  // --- links -------------------------------------------------------------------------------------
  function linkTypes(type: string | null | undefined): LinkType[] {
    if (type === 'email') return ['signup', 'magiclink'];
    if (type && (LINK_TYPES as string[]).includes(type)) return [type as LinkType];
    throw validation('Verify requires a verification type');
  }

  /** Applies what a used link means for its user: the e-mail is proven in every case. */
  async function afterLink(tx: Queryable, userId: string, type: LinkType): Promise<UserWithIdentities> {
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

  async function verifyGet(req: Request, url: URL): Promise<Response> {
    const redirectTo = resolveRedirect(url.searchParams.get('redirect_to'), settings);
    const tokenParam = url.searchParams.get('token') ?? '';
    try {
      const types = linkTypes(url.searchParams.get('type'));
      if (!tokenParam) throw otpInvalid();
      const outcome = await ctx.db.transaction(async (tx) => {
        const used = await links.consume(tx, types, { tokenHash: tokenParam });
        await afterLink(tx, used.userId, used.type);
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
      return redirect(
        withFragment(redirectTo, {
          error: e.status === 403 ? 'access_denied' : 'invalid_request',
          error_code: e.code,
          error_description: e.code === 'otp_expired' ? 'Email link is invalid or has expired' : e.message,
        }),
      );
    }
  }

  async function verifyPost(req: Request): Promise<Response> {
    const body = await readBody(req);
    const types = linkTypes(typeof body.type === 'string' ? body.type : undefined);
    let by: { tokenHash: string } | { email: string; otp: string };
    let email: string | undefined;
    if (typeof body.token_hash === 'string' && body.token_hash) by = { tokenHash: body.token_hash };
    else if (typeof body.email === 'string' && typeof body.token === 'string' && body.token) {
      email = typedEmail(body.email);
      by = { email, otp: body.token.trim() };
    } else throw validation('Verify requires a token_hash, or an email and a token');
    const attempt = email ? await failures.begin(email, callerAddress(req, settings), 'code') : undefined;
    let session;
    try {
      session = await ctx.db.transaction(async (tx) => {
        const used = await links.consume(tx, types, by);
        await afterLink(tx, used.userId, used.type);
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

  async function recover(_req: Request, url: URL, body: Body): Promise<Response> {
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

  /**
   * Sends a confirmation e-mail again: `signup` to an account whose address is not confirmed yet.
   * Unknown or confirmed addresses get the same answer, so the endpoint reveals no account. E-mail
   * changes are not offered by this server, so there is never one to confirm again.
   */
  async function resend(url: URL, body: Body): Promise<Response> {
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

  // --- the signed-in user ------------------------------------------------------------------------
  async function updateUser(req: Request): Promise<Response> {
    const { user, sessionId } = await requireUser(req);
    const body = await readBody(req);
    if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== (user.email ?? '')) {
      throw new AuthError(422, 'validation_failed', 'Email changes are not available');
    }
    if (typeof body.phone === 'string' && body.phone !== (user.phone ?? '')) {
      throw new AuthError(422, 'phone_provider_disabled', 'Phone changes are not available');
    }
    let hash: string | undefined;
    if (body.password !== undefined) {
      const password = svc.checkPassword(body.password);
      if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await svc.hashPassword(password);
    }
    if (body.data !== undefined && !isObject(body.data)) throw validation('data must be an object');
    if (isObject(body.data)) checkMetadataSize(mergeMetadata(user.raw_user_meta_data, body.data));
    await ctx.db.transaction(async (tx) => {
      const now = svc.nowIso();
      if (hash) {
        await tx.query(
          'update auth.users set encrypted_password = $2, updated_at = $3::timestamptz where id = $1',
          [user.id, hash, now],
        );
        // A new password ends every other session of the account.
        await sessions.logout(tx, user.id, sessionId, sessionId ? 'others' : 'global');
      }
      if (isObject(body.data)) {
        await tx.query(
          'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = $3::timestamptz where id = $1',
          [user.id, JSON.stringify(mergeMetadata(user.raw_user_meta_data, body.data)), now],
        );
      }
    });
    return json(200, userJson((await findUserById(ctx.db, user.id))!));
  }

  async function logout(req: Request, url: URL): Promise<Response> {
    const { user, sessionId } = await requireUser(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others')
      throw validation(`Unsupported logout scope "${scope}"`);
    await sessions.logout(ctx.db, user.id, sessionId, scope);
    return new Response(null, { status: 204, headers: { 'x-supabase-api-version': '2024-01-01' } });
  }

  function settingsJson(): Response {
    return json(200, {
      external: {
        email: true,
        phone: false,
        google: !!verifyGoogle,
        anonymous_users: false,
        apple: false,
        azure: false,
        github: false,
        facebook: false,
      },
      disable_signup: false,
      mailer_autoconfirm: settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  async function route(req: Request, url: URL): Promise<Response> {
    const path = url.pathname.slice('/auth/v1'.length) || '/';
    const method = req.method;
    if (path === '/health' && method === 'GET') {
      return json(200, {
        version: 'lumivex-local',
        name: 'GoTrue',
        description: 'Local auth service of the Lumivex backend',
      });
    }
    if (path === '/settings' && method === 'GET') return settingsJson();
    if (path === '/.well-known/jwks.json' && method === 'GET') return json(200, { keys: [] });
    if (path === '/signup' && method === 'POST') return signup(req, url);
    if (path === '/token' && method === 'POST') return token(req, url);
    if (path === '/verify' && method === 'GET') return verifyGet(req, url);
    if (path === '/verify' && method === 'POST') return verifyPost(req);
    if (path === '/recover' && method === 'POST') return recover(req, url, await readBody(req));
    if (path === '/resend' && method === 'POST') return resend(url, await readBody(req));
    if (path === '/user' && method === 'GET') return json(200, userJson((await requireUser(req)).user));
    if (path === '/user' && method === 'PUT') return updateUser(req);
    if (path === '/logout' && method === 'POST') return logout(req, url);
    const handled = await admin(req, url, path);
    if (handled) return handled;
    throw new AuthError(404, 'not_found', 'Not found');
  }

  return {
    prefix: '/auth/v1',
    async handle(req, url) {
      try {
        return await route(req, url);
      } catch (e) {
        if (e instanceof AuthError) return authErrorResponse(req, e);
        if (isConnectionError(e)) return authErrorResponse(req, databaseUnavailable());
        ctx.log(`auth: unexpected error: ${(e as Error).message}`);
        return authErrorResponse(
          req,
          new AuthError(
            500,
            'unexpected_failure',
            'Unexpected failure, please check server logs for more information',
          ),
        );
      }
    },
  };
}
