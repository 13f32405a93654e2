import { DatabaseUnavailableError } from '../db/Database.ts';

/** An error answered in the table API's JSON shape: {code, details, hint, message}. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** HTTP status for a PostgreSQL error, as the table API answers it. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'XX'].includes(cls))
    return 500;
  if (cls === 'P0') return 500;
  return 400;
}

/** Turns anything thrown while serving a request into a RestError. */
export function toRestError(e: unknown, role: string): RestError {
  if (e instanceof RestError) return e;
  if (e instanceof DatabaseUnavailableError)
    return new RestError(503, 'PGRST001', e.message, null, null, { 'retry-after': '1' });
  const err = e as PgError;
  if (err && typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    return new RestError(
      statusForSqlState(err.code, role),
      err.code,
      err.message ?? 'database error',
      err.detail ?? null,
      err.hint ?? null,
    );
  }
  return new RestError(500, 'PGRST000', (e as Error)?.message ?? String(e));
}

export const notFoundTable = (name: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);

export const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownPayloadColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const noRelationship = (from: string, to: string) =>
  new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
  );

/** Errors that a fresher catalog may cure: the request is planned again after one reload. */
export function isCatalogMiss(e: unknown): boolean {
  if (e instanceof RestError) {
    return (
      ['PGRST205', 'PGRST200', 'PGRST202', 'PGRST204', '42703'].includes(e.code) &&
      !!(e as RestError & { fromCache?: boolean }).fromCache
    );
  }
  // The database no longer has a table, column or function that the catalog still lists.
  const code = (e as PgError | undefined)?.code;
  return code === '42P01' || code === '42703' || code === '42883';
}

export function catalogMiss(e: RestError): RestError {
  (e as RestError & { fromCache?: boolean }).fromCache = true;
  return e;
}
