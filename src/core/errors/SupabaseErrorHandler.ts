/**
 * Turns any thrown value (a supabase-js error, a fetch failure, a string...) into a Spanish message
 * fit for the user. `SupabaseErrorHandler.parse` never fails and never returns an empty text.
 */

const FALLBACK = 'Ocurrió un error. Intenta de nuevo.';

/** Rows are tested in order against the lower-cased text form; the first fragment found wins. */
const RULES: ReadonlyArray<readonly [fragment: string, message: string]> = [
  ['invalid login credentials', 'Email o contraseña incorrectos.'],
  ['invalid_credentials', 'Email o contraseña incorrectos.'],
  ['email already', 'Este email ya está registrado.'],
  ['already registered', 'Este email ya está registrado.'],
  ['email not confirmed', 'Confirma tu email antes de ingresar.'],
  ['rate limit', 'Demasiados intentos. Espera unos minutos.'],
  ['too many requests', 'Demasiados intentos. Espera unos minutos.'],
  ['network', 'Sin conexión a internet. Verifica tu red.'],
  ['socket', 'Sin conexión a internet. Verifica tu red.'],
  ['connection', 'Sin conexión a internet. Verifica tu red.'],
  ['jwt expired', 'Sesión expirada. Ingresa de nuevo.'],
  ['session expired', 'Sesión expirada. Ingresa de nuevo.'],
  ['user not found', 'Usuario no encontrado.'],
  ['weak password', 'La contraseña es muy débil. Usa al menos 6 caracteres.'],
  ['password should be', 'La contraseña es muy débil. Usa al menos 6 caracteres.'],
];

/**
 * How a failed fetch reads in JavaScript: browsers say "Failed to fetch" / "Load failed" /
 * "NetworkError ...", Node says "fetch failed" with a socket error code as its cause, and supabase-js
 * wraps these in AuthRetryableFetchError. Those carry none of the words of the table, so the text
 * form names them a network error.
 */
const FETCH_FAILURE =
  /failed to fetch|fetch failed|load failed|networkerror|authretryablefetcherror|econnrefused|econnreset|enotfound|etimedout|eai_again|ehostunreach|enetunreach/i;

function describe(value: unknown, depth: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  const parts: string[] = [];
  const obj = value as Record<string, unknown>;
  if (value instanceof Error) {
    parts.push(`${value.name}: ${value.message}`);
  } else if (typeof obj.message === 'string') {
    parts.push(obj.message);
  }
  for (const key of [
    'code',
    'error_code',
    'error',
    'error_description',
    'msg',
    'details',
    'hint',
    'status',
  ]) {
    const v = obj[key];
    if (typeof v === 'string' || typeof v === 'number') parts.push(`${key}: ${v}`);
  }
  if (parts.length === 0 && !(value instanceof Error)) {
    try {
      const text = JSON.stringify(value);
      if (text && text !== '{}') parts.push(text);
    } catch {
      // an object that cannot be written out has no useful text form
    }
  }
  if (depth < 3 && 'cause' in obj && obj.cause !== undefined) parts.push(describe(obj.cause, depth + 1));
  return parts.filter(Boolean).join(' ');
}

/** The text form of a thrown value, as the table matches it. */
export function errorText(value: unknown): string {
  let text: string;
  try {
    text = describe(value, 0);
  } catch {
    text = '';
  }
  if (FETCH_FAILURE.test(text)) text += ' (network error)';
  return text;
}

export class SupabaseErrorHandler {
  static parse(error: unknown): string {
    const text = errorText(error).toLowerCase();
    if (!text) return FALLBACK;
    for (const [fragment, message] of RULES) {
      if (text.includes(fragment)) return message;
    }
    return FALLBACK;
  }
}
