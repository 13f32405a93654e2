import type { AuthServices } from './services.ts';
import { AuthError } from './errors.ts';
import { findUserById, type UserWithIdentities } from './users.ts';
import { authorizationBearer } from '../context.ts';
import type { JwtClaims } from '../keys.ts';

/** The signed-in caller: a valid access token whose user (and session) still exist. */
export async function requireUser(
  svc: AuthServices,
  req: Request,
): Promise<{ claims: JwtClaims; user: UserWithIdentities; sessionId?: string }> {
  const { ctx, sessions } = svc;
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
