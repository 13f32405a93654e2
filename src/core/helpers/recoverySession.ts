/**
 * Whether a session came from a link to set a password: its access token's payload has an "amr" list
 * with an object whose "method" is "recovery" (password recovery) or "invite" (an account made for the
 * person by the staff). Any failure on the way (no session, a token with fewer than two parts, a
 * payload that is not base64url JSON) gives false.
 */
const SET_PASSWORD_METHODS = ['recovery', 'invite'];

export function isRecoveryAccessToken(accessToken: string | null | undefined): boolean {
  try {
    if (typeof accessToken !== 'string') return false;
    const parts = accessToken.split('.');
    if (parts.length < 2) return false;
    let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    b64 += '='.repeat((4 - (b64.length % 4)) % 4);
    const binary = atob(b64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
    const amr = (payload as Record<string, unknown>).amr;
    if (!Array.isArray(amr)) return false;
    return amr.some(
      (e) =>
        typeof e === 'object' &&
        e !== null &&
        !Array.isArray(e) &&
        SET_PASSWORD_METHODS.includes((e as Record<string, unknown>).method as string),
    );
  } catch {
    return false;
  }
}

/** The rule applied to a session object (anything with an access_token). */
export function isRecoverySession(session: { access_token?: string | null } | null | undefined): boolean {
  return !!session && isRecoveryAccessToken(session.access_token);
}
