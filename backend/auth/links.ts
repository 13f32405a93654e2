import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/Database.ts';
import type { BackendContext } from '../context.ts';
import { AuthError, validation } from './errors.ts';
import { randomOtp, randomToken, sha256Base64Url, sha256Hex } from './crypto.ts';
import type { AuthSettings } from './settings.ts';
import { withQuery } from './redirects.ts';
import { isStorableText } from '../../supabase/functions/_shared/storableText.ts';

export type LinkType = 'signup' | 'recovery' | 'invite' | 'magiclink';
export const LINK_TYPES: LinkType[] = ['signup', 'recovery', 'invite', 'magiclink'];

/** What a session opened from each kind of link records as its authentication method. */
export const LINK_METHOD: Record<LinkType, string> = {
  signup: 'email/signup',
  recovery: 'recovery',
  invite: 'invite',
  magiclink: 'magiclink',
};

export interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

/** The PKCE parameters of a request body: both or neither. */
export function readPkce(body: Record<string, unknown>): Pkce | undefined {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  const has = (v: unknown) => typeof v === 'string' && v !== '';
  if (!has(challenge) && !has(method)) return undefined;
  if (!has(challenge) || !has(method))
    throw validation('PKCE flow requires code_challenge_method and code_challenge');
  const m = (method as string).toLowerCase();
  if (m !== 's256' && m !== 'plain') throw validation('Code challenge method not supported');
  if ((challenge as string).length > 256) throw validation('Code challenge is too long');
  if (!isStorableText(challenge as string)) throw validation('Code challenge has invalid characters');
  return { challenge: challenge as string, method: m };
}

export function verifierMatches(pkce: Pkce, verifier: string): boolean {
  return pkce.method === 'plain' ? verifier === pkce.challenge : sha256Base64Url(verifier) === pkce.challenge;
}

export interface IssuedLink {
  token: string;
  otp: string;
  actionLink: string;
  redirectTo: string;
  /** Whether the link's session comes through a PKCE code (only on the device that asked for it). */
  pkce: boolean;
}

export interface ConsumedLink {
  userId: string;
  type: LinkType;
  flowStateId: string | null;
}

const SUBJECTS: Record<LinkType, string> = {
  signup: 'Confirma tu cuenta de Lumivex',
  recovery: 'Restablece tu contraseña de Lumivex',
  invite: 'Bienvenido a Lumivex: crea tu contraseña',
  magiclink: 'Tu enlace para entrar a Lumivex',
};

const BODIES: Record<LinkType, { intro: string; button: string }> = {
  signup: {
    intro: 'Gracias por registrarte. Confirma tu correo para activar tu cuenta.',
    button: 'Confirmar mi correo',
  },
  recovery: {
    intro: 'Recibimos una solicitud para restablecer tu contraseña.',
    button: 'Restablecer contraseña',
  },
  invite: {
    intro: 'Para entrar, crea tu contraseña.',
    button: 'Crear mi contraseña',
  },
  magiclink: { intro: 'Usa este enlace para iniciar sesión.', button: 'Iniciar sesión' },
};

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Where an invitation's links lead: the app's set-password screen, on the web and in the Android app. */
export const INVITE_WEB_PATH = '/reset-password';
export const INVITE_APP_LINK = 'lumivexapp://reset-password';

/** Who an invitation is for and who made the account (from the invited user's data). */
export interface InviteDetails {
  name?: string;
  invitedBy?: string;
}

function daysOrMinutes(seconds: number): string {
  const days = Math.round(seconds / 86400);
  if (seconds >= 86400) return days === 1 ? '1 día' : `${days} días`;
  return `${Math.round(seconds / 60)} minutos`;
}

export class Links {
  constructor(
    private readonly ctx: BackendContext,
    private readonly settings: AuthSettings,
  ) {}

  /**
   * Issues the single live link token of a user for a kind of link (replacing an earlier one), with a
   * PKCE flow state when the request carried a code challenge.
   */
  async issue(
    db: Queryable,
    userId: string,
    email: string,
    type: LinkType,
    redirectTo: string,
    pkce?: Pkce,
  ): Promise<IssuedLink> {
    const now = this.ctx.config.now();
    const token = randomToken(32);
    const otp = randomOtp();
    let flowStateId: string | null = null;
    // Flow states and tokens older than any link can live are cleared on the way.
    const longest = Math.max(this.settings.linkExpiry, this.settings.inviteExpiry);
    const staleBefore = new Date(
      now.getTime() - Math.max(24 * 3600, longest + this.settings.flowStateExpiry) * 1000,
    ).toISOString();
    await db.query(`delete from auth.flow_state where created_at < $1::timestamptz`, [staleBefore]);
    if (pkce) {
      flowStateId = randomUUID();
      await db.query(
        `insert into auth.flow_state (id, user_id, code_challenge, code_challenge_method, authentication_method, created_at)
         values ($1, $2, $3, $4, $5, $6::timestamptz)`,
        [flowStateId, userId, pkce.challenge, pkce.method, LINK_METHOD[type], now.toISOString()],
      );
    }
    await db.query(
      'delete from auth.one_time_tokens where (user_id = $1 and token_type = $2) or expires_at < $3::timestamptz',
      [userId, type, staleBefore],
    );
    await db.query(
      `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, otp_hash, relates_to, flow_state_id, created_at, expires_at)
       values ($1, $2, $3, $4, $5, lower($6), $7, $8::timestamptz, $9::timestamptz)`,
      [
        randomUUID(),
        userId,
        type,
        sha256Hex(token),
        sha256Hex(`${userId}:${otp}`),
        email,
        flowStateId,
        now.toISOString(),
        new Date(now.getTime() + this.expiry(type) * 1000).toISOString(),
      ],
    );
    const column =
      type === 'recovery' ? 'recovery_sent_at' : type === 'invite' ? 'invited_at' : 'confirmation_sent_at';
    await db.query(`update auth.users set ${column} = $2::timestamptz where id = $1`, [
      userId,
      now.toISOString(),
    ]);
    const actionLink =
      `${this.ctx.config.publicUrl}/auth/v1/verify?` +
      new URLSearchParams({ token, type, redirect_to: redirectTo }).toString();
    return { token, otp, actionLink, redirectTo, pkce: flowStateId !== null };
  }

  /** Seconds a link of this kind lives: invitations for days, the others `MAILER_OTP_EXP`. */
  expiry(type: LinkType): number {
    return type === 'invite' ? this.settings.inviteExpiry : this.settings.linkExpiry;
  }

  /** Sends the e-mail of a link through the backend's mailer. */
  send(to: string, type: LinkType, link: IssuedLink, invite: InviteDetails = {}): void {
    if (type === 'invite') return this.sendInvite(to, link, invite);
    if (type === 'recovery' && !link.pkce && link.redirectTo.startsWith(INVITE_APP_LINK))
      return this.sendRecoveryForWebAndApp(to, link);
    const b = BODIES[type];
    const href = escapeHtml(link.actionLink);
    this.ctx.mailer.send({
      to,
      subject: SUBJECTS[type],
      kind: type,
      html:
        `<h2>Lumivex</h2><p>${escapeHtml(b.intro)}</p>` +
        `<p><a href="${href}">${escapeHtml(b.button)}</a></p>` +
        `<p>El enlace vence en ${daysOrMinutes(this.expiry(type))} y sirve una sola vez. ` +
        `Si no fuiste tú, ignora este correo.</p>`,
    });
  }

  /** The site's set-password screen ("/reset-password"), with an optional query. */
  private webSetPasswordUrl(query = ''): string {
    return `${this.settings.siteUrl.replace(/\/+$/, '')}${INVITE_WEB_PATH}${query ? `?${query}` : ''}`;
  }

  /**
   * A recovery asked for the Android app (as an administrator's reset is): the same token in two
   * links, one opening the site's set-password screen and one the app's; the first opened uses it up.
   */
  private sendRecoveryForWebAndApp(to: string, link: IssuedLink): void {
    const web = withQuery(link.actionLink, { redirect_to: this.webSetPasswordUrl() });
    this.ctx.mailer.send({
      to,
      subject: SUBJECTS.recovery,
      kind: 'recovery',
      html:
        `<h2>Lumivex</h2><p>${escapeHtml(BODIES.recovery.intro)}</p>` +
        `<p><a href="${escapeHtml(web)}">${escapeHtml(BODIES.recovery.button)}</a></p>` +
        `<p>¿Tienes la app de Lumivex en tu teléfono Android? Abre este correo en el teléfono y toca ` +
        `<a href="${escapeHtml(link.actionLink)}">Restablecer contraseña en la app</a>.</p>` +
        `<p>El enlace vence en ${daysOrMinutes(this.expiry('recovery'))} y sirve una sola vez. ` +
        `Si no fuiste tú, ignora este correo.</p>`,
    });
  }

  /**
   * The invitation: welcome, who made the account, and two links carrying the same one-time token to
   * the set-password screen, one for the web (the site's "/reset-password") and one for the Android
   * app ("lumivexapp://reset-password"); the app verifies the token itself, so a mail scanner that
   * opens a link uses nothing up.
   */
  private sendInvite(to: string, link: IssuedLink, invite: InviteDetails): void {
    const query = new URLSearchParams({ token_hash: link.token, type: 'invite' }).toString();
    const web = this.webSetPasswordUrl(query);
    const app = `${INVITE_APP_LINK}?${query}`;
    const name = invite.name?.trim();
    const by = invite.invitedBy?.trim();
    const who = by
      ? `${escapeHtml(by)}, del equipo de Lumivex, creó una cuenta para ti con este correo (${escapeHtml(to)}).`
      : `El equipo de Lumivex creó una cuenta para ti con este correo (${escapeHtml(to)}).`;
    this.ctx.mailer.send({
      to,
      subject: SUBJECTS.invite,
      kind: 'invite',
      html:
        `<h2>¡Te damos la bienvenida a Lumivex${name ? `, ${escapeHtml(name)}` : ''}!</h2>` +
        `<p>${who}</p><p>${escapeHtml(BODIES.invite.intro)}</p>` +
        `<p><a href="${escapeHtml(web)}">${escapeHtml(BODIES.invite.button)}</a></p>` +
        `<p>¿Tienes la app de Lumivex en tu teléfono Android? Abre este correo en el teléfono y toca ` +
        `<a href="${escapeHtml(app)}">Crear mi contraseña en la app</a>.</p>` +
        `<p>El enlace vence en ${daysOrMinutes(this.settings.inviteExpiry)} y sirve una sola vez. ` +
        `Si no esperabas este correo, puedes ignorarlo.</p>`,
    });
  }

  /**
   * Uses up a link token, found by the token of the link or by the e-mail and its one-time code. Throws
   * otp_expired when it is unknown, used or expired.
   */
  async consume(
    db: Queryable,
    types: LinkType[],
    by: { tokenHash: string } | { email: string; otp: string },
  ): Promise<ConsumedLink> {
    const rows =
      'tokenHash' in by
        ? await db.query<{
            id: string;
            user_id: string;
            token_type: LinkType;
            flow_state_id: string | null;
            expires_at: string;
            otp_hash: string;
          }>(
            `select id::text, user_id::text, token_type, flow_state_id::text, to_jsonb(expires_at) #>> '{}' as expires_at, otp_hash
             from auth.one_time_tokens where token_hash = $1 and token_type = any($2::text[]) for update`,
            [sha256Hex(by.tokenHash), types],
          )
        : await db.query<{
            id: string;
            user_id: string;
            token_type: LinkType;
            flow_state_id: string | null;
            expires_at: string;
            otp_hash: string;
          }>(
            `select id::text, user_id::text, token_type, flow_state_id::text, to_jsonb(expires_at) #>> '{}' as expires_at, otp_hash
             from auth.one_time_tokens where relates_to = lower($1) and token_type = any($2::text[]) for update`,
            [by.email, types],
          );
    const row = rows.rows.find(
      (r) => 'tokenHash' in by || r.otp_hash === sha256Hex(`${r.user_id}:${by.otp}`),
    );
    if (!row) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    await db.query('delete from auth.one_time_tokens where id = $1', [row.id]);
    if (new Date(row.expires_at).getTime() <= this.ctx.config.now().getTime()) {
      throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    return { userId: row.user_id, type: row.token_type, flowStateId: row.flow_state_id };
  }

  /** Gives a PKCE flow state its authorization code, to be exchanged at the token endpoint. */
  async issueAuthCode(db: Queryable, flowStateId: string): Promise<string | undefined> {
    const code = randomUUID();
    const r = await db.query(
      `update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = $3::timestamptz where id = $1 returning id`,
      [flowStateId, sha256Hex(code), this.ctx.config.now().toISOString()],
    );
    return r.rows.length ? code : undefined;
  }

  /** Exchanges an authorization code and its verifier: the flow state's user and method. */
  async exchange(
    db: Queryable,
    authCode: string,
    verifier: string,
  ): Promise<{ userId: string; method: string }> {
    const r = await db.query<{
      id: string;
      user_id: string | null;
      code_challenge: string;
      code_challenge_method: 's256' | 'plain';
      authentication_method: string;
      issued: string;
    }>(
      `select id::text, user_id::text, code_challenge, code_challenge_method, authentication_method,
              to_jsonb(auth_code_issued_at) #>> '{}' as issued
       from auth.flow_state where auth_code_hash = $1 for update`,
      [sha256Hex(authCode)],
    );
    const fs = r.rows[0];
    if (!fs || !fs.user_id)
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    const age = (this.ctx.config.now().getTime() - new Date(fs.issued).getTime()) / 1000;
    if (age > this.settings.flowStateExpiry) {
      await db.query('delete from auth.flow_state where id = $1', [fs.id]);
      throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!verifierMatches({ challenge: fs.code_challenge, method: fs.code_challenge_method }, verifier)) {
      throw new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    await db.query('delete from auth.flow_state where id = $1', [fs.id]);
    return { userId: fs.user_id, method: fs.authentication_method };
  }
}
