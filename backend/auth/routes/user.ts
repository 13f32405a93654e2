import type { AuthServices } from '../services.ts';
import bcrypt from 'bcryptjs';
import { AuthError, validation } from '../errors.ts';
import { json } from '../http.ts';
import { findUserById, mergeMetadata, userJson } from '../users.ts';
import { readBody, isObject, checkMetadataSize } from '../body.ts';
import { requireUser } from '../requireUser.ts';

/** The signed-in user. */
export async function getUser(svc: AuthServices, req: Request): Promise<Response> {
  return json(200, userJson((await requireUser(svc, req)).user));
}

export async function updateUser(svc: AuthServices, req: Request): Promise<Response> {
  const { ctx, sessions } = svc;
  const { user, sessionId } = await requireUser(svc, req);
  const body = await readBody(req);
  if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== (user.email ?? '')) {
    throw new AuthError(422, 'validation_failed', 'Email changes are not available');
  }
  if (typeof body.phone === 'string' && body.phone !== (user.phone ?? '')) {
    throw new AuthError(422, 'phone_provider_disabled', 'Phone changes are not available');
  }
  let hash: string | undefined;
  if (body.password !== undefined) {
    const password = svc.checkPassword(body.password);
    if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    hash = await svc.hashPassword(password);
  }
  if (body.data !== undefined && !isObject(body.data)) throw validation('data must be an object');
  if (isObject(body.data)) checkMetadataSize(mergeMetadata(user.raw_user_meta_data, body.data));
  await ctx.db.transaction(async (tx) => {
    const now = svc.nowIso();
    if (hash) {
      await tx.query(
        'update auth.users set encrypted_password = $2, updated_at = $3::timestamptz where id = $1',
        [user.id, hash, now],
      );
      // A new password ends every other session of the account.
      await sessions.logout(tx, user.id, sessionId, sessionId ? 'others' : 'global');
    }
    if (isObject(body.data)) {
      await tx.query(
        'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = $3::timestamptz where id = $1',
        [user.id, JSON.stringify(mergeMetadata(user.raw_user_meta_data, body.data)), now],
      );
    }
  });
  return json(200, userJson((await findUserById(ctx.db, user.id))!));
}
