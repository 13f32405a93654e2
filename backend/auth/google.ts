/**
 * Verifying Google ID tokens for the id_token grant:
 *
 *   const verify = googleVerifier(ctx, settings);   // undefined: Google sign-in is off
 *   const claims = await verify(idToken);          // throws with a reason when the token is not good
 *
 * A production run checks Google's own tokens: RS256 signature by a key of the JWKS at
 * `GOOGLE_JWKS_URL` (Google's by default; fetched and cached by jose), issuer Google, audience one of
 * `GOOGLE_WEB_CLIENT_ID`, expiry. With no client id it is off. A development run checks the
 * tokens of the local stand-in (googleStandIn.ts) instead, and only those.
 */
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { BackendContext } from '../context.ts';
import type { AuthSettings } from './settings.ts';

export const GOOGLE_ISSUER = 'https://accounts.google.com';
const ISSUERS = [GOOGLE_ISSUER, 'accounts.google.com'];

export interface GoogleClaims {
  iss: string;
  aud: string | string[];
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  given_name?: string;
  picture?: string;
  nonce?: string;
}

export type GoogleVerifier = (idToken: string) => Promise<GoogleClaims>;

export function googleVerifier(ctx: BackendContext, settings: AuthSettings): GoogleVerifier | undefined {
  if (ctx.config.mode === 'development') {
    return async (token) => (await import('./googleStandIn.ts')).verifyStandInIdToken(ctx, token);
  }
  if (!settings.googleClientIds.length) return undefined;
  const keys = createRemoteJWKSet(new URL(settings.googleJwksUrl));
  return async (token) => {
    const { payload } = await jwtVerify(token, keys, {
      algorithms: ['RS256'],
      issuer: ISSUERS,
      audience: settings.googleClientIds,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    return payload as unknown as GoogleClaims;
  };
}
