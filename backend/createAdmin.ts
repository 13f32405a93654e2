/**
 * The first super administrator of a database without demo data (`npm run create-admin`):
 *
 *   const { userId } = await createFirstSuperAdmin(db, { email, password, name });
 *
 * Refused (CreateAdminRefused, a one-line reason) when a super administrator exists already, when the
 * e-mail has an account, or when the e-mail or password is not acceptable. The account is confirmed
 * and gets its users row (role `super_admin`) in the same transaction.
 */
import bcrypt from 'bcryptjs';
import type { Database } from './db/Database.ts';
import { insertEmailUser } from './auth/users.ts';

export class CreateAdminRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CreateAdminRefused';
  }
}

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

export interface NewAdmin {
  email: string;
  password: string;
  name?: string;
  /** Shortest password accepted (the auth service's `AUTH_MIN_PASSWORD_LENGTH`, never below 6). */
  minPasswordLength?: number;
  bcryptCost?: number;
}

export async function createFirstSuperAdmin(
  db: Database,
  a: NewAdmin,
): Promise<{ userId: string; email: string }> {
  const email = a.email.trim().toLowerCase();
  if (!EMAIL_RE.test(email) || email.length > 255)
    throw new CreateAdminRefused(`"${a.email}" is not an e-mail address`);
  const min = Math.max(6, a.minPasswordLength ?? 6);
  if ([...a.password].length < min)
    throw new CreateAdminRefused(`the password must have at least ${min} characters`);
  if (Buffer.byteLength(a.password) > 72)
    throw new CreateAdminRefused('the password must not be longer than 72 bytes');
  const name = a.name?.trim() || 'Super administrador';
  const hash = await bcrypt.hash(a.password, a.bcryptCost ?? 10);
  return db.transaction(async (tx) => {
    // Two runs at once: the second waits here and then sees the first one's administrator.
    await tx.query('lock table public.users in share row exclusive mode');
    const existing = await tx.query<{ email: string }>(
      `select email from public.users where rol = 'super_admin' order by fecha_registro limit 1`,
    );
    if (existing.rows.length)
      throw new CreateAdminRefused(
        `a super administrator exists already (${existing.rows[0]!.email}): nothing was created`,
      );
    const taken = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (taken.rows.length)
      throw new CreateAdminRefused(`${email} has an account already: nothing was created`);
    const now = new Date().toISOString();
    const userId = await insertEmailUser(tx, {
      email,
      encryptedPassword: hash,
      userMetadata: { nombre_completo: name },
      appMetadata: { provider: 'email', providers: ['email'] },
      confirmedAt: now,
      now,
    });
    const r = await tx.query(
      `update public.users set rol = 'super_admin' where user_id = $1 returning user_id`,
      [userId],
    );
    if (!r.rows.length) throw new Error('the account got no users row');
    return { userId, email };
  });
}
