import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Text form of a backend failure, for looking up the markers the backend puts into its errors
 * (constraint names, SQL codes, a server function's own message). PostgREST errors carry
 * message/code/details/hint; a server function's non-2xx answer keeps its body in `context`.
 */
export async function errorText(error: unknown): Promise<string> {
  const parts: string[] = [];
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>;
    for (const k of ['message', 'code', 'details', 'hint'])
      if (typeof e[k] === 'string') parts.push(e[k] as string);
    const ctx = e['context'];
    if (ctx && typeof ctx === 'object' && typeof (ctx as Response).text === 'function') {
      try {
        parts.push(await (ctx as Response).clone().text());
      } catch {
        // body already read or not readable: the other parts still count
      }
    }
  } else if (error !== undefined && error !== null) {
    parts.push(String(error));
  }
  return parts.join(' ');
}

/**
 * The text of a refusal that the database words for the user (SQLSTATE class LX: our SQL functions'
 * and rules' refusals, such as a client's limits), or undefined when the failure is not one.
 */
export function databaseRefusal(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^LX\d{3}$/.test(code) && typeof message === 'string' && message.trim())
    return message;
  return undefined;
}

/**
 * The Spanish text of a server function's answer with one of the given statuses (its `{ error }`),
 * or undefined when the failure is not such an answer.
 */
export async function functionRefusal(
  error: unknown,
  statuses: readonly number[],
): Promise<string | undefined> {
  const ctx = error && typeof error === 'object' ? (error as { context?: unknown }).context : undefined;
  if (!(ctx instanceof Response) || !statuses.includes(ctx.status)) return undefined;
  try {
    const body = (await ctx.clone().json()) as { error?: unknown };
    return typeof body.error === 'string' && body.error.trim() ? body.error : undefined;
  } catch {
    return undefined;
  }
}

/** The id of the user whose session the backend client holds, or undefined when nobody is signed in. */
export async function signedInUserId(client: SupabaseClient): Promise<string | undefined> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id;
}
