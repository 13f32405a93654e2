/*
 * Runs real supabase-js errors, fetch failures, plain strings and odd values through the parser
 * and compares the Spanish text that comes out. The parser flattens a value to text and takes the
 * first matching rule, so several rows exist to fix the order of those rules. A second suite
 * covers the exception types, whose message is what the user sees.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { SupabaseErrorHandler } from './SupabaseErrorHandler.ts';
import { AppAuthException, AppException, DatabaseException } from './exceptions.ts';

/**
 * Written out again instead of imported, so a changed wording in the handler fails here.
 */
const WRONG = 'Email o contraseña incorrectos.';
const TAKEN = 'Este email ya está registrado.';
const LIMIT = 'Demasiados intentos. Espera unos minutos.';
const OFFLINE = 'Sin conexión a internet. Verifica tu red.';
const WEAK = 'La contraseña es muy débil. Usa al menos 6 caracteres.';
const FALLBACK = 'Ocurrió un error. Intenta de nuevo.';

/**
 * Node puts the socket code on the cause, not on the outer error. The handler follows causes and
 * appends "(network error)" to the text, which then matches the 'network' rule.
 */
const nodeFetchFailure = new TypeError('fetch failed', {
  cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:54321'), { code: 'ECONNREFUSED' }),
});

describe('SupabaseErrorHandler.parse', () => {
  // Rows whose text fits two rules guard the order: "Rate limit hit while the connection was open"
  // must stop at 'rate limit' before 'connection' is tried. The code-only row needs the
  // underscored fragment, since 'invalid login credentials' does not occur in "code:
  // invalid_credentials". The weak-password error matches through 'password should be', because
  // its class name has no space. Null, undefined and the empty string give empty text and skip the
  // rules altogether.
  it.each<[string, unknown, string]>([
    [
      'capitalised server message with its code',
      new AuthApiError('Invalid Login Credentials', 400, 'invalid_credentials'),
      WRONG,
    ],
    ['code only', { code: 'invalid_credentials' }, WRONG],
    ['already registered', new AuthApiError('User already registered', 422, 'user_already_exists'), TAKEN],
    ['email already in use', 'Email already in use', TAKEN],
    [
      'not confirmed',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Confirma tu email antes de ingresar.',
    ],
    ['rate limit', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), LIMIT],
    ['too many requests', 'HTTP 429 Too Many Requests', LIMIT],
    ['rate limit before connection', 'Rate limit hit while the connection was open', LIMIT],
    [
      'not confirmed before network words',
      'Email not confirmed (network)',
      'Confirma tu email antes de ingresar.',
    ],
    ['refused connection', 'SocketException: Connection refused', OFFLINE],
    ['node fetch failure', nodeFetchFailure, OFFLINE],
    ['browser fetch failure', new TypeError('Failed to fetch'), OFFLINE],
    ['supabase-js retryable fetch error', new AuthRetryableFetchError('fetch failed', 0), OFFLINE],
    ['jwt expired', { message: 'JWT expired', code: 'PGRST301' }, 'Sesión expirada. Ingresa de nuevo.'],
    ['session expired', new Error('Session expired'), 'Sesión expirada. Ingresa de nuevo.'],
    ['user not found', new AuthApiError('User not found', 404, 'user_not_found'), 'Usuario no encontrado.'],
    ['weak password words', 'weak password', WEAK],
    [
      'password should be',
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      WEAK,
    ],
    ['empty text', '', FALLBACK],
    ['null', null, FALLBACK],
    ['undefined', undefined, FALLBACK],
    ['unmatched', new Error('something odd'), FALLBACK],
    ['a number', 42, FALLBACK],
    ['an object without message', { foo: 'bar' }, FALLBACK],
  ])('%s', (_label, error, expected) => {
    expect(SupabaseErrorHandler.parse(error)).toBe(expected);
  });

  it('never fails, even on values whose text form throws', () => {
    // Reading message throws here, which errorText catches and turns into empty text.
    const hostile = {
      get message(): string {
        throw new Error('boom');
      },
    };
    // JSON.stringify throws on the cycle; that is caught one level deeper, inside describe, and
    // again leaves empty text.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(SupabaseErrorHandler.parse(hostile)).toBe(FALLBACK);
    expect(SupabaseErrorHandler.parse(cyclic)).toBe(FALLBACK);
  });
});

describe('exceptions', () => {
  it('carry a fixed message and their kind', () => {
    const auth = new AppAuthException('No se pudo iniciar sesión.');
    const db = new DatabaseException('No se pudo cargar el perfil del usuario.');
    expect(auth).toBeInstanceOf(AppException);
    expect(db).toBeInstanceOf(AppException);
    expect(auth).not.toBeInstanceOf(DatabaseException);
    expect(auth.message).toBe('No se pudo iniciar sesión.');
    expect(() => {
      // The cast lifts only the compile-time readonly. The throw comes from the non-writable
      // property, as modules run in strict mode.
      (auth as { message: string }).message = 'otro';
    }).toThrow();
    // The overridden toString leaves out the class name that Error would put in front.
    expect(String(db)).toBe('No se pudo cargar el perfil del usuario.');
  });
});
