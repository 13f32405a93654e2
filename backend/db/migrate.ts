import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './Database.ts';

export interface PrepareOptions {
  /** Root of the repository (holds supabase/ and backend/). */
  root: string;
  /** Apply supabase/seed.sql on a fresh database. */
  seed: boolean;
  log: (line: string) => void;
  /** Stops between steps (each step is one transaction) when aborted. */
  signal?: AbortSignal;
}

/** SQL of the backend's own services, applied after the bootstrap and before the project's migrations. */
const INTERNAL_SQL = ['backend/db/bootstrap.sql', 'backend/auth/schema.sql', 'backend/realtime/schema.sql'];

async function run(db: Database, file: string, sql: string): Promise<void> {
  try {
    await db.exec(sql);
  } catch (e) {
    const err = e as Error & { position?: string };
    throw new Error(`${file}: ${err.message}${err.position ? ` (at character ${err.position})` : ''}`, {
      cause: e,
    });
  }
}

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * Brings a database up to date: bootstrap, pending migrations in order, and the seed when it is
 * fresh. Each migration commits together with its row in schema_migrations, and the seed together
 * with the removal of its pending mark, so a start interrupted at any point is finished by the next.
 */
export async function prepareDatabase(db: Database, opts: PrepareOptions): Promise<{ fresh: boolean }> {
  for (const rel of INTERNAL_SQL) {
    opts.signal?.throwIfAborted();
    const file = join(opts.root, rel);
    if (existsSync(file)) await run(db, rel, readFileSync(file, 'utf8'));
  }
  const applied = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const fresh = applied.size === 0;
  if (fresh && opts.seed)
    await db.query('insert into supabase_migrations.seed_pending default values on conflict do nothing');
  const dir = join(opts.root, 'supabase/migrations');
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  for (const f of files) {
    const version = f.split('_')[0]!;
    if (applied.has(version)) continue;
    opts.signal?.throwIfAborted();
    const name = f.replace(/^\d+_/, '').replace(/\.sql$/, '');
    // One script runs as one transaction (the files hold no transaction control of their own).
    await run(
      db,
      `supabase/migrations/${f}`,
      `${readFileSync(join(dir, f), 'utf8')}\n;\ninsert into supabase_migrations.schema_migrations (version, name) values (${literal(version)}, ${literal(name)});`,
    );
    opts.log(`applied migration ${f}`);
  }
  const seedFile = join(opts.root, 'supabase/seed.sql');
  const pending = (await db.query('select 1 from supabase_migrations.seed_pending')).rows.length > 0;
  if (pending && opts.seed) {
    opts.signal?.throwIfAborted();
    const seed = existsSync(seedFile) ? readFileSync(seedFile, 'utf8') : '';
    await run(db, 'supabase/seed.sql', `${seed}\n;\ndelete from supabase_migrations.seed_pending;`);
    if (seed) opts.log('applied supabase/seed.sql');
  }
  return { fresh };
}

/** Empties a PostgreSQL database of everything the backend and the migrations created. */
export async function resetPostgres(db: Database): Promise<void> {
  await db.exec(`
    drop schema if exists public cascade;
    drop schema if exists auth cascade;
    drop schema if exists supabase_migrations cascade;
    drop schema if exists realtime cascade;
    drop schema if exists extensions cascade;
    drop publication if exists supabase_realtime;
    create schema public;
    grant all on schema public to public;
  `);
}
