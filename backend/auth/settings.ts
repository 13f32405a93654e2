import type { BackendContext } from '../context.ts';

/** The auth service's settings, read from the backend's environment. */
export interface AuthSettings {
  jwtExpiry: number;
  autoconfirm: boolean;
  bcryptCost: number;
  minPasswordLength: number;
  siteUrl: string;
  redirectUrls: string[];
  /** Lifetime of e-mail link tokens, in seconds. */
  linkExpiry: number;
  /** Lifetime of invitation links, in seconds (days: the invited person may not read mail at once). */
  inviteExpiry: number;
  /** Seconds between receiving a PKCE code and exchanging it. */
  flowStateExpiry: number;
  /** Seconds during which a rotated refresh token may still be presented (concurrent refreshes). */
  refreshReuseInterval: number;
  failedSignInsPerEmail: number;
  failedSignInsPerIp: number;
  failedSignInWindow: number;
  /** Seconds between two e-mails to one address (sign-up confirmation, recovery, resend). */
  emailCooldown: number;
  /** Trust the first X-Forwarded-For address as the caller's (only behind a proxy that sets it). */
  trustForwardedFor: boolean;
  /** Accepted audiences of Google ID tokens; empty: Google sign-in is off. */
  googleClientIds: string[];
  /** Where Google's ID-token signing keys are published (production runs). */
  googleJwksUrl: string;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

export const DEFAULT_REDIRECT_URLS = [
  'lumivexapp://reset-password',
  'lumivexapp://login',
  'http://localhost:*',
  'http://localhost:*/**',
  'http://127.0.0.1:*',
  'http://127.0.0.1:*/**',
];

function int(v: string | undefined, fallback: number, min = 0): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) && n >= min ? Math.floor(n) : fallback;
}

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v.trim() === '') return fallback;
  return /^(1|true|yes|on)$/i.test(v.trim());
}

function list(v: string | undefined, fallback: string[]): string[] {
  if (v === undefined || v.trim() === '') return fallback;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function readSettings(ctx: BackendContext): AuthSettings {
  const env = ctx.config.env;
  return {
    jwtExpiry: int(env.JWT_EXPIRY, 3600, 30),
    autoconfirm: bool(env.AUTH_AUTOCONFIRM, false),
    bcryptCost: Math.min(int(env.AUTH_BCRYPT_COST, 10, 4), 15),
    minPasswordLength: int(env.AUTH_MIN_PASSWORD_LENGTH, 6, 6),
    siteUrl: ctx.config.siteUrl,
    redirectUrls: list(env.ADDITIONAL_REDIRECT_URLS, DEFAULT_REDIRECT_URLS),
    linkExpiry: int(env.MAILER_OTP_EXP, 3600, 60),
    inviteExpiry: int(env.AUTH_INVITE_EXPIRY, 7 * 86400, 60),
    flowStateExpiry: int(env.AUTH_FLOW_STATE_EXPIRY, 300, 10),
    refreshReuseInterval: int(env.REFRESH_TOKEN_REUSE_INTERVAL, 10),
    failedSignInsPerEmail: int(env.AUTH_RATE_LIMIT_FAILED_SIGNINS_PER_EMAIL, 10, 1),
    failedSignInsPerIp: int(env.AUTH_RATE_LIMIT_FAILED_SIGNINS_PER_IP, 30, 1),
    failedSignInWindow: int(env.AUTH_RATE_LIMIT_WINDOW_SECONDS, 300, 1),
    emailCooldown: int(env.AUTH_EMAIL_COOLDOWN_SECONDS, 60),
    trustForwardedFor: bool(env.AUTH_TRUST_FORWARDED_FOR, false),
    // A development run accepts the stand-in's client id; a production run only the one it is given.
    googleClientIds: list(
      env.GOOGLE_WEB_CLIENT_ID,
      ctx.config.mode === 'production' ? [] : ['lumivex-local'],
    ),
    googleJwksUrl: env.GOOGLE_JWKS_URL?.trim() || GOOGLE_JWKS_URL,
  };
}
