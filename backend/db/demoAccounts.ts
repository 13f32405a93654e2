import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Queryable } from './Database.ts';

/** The bcrypt hashes of supabase/seed.sql's demo passwords (which are public). */
export function demoPasswordHashes(root: string): string[] {
  const file = join(root, 'supabase/seed.sql');
  if (!existsSync(file)) return [];
  return [...new Set(readFileSync(file, 'utf8').match(/\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}/g) ?? [])];
}

/** E-mails of accounts whose password is still one of the demo data's public passwords. */
export async function demoAccountsLeft(db: Queryable, root: string): Promise<string[]> {
  const hashes = demoPasswordHashes(root);
  if (!hashes.length) return [];
  const r = await db.query<{ email: string }>(
    `select coalesce(email, id::text) as email from auth.users where encrypted_password = any($1::text[]) order by email`,
    [hashes],
  );
  return r.rows.map((x) => x.email);
}
