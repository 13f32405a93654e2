import type { AuthServices } from '../services.ts';
import { validation } from '../errors.ts';
import { requireUser } from '../requireUser.ts';

export async function logout(svc: AuthServices, req: Request, url: URL): Promise<Response> {
  const { ctx, sessions } = svc;
  const { user, sessionId } = await requireUser(svc, req);
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others')
    throw validation(`Unsupported logout scope "${scope}"`);
  await sessions.logout(ctx.db, user.id, sessionId, scope);
  return new Response(null, { status: 204, headers: { 'x-supabase-api-version': '2024-01-01' } });
}
