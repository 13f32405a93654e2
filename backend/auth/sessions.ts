/*
 * Opens, refreshes and ends login sessions, each made of a row in auth.sessions and a chain of
 * refresh tokens in auth.refresh_tokens. Signing in writes the session, then its first refresh
 * token, then builds the answer with a signed access token; refreshing revokes the presented
 * token, adds its successor and builds the same kind of answer. Refresh tokens are stored as a
 * hash and a salt, and the key held by the class can compute a token again from its salt. Methods
 * run on the `db` handle they are given, so the caller decides the transaction.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/Database.ts';
import type { BackendContext } from '../context.ts';
import { AuthError } from './errors.ts';
import { deriveKey, randomToken, sha256Hex } from './crypto.ts';
import type { AuthSettings } from './settings.ts';
import { findUserById, isBanned, userJson, type UserWithIdentities } from './users.ts';

/**
 * How and when the user authenticated, with the time in Unix seconds. It is saved with the session
 * and copied into each refreshed access token, so a refresh keeps the original sign-in time.
 */
export interface AmrEntry {
  method: string;
  timestamp: number;
}

/**
 * `expires_in` is a duration in seconds and `expires_at` a Unix time in seconds; both describe the
 * access token, not the refresh token.
 */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export class Sessions {
  /**
   * Must stay the same across restarts: with another secret, a stored salt would give a token that
   * no longer matches its stored hash.
   */
  private readonly refreshKey: Uint8Array;

  constructor(
    private readonly ctx: BackendContext,
    private readonly settings: AuthSettings,
  ) {
    this.refreshKey = deriveKey(ctx.keys.secret, 'refresh-token');
  }

  private nowIso(): string {
    return this.ctx.config.now().toISOString();
  }

  /** Signs the access token of a session, with the claims Supabase puts in it. */
  async accessToken(
    user: UserWithIdentities,
    sessionId: string,
    amr: AmrEntry[],
  ): Promise<{ token: string; exp: number }> {
    // JWT times are whole seconds, while Date.now() gives milliseconds. With iat 1700000000 and a
    // jwtExpiry of 3600, exp is 1700003600.
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.settings.jwtExpiry;
    const token = await this.ctx.keys.sign({
      aud: 'authenticated',
      exp,
      iat,
      iss: `${this.ctx.config.url}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role ?? 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    });
    return { token, exp };
  }

  private async sessionJson(
    db: Queryable,
    userId: string,
    sessionId: string,
    amr: AmrEntry[],
    refresh: string,
  ): Promise<SessionJson> {
    // The user is read anew for each answer, so changed metadata or roles reach the access token
    // at the next refresh. In `create` this read follows the update of last_sign_in_at, so the
    // answer shows the new value. A user marked as deleted counts as not found.
    const user = await findUserById(db, userId);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    const { token, exp } = await this.accessToken(user, sessionId, amr);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.settings.jwtExpiry,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /** Opens a new session for a user who has just authenticated with `method`. */
  async create(
    db: Queryable,
    userId: string,
    method: string,
    userAgent?: string | null,
  ): Promise<SessionJson> {
    // One instant serves the session, user and identity rows, so their times agree.
    const now = this.nowIso();
    const sessionId = randomUUID();
    const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
    await db.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal, amr, user_agent)
       values ($1, $2, $3::timestamptz, $3::timestamptz, 'aal1', $4::jsonb, $5)`,
      [sessionId, userId, now, JSON.stringify(amr), userAgent ?? null],
    );
    await db.query(
      'update auth.users set last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1',
      [userId, now],
    );
    // Method `oauth` stamps the google identity and every other method the email one. A user
    // without that identity is left as is, since the update then matches no row.
    await db.query(
      `update auth.identities set last_sign_in_at = $2::timestamptz where user_id = $1 and provider = $3`,
      [userId, now, method === 'oauth' ? 'google' : 'email'],
    );
    const refresh = await this.issueRefreshToken(db, userId, sessionId, null);
    return this.sessionJson(db, userId, sessionId, amr, refresh);
  }

  private refreshTokenOf(salt: string): string {
    // The same salt gives the same token, which lets `refresh` hand out a current token that was
    // never stored. The 32 base64url characters kept carry 192 bits of the HMAC.
    return createHmac('sha256', this.refreshKey).update(salt).digest('base64url').slice(0, 32);
  }

  private async issueRefreshToken(
    db: Queryable,
    userId: string,
    sessionId: string,
    parentId: string | null,
  ): Promise<string> {
    // The plain token exists just in the return value; the row keeps its hash for lookup and its
    // salt for computing it again. `parentId` is null for a session's first token, and otherwise
    // the id of the token it replaces.
    const salt = randomToken(16);
    const token = this.refreshTokenOf(salt);
    const now = this.nowIso();
    await db.query(
      `insert into auth.refresh_tokens (token_hash, token_salt, session_id, user_id, parent_id, revoked, created_at, updated_at)
       values ($1, $2, $3, $4, $5, false, $6::timestamptz, $6::timestamptz)`,
      [sha256Hex(token), salt, sessionId, userId, parentId, now],
    );
    return token;
  }

  /**
   * The refresh_token grant with rotation: the presented token is revoked and a new one issued. A
   * revoked token presented again within the reuse interval gets the session's current token (two
   * tabs refreshing at once); later, it ends the whole session.
   */
  async refresh(db: Queryable, presented: string): Promise<SessionJson | { reusedSession: string }> {
    const notFound = () =>
      new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // `for update of t` locks the token row, so of two simultaneous refreshes the second waits and
    // then sees the token revoked. The lock lasts until the transaction ends, so `db` must be a
    // transaction for this to work.
    const r = await db.query<{
      id: string;
      session_id: string;
      user_id: string;
      revoked: boolean;
      updated_at: string;
      amr: unknown;
    }>(
      `select t.id::text as id, t.session_id::text as session_id, t.user_id::text as user_id, t.revoked,
              to_jsonb(t.updated_at) #>> '{}' as updated_at, s.amr
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token_hash = $1 for update of t`,
      [sha256Hex(presented)],
    );
    const row = r.rows[0];
    if (!row) throw notFound();
    const user = await findUserById(db, row.user_id);
    if (!user) throw notFound();
    if (isBanned(user, this.ctx.config.now())) throw new AuthError(400, 'user_banned', 'User is banned');
    // The JSON column may arrive as text or already parsed, depending on the database driver.
    const amr = (typeof row.amr === 'string' ? JSON.parse(row.amr) : row.amr) as AmrEntry[];
    const now = this.ctx.config.now();

    if (row.revoked) {
      // A revoked token's updated_at is the moment it was rotated. With an interval of 10 seconds,
      // a token rotated at 12:00:00 and presented again at 12:00:07 has age 7 and gets the current
      // token; at 12:00:11 the session is reported as reused. The same happens at any age when the
      // session has no unrevoked token.
      const age = (now.getTime() - new Date(row.updated_at).getTime()) / 1000;
      const current = await db.query<{ id: string; token_salt: string | null }>(
        'select id::text as id, token_salt from auth.refresh_tokens where session_id = $1 and revoked = false order by id desc limit 1',
        [row.session_id],
      );
      const active = current.rows[0];
      if (age <= this.settings.refreshReuseInterval && active) {
        // Two refreshes at once (two tabs, a retry): the later one gets the session's current token,
        // which stays valid for the one that refreshed first.
        if (active.token_salt)
          return this.sessionJson(
            db,
            row.user_id,
            row.session_id,
            amr,
            this.refreshTokenOf(active.token_salt),
          );
        // A token issued before tokens had salts cannot be given again: rotate it instead.
        await db.query(
          'update auth.refresh_tokens set revoked = true, updated_at = $2::timestamptz where id = $1',
          [active.id, now.toISOString()],
        );
        const refresh = await this.issueRefreshToken(db, row.user_id, row.session_id, active.id);
        return this.sessionJson(db, row.user_id, row.session_id, amr, refresh);
      }
      // The caller ends the session outside the failing transaction, then answers with the error.
      return { reusedSession: row.session_id };
    }

    // updated_at must be set together with `revoked`, because the reuse interval above is measured
    // from it.
    await db.query(
      'update auth.refresh_tokens set revoked = true, updated_at = $2::timestamptz where id = $1',
      [row.id, now.toISOString()],
    );
    await db.query(
      'update auth.sessions set refreshed_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1',
      [row.session_id, now.toISOString()],
    );
    const refresh = await this.issueRefreshToken(db, row.user_id, row.session_id, row.id);
    return this.sessionJson(db, row.user_id, row.session_id, amr, refresh);
  }

  async exists(db: Queryable, sessionId: string): Promise<boolean> {
    // Text of another shape is answered with false before it reaches the uuid column, where
    // PostgreSQL would raise an error instead of finding nothing.
    if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
    const r = await db.query('select 1 from auth.sessions where id = $1', [sessionId]);
    return r.rows.length > 0;
  }

  /** Ends sessions: `local` the given one, `others` all but it, `global` all of the user's. */
  async logout(
    db: Queryable,
    userId: string,
    sessionId: string | undefined,
    scope: 'global' | 'local' | 'others',
  ): Promise<void> {
    // Without a session id, `local` cannot be narrowed and ends all of the user's sessions, as
    // `global` does, while `others` ends none.
    if (scope === 'global' || !sessionId) {
      if (scope !== 'others') await db.query('delete from auth.sessions where user_id = $1', [userId]);
      return;
    }
    // The user id is part of the condition, so a session id belonging to another user deletes
    // nothing.
    if (scope === 'local')
      await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    else await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  }
}
