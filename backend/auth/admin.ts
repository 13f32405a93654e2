import type { AuthServices } from './services.ts';
import { AuthError, userNotFound, validation } from './errors.ts';
import { json } from './http.ts';
import { authorizationBearer } from '../context.ts';
import { readPkce, type LinkType } from './links.ts';
import { resolveRedirect } from './redirects.ts';
import { isStorableJson } from '../../supabase/functions/_shared/storableText.ts';
import {
  findUserByEmail,
  findUserById,
  insertEmailUser,
  listUsers,
  mergeMetadata,
  userJson,
  type UserWithIdentities,
} from './users.ts';

type Body = Record<string, unknown>;
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const ADMIN_ROLES = ['service_role', 'supabase_admin'];

/** Parses a Go-style duration ("24h", "1h30m", "90s") into milliseconds. */
export function parseBanDuration(v: string): number {
  const re = /(\d+(?:\.\d+)?)(ms|h|m|s)/gy;
  let total = 0;
  let matched = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(v))) {
    matched += m[0].length;
    total += Number(m[1]) * { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] as 'ms' | 's' | 'm' | 'h'];
  }
  if (!v || matched !== v.length)
    throw validation(`invalid format for ban duration: time: invalid duration "${v}"`);
  return total;
}

/** A page number or size of the user list: absent gives the default, else a whole number from 1. */
function paginationParameter(url: URL, name: string, fallback: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw validation('Bad Pagination Parameters');
  return Number(raw);
}

async function readBody(req: Request): Promise<Body> {
  const text = await req.text();
  if (!text.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(text) as unknown;
  } catch {
    /* answered below */
  }
  if (!isObject(v)) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  // Nothing the database cannot store reaches it (metadata, e-mails, names).
  if (!isStorableJson(v))
    throw validation('Request body cannot contain NUL characters or unpaired surrogates');
  return v;
}

/** The admin API, answering only callers whose JWT carries the service role. */
export function createAdminRoutes(svc: AuthServices) {
  const { ctx, settings, links } = svc;

  async function requireAdmin(req: Request): Promise<void> {
    const token = authorizationBearer(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let role: string | undefined;
    try {
      role = (await ctx.keys.verify(token)).role;
    } catch (e) {
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`,
      );
    }
    if (!role || !ADMIN_ROLES.includes(role)) throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  function banUntil(v: unknown): string | null | undefined {
    if (v === undefined) return undefined;
    if (v === 'none' || v === '' || v === null) return null;
    if (typeof v !== 'string') throw validation('ban_duration must be a string');
    return new Date(svc.now().getTime() + parseBanDuration(v)).toISOString();
  }

  const emailExists = () =>
    new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

  async function createUser(body: Body): Promise<Response> {
    const email = svc.normalizeEmail(body.email);
    let hash: string | null = null;
    if (typeof body.password_hash === 'string' && body.password_hash) {
      if (!/^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/.test(body.password_hash))
        throw validation('Invalid password hash format');
      hash = body.password_hash;
    } else if (body.password !== undefined) {
      hash = await svc.hashPassword(svc.checkPassword(body.password));
    }
    if (body.id !== undefined && (typeof body.id !== 'string' || !/^[0-9a-f-]{36}$/i.test(body.id))) {
      throw validation('id must be a UUID');
    }
    if (await findUserByEmail(ctx.db, email)) throw emailExists();
    const now = svc.nowIso();
    const appMeta = mergeMetadata(
      { provider: 'email', providers: ['email'] },
      isObject(body.app_metadata) ? body.app_metadata : {},
    );
    const userMeta = isObject(body.user_metadata) ? body.user_metadata : {};
    const bannedUntil = banUntil(body.ban_duration);
    const id = await ctx.db.transaction(async (tx) => {
      try {
        return await insertEmailUser(tx, {
          id: body.id as string | undefined,
          email,
          encryptedPassword: hash,
          userMetadata: userMeta,
          appMetadata: appMeta,
          role: typeof body.role === 'string' && body.role ? body.role : 'authenticated',
          confirmedAt: body.email_confirm === true ? now : null,
          bannedUntil: bannedUntil ?? null,
          now,
        });
      } catch (e) {
        ctx.log(`auth: admin create user failed: ${(e as Error).message}`);
        throw new AuthError(500, 'unexpected_failure', 'Database error creating new user');
      }
    });
    return json(200, userJson((await findUserById(ctx.db, id))!));
  }

  async function updateUser(user: UserWithIdentities, body: Body): Promise<Response> {
    const now = svc.nowIso();
    const sets: string[] = [];
    const params: unknown[] = [user.id];
    const set = (col: string, value: unknown, cast = '') => {
      params.push(value);
      sets.push(`${col} = $${params.length}${cast}`);
    };
    let passwordChanged = false;
    let emailChanged = false;
    if (body.email !== undefined) {
      const email = svc.normalizeEmail(body.email);
      if (email !== user.email) {
        const other = await findUserByEmail(ctx.db, email);
        if (other && other.id !== user.id) throw emailExists();
        set('email', email);
        emailChanged = true;
      }
    }
    if (body.password !== undefined) {
      set('encrypted_password', await svc.hashPassword(svc.checkPassword(body.password)));
      passwordChanged = true;
    }
    if (body.email_confirm === true)
      set('email_confirmed_at', user.email_confirmed_at ?? now, '::timestamptz');
    if (isObject(body.user_metadata))
      set(
        'raw_user_meta_data',
        JSON.stringify(mergeMetadata(user.raw_user_meta_data, body.user_metadata)),
        '::jsonb',
      );
    if (isObject(body.app_metadata))
      set(
        'raw_app_meta_data',
        JSON.stringify(mergeMetadata(user.raw_app_meta_data, body.app_metadata)),
        '::jsonb',
      );
    if (typeof body.role === 'string' && body.role) set('role', body.role);
    const ban = banUntil(body.ban_duration);
    if (ban !== undefined) set('banned_until', ban, '::timestamptz');
    if (sets.length) {
      set('updated_at', now, '::timestamptz');
      await ctx.db.transaction(async (tx) => {
        await tx.query(`update auth.users set ${sets.join(', ')} where id = $1`, params);
        if (emailChanged) {
          await tx.query(
            `update auth.identities set identity_data = identity_data || jsonb_build_object('email', u.email)
             from auth.users u where u.id = $1 and auth.identities.user_id = u.id and auth.identities.provider = 'email'`,
            [user.id],
          );
        }
        // A new password or a ban ends the account's sessions.
        if (passwordChanged || (ban !== undefined && ban !== null)) {
          await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
        }
      });
    }
    return json(200, userJson((await findUserById(ctx.db, user.id))!));
  }

  async function deleteUser(user: UserWithIdentities, body: Body): Promise<Response> {
    try {
      if (body.should_soft_delete === true) {
        await ctx.db.transaction(async (tx) => {
          await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
          await tx.query('delete from auth.identities where user_id = $1', [user.id]);
          await tx.query(
            `update auth.users set deleted_at = $2::timestamptz, email = null, phone = null, encrypted_password = null,
               raw_user_meta_data = '{}'::jsonb, updated_at = $2::timestamptz where id = $1`,
            [user.id, svc.nowIso()],
          );
        });
      } else {
        await ctx.db.query('delete from auth.users where id = $1', [user.id]);
      }
    } catch (e) {
      // A rule of the database refusing the delete (a trigger's own message) is told as it is.
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && (code === '42501' || code === 'P0001' || code.startsWith('LX'))) {
        throw new AuthError(422, 'validation_failed', (e as Error).message);
      }
      ctx.log(`auth: deleting a user failed: ${(e as Error).message}`);
      throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
    }
    return json(200, {});
  }

  /** Finds or creates the user a link is for; `created` tells whether it is new. */
  async function linkUser(type: LinkType, body: Body, email: string): Promise<UserWithIdentities> {
    const existing = await findUserByEmail(ctx.db, email);
    const data = isObject(body.data) ? body.data : {};
    if (type === 'recovery' || type === 'magiclink') {
      if (!existing) throw new AuthError(404, 'user_not_found', 'User with this email not found');
      return existing;
    }
    if (existing) {
      if (existing.email_confirmed_at) throw emailExists();
      return existing;
    }
    let hash: string | null = null;
    if (type === 'signup') {
      if (body.password === undefined)
        throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
      hash = await svc.hashPassword(svc.checkPassword(body.password));
    }
    const now = svc.nowIso();
    const id = await ctx.db.transaction(async (tx) => {
      try {
        return await insertEmailUser(tx, {
          email,
          encryptedPassword: hash,
          userMetadata: data,
          appMetadata: { provider: 'email', providers: ['email'] },
          confirmedAt: null,
          invitedAt: type === 'invite' ? now : null,
          now,
        });
      } catch (e) {
        ctx.log(`auth: creating the user of a ${type} link failed: ${(e as Error).message}`);
        throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
      }
    });
    return (await findUserById(ctx.db, id))!;
  }

  async function generateLink(url: URL, body: Body): Promise<Response> {
    const type = body.type;
    if (type !== 'signup' && type !== 'invite' && type !== 'recovery' && type !== 'magiclink') {
      throw validation('Invalid email action link type requested');
    }
    const email = svc.normalizeEmail(body.email);
    const redirectTo = resolveRedirect(
      url.searchParams.get('redirect_to') ??
        (typeof body.redirect_to === 'string' ? body.redirect_to : undefined),
      settings,
    );
    const user = await linkUser(type, body, email);
    const link = await ctx.db.transaction((tx) =>
      links.issue(tx, user.id, email, type, redirectTo, readPkce(body)),
    );
    const fresh = (await findUserById(ctx.db, user.id))!;
    return json(200, {
      ...userJson(fresh),
      action_link: link.actionLink,
      email_otp: link.otp,
      hashed_token: link.token,
      redirect_to: link.redirectTo,
      verification_type: type,
    });
  }

  async function invite(url: URL, body: Body): Promise<Response> {
    const email = svc.normalizeEmail(body.email);
    const redirectTo = resolveRedirect(url.searchParams.get('redirect_to'), settings);
    const user = await linkUser('invite', body, email);
    const link = await ctx.db.transaction(async (tx) => {
      await tx.query('update auth.users set invited_at = $2::timestamptz where id = $1', [
        user.id,
        svc.nowIso(),
      ]);
      return links.issue(tx, user.id, email, 'invite', redirectTo);
    });
    const data = isObject(body.data) ? body.data : {};
    const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);
    links.send(email, 'invite', link, {
      name: text(data.nombre_completo),
      invitedBy: text(data.invitado_por),
    });
    return json(200, userJson((await findUserById(ctx.db, user.id))!));
  }

  /** Answers the admin paths; undefined when the path is not one of them. */
  return async function handle(req: Request, url: URL, path: string): Promise<Response | undefined> {
    const m = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
    const isAdminPath = !!m || path === '/admin/generate_link' || path === '/invite';
    if (!isAdminPath) return undefined;
    await requireAdmin(req);
    if (path === '/invite' && req.method === 'POST') return invite(url, await readBody(req));
    if (path === '/admin/generate_link' && req.method === 'POST')
      return generateLink(url, await readBody(req));
    if (m && !m[1]) {
      if (req.method === 'POST') return createUser(await readBody(req));
      if (req.method === 'GET') {
        const page = paginationParameter(url, 'page', 1);
        const perPage = Math.min(1000, paginationParameter(url, 'per_page', 50));
        const { users, total } = await listUsers(ctx.db, page, perPage);
        const lastPage = Math.max(1, Math.ceil(total / perPage));
        const linksHeader: string[] = [];
        const base = `${ctx.config.url}/auth/v1/admin/users`;
        if (page < lastPage) linksHeader.push(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
        linksHeader.push(`<${base}?page=${lastPage}&per_page=${perPage}>; rel="last"`);
        return json(
          200,
          { aud: 'authenticated', users: users.map(userJson) },
          { 'x-total-count': String(total), link: linksHeader.join(', ') },
        );
      }
    }
    if (m && m[1]) {
      const user = await findUserById(ctx.db, m[1]);
      if (!user) throw userNotFound();
      if (req.method === 'GET') return json(200, userJson(user));
      if (req.method === 'PUT') return updateUser(user, await readBody(req));
      if (req.method === 'DELETE') return deleteUser(user, await readBody(req));
    }
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  };
}
