import type { AuthServices } from '../services.ts';
import { logout } from './logout.ts';
import { recover } from './recover.ts';
import { resend } from './resend.ts';
import { health, jwks, settingsJson } from './service.ts';
import { signup } from './signup.ts';
import { token } from './token.ts';
import { getUser, updateUser } from './user.ts';
import { verifyGet, verifyPost } from './verify.ts';

/** One endpoint of the auth service: its path under /auth/v1 and the handler of that method. */
export interface AuthRoute {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  handle(svc: AuthServices, req: Request, url: URL): Promise<Response>;
}

/** The auth service's own endpoints (the admin API is matched after them, see admin.ts). */
export const AUTH_ROUTES: readonly AuthRoute[] = [
  { method: 'GET', path: '/health', handle: health },
  { method: 'GET', path: '/settings', handle: settingsJson },
  { method: 'GET', path: '/.well-known/jwks.json', handle: jwks },
  { method: 'POST', path: '/signup', handle: signup },
  { method: 'POST', path: '/token', handle: token },
  { method: 'GET', path: '/verify', handle: verifyGet },
  { method: 'POST', path: '/verify', handle: verifyPost },
  { method: 'POST', path: '/recover', handle: recover },
  { method: 'POST', path: '/resend', handle: resend },
  { method: 'GET', path: '/user', handle: getUser },
  { method: 'PUT', path: '/user', handle: updateUser },
  { method: 'POST', path: '/logout', handle: logout },
];

/** The route of a request's method and path (under /auth/v1), if any. */
export function authRouteOf(method: string, path: string): AuthRoute | undefined {
  return AUTH_ROUTES.find((r) => r.method === method && r.path === path);
}
