import { API_VERSION, json } from './http.ts';

/** An error answered the way GoTrue answers it: an HTTP status, an error code and a message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const API_VERSION_2024 = Date.parse('2024-01-01T00:00:00Z');

/** Whether the caller speaks the 2024-01-01 API version (errors as `{ code, message }`). */
export function wantsNewErrorShape(req: Request): boolean {
  const v = req.headers.get('x-supabase-api-version');
  if (!v || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const t = Date.parse(`${v}T00:00:00Z`);
  return Number.isFinite(t) && t >= API_VERSION_2024;
}

export function authErrorResponse(req: Request, e: AuthError): Response {
  const body = wantsNewErrorShape(req)
    ? { code: e.code, message: e.message, ...e.extra }
    : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  return json(e.status, body, { 'x-supabase-api-version': API_VERSION });
}

/** The database cannot be reached: try again shortly (no address or cause is told). */
export const databaseUnavailable = () =>
  new AuthError(
    503,
    'unexpected_failure',
    'The service is temporarily unavailable, please try again shortly',
  );
export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const validation = (message: string) => new AuthError(400, 'validation_failed', message);
export const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
export const otpInvalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const rateLimited = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
