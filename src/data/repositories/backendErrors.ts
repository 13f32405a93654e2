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

/** What a person is told when the backend could not be reached. */
export const NETWORK_FAILURE = 'Sin conexión con el servidor. Verifica tu red e intenta de nuevo.';
/** What a person is told when a failure has no message meant for them. */
export const UNKNOWN_FAILURE = 'Ocurrió un error. Intenta de nuevo.';

/** Statuses whose `{ error }` a server function words for the user. */
const FUNCTION_REFUSALS = [400, 401, 403, 404, 409, 413, 422, 429, 500, 503] as const;

const NETWORK =
  /failed to fetch|networkerror|network request failed|load failed|fetch failed|failed to send a request|econnrefused|err_connection|err_internet|err_name_not_resolved/i;

/**
 * The Spanish reason of a backend failure, fit to show after an operation's own prefix: a refusal of
 * our SQL rules (codes LX…) or a server function's `{ error }` text as written; a failure to reach the
 * backend as `NETWORK_FAILURE`; an expired session or a missing right in words; anything else as
 * `fallback`. Never the client library's or the browser's own text (English, with stack addresses).
 */
export async function failureReason(error: unknown, fallback: string = UNKNOWN_FAILURE): Promise<string> {
  const own = databaseRefusal(error) ?? (await functionRefusal(error, FUNCTION_REFUSALS));
  if (own !== undefined) return own;
  const text = await errorText(error);
  if (NETWORK.test(text)) return NETWORK_FAILURE;
  if (/jwt expired|session expired|invalid jwt|PGRST30[13]/i.test(text))
    return 'Sesión expirada. Ingresa de nuevo.';
  if (/42501|permission denied|row-level security/i.test(text)) return 'No tienes permiso para esta acción.';
  return fallback;
}
