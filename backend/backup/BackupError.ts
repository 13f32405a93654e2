/** A backup or restore that cannot be done as asked; its message is shown as one line. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** What a PostgreSQL deployment is told instead: its server makes the backups. */
export const USE_PG_DUMP =
  'La base de datos es PostgreSQL (DATABASE_URL): haga la copia con pg_dump y restáurela con pg_restore. ' +
  'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. ' +
  'pg_dump --format=custom --file=lumivex-$(date -u +%Y-%m-%dT%H-%M-%SZ).dump "$DATABASE_URL", ' +
  'and restore it with pg_restore --dbname="$DATABASE_URL" <file>.';
