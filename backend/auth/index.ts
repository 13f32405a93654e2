import bcrypt from 'bcryptjs';
import { normalizedEmailAddress } from '../../supabase/functions/_shared/emailAddress.ts';
import type { BackendContext, BackendModule } from '../context.ts';
import { isConnectionError } from '../db/Database.ts';
import { AuthError, authErrorResponse, databaseUnavailable } from './errors.ts';
import { invalidEmail } from './body.ts';
import { Links } from './links.ts';
import { FailedSignIns, MailCooldown } from './rateLimit.ts';
import { Sessions } from './sessions.ts';
import { readSettings } from './settings.ts';
import { googleVerifier } from './google.ts';
import { createAdminRoutes } from './admin.ts';
import { authRouteOf } from './routes/table.ts';
import type { AuthServices } from './services.ts';

/** E-mail links and the provider callbacks, opened without a key as through the hosted gateway. */
export const AUTH_OPEN_PATHS = ['/auth/v1/verify', '/auth/v1/callback', '/auth/v1/authorize'];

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
    verifyGoogle,
    dummyHash,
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

  async function route(req: Request, url: URL): Promise<Response> {
    const path = url.pathname.slice('/auth/v1'.length) || '/';
    const found = authRouteOf(req.method, path);
    if (found) return found.handle(svc, req, url);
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
