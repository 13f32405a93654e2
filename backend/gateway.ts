/**
 * What the API gateway in front of a hosted project checks before a request reaches a service:
 * an `apikey` (header, or `apikey` query parameter) that is one of the project's API keys.
 *
 *   const refused = await apiKeyRefusal(req, url, ctx.keys);
 *   if (refused) return refused;
 *
 * The local backend accepts any key signed with its secret whose role is `anon` or `service_role`
 * (so scripts that know the secret may mint their own), never a user's session token.
 */
import type { Keys } from './keys.ts';

const GATEWAY_KEY_ROLES = ['anon', 'service_role'];

function refusal(body: Record<string, string>): Response {
  return new Response(JSON.stringify(body), {
    status: 401,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

export async function apiKeyRefusal(req: Request, url: URL, keys: Keys): Promise<Response | undefined> {
  const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!key) {
    return refusal({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (key === keys.anonKey || key === keys.serviceRoleKey) return undefined;
  try {
    const claims = await keys.verify(key);
    if (claims.role && GATEWAY_KEY_ROLES.includes(claims.role)) return undefined;
  } catch {
    // answered below
  }
  return refusal({
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  });
}
