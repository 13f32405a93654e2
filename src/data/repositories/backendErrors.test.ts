/*
 * Checks that failures of very different shapes come out of `failureReason` as one Spanish
 * sentence. The inputs copy what the browser, the client library, the database and a server
 * function produce. Texts written for the user must pass through unchanged, while technical
 * English may only be matched against patterns and must not appear in the result.
 */
import { describe, expect, it } from 'vitest';
import { failureReason, NETWORK_FAILURE, UNKNOWN_FAILURE } from './backendErrors.ts';

/**
 * The generic message says nothing useful; the real text sits in the body of `context`. It has to
 * be a genuine `Response`, since `functionRefusal` checks with `instanceof`, and the body has to
 * be JSON with an `error` string.
 */
function functionAnswer(status: number, body: unknown) {
  return {
    message: 'Edge Function returned a non-2xx status code',
    context: new Response(JSON.stringify(body), { status }),
  };
}

describe('failureReason', () => {
  // Codes matter as much as messages: LX409 lets the database's own sentence through, whereas
  // 23514 matches no rule and ends in the fallback. Undefined yields an empty text, which matches
  // no pattern either.
  it.each<[string, unknown, string]>([
    [
      'a failed fetch with its stack',
      new TypeError('Failed to fetch\n    at http://x/assets/main.js:58:46990'),
      NETWORK_FAILURE,
    ],
    [
      'the client library wrapping it',
      { message: 'TypeError: Failed to fetch', details: 'at main.js:1:2' },
      NETWORK_FAILURE,
    ],
    [
      'a server function it could not reach',
      { name: 'FunctionsFetchError', message: 'Failed to send a request to the Edge Function' },
      NETWORK_FAILURE,
    ],
    [
      'our SQL refusal',
      { code: 'LX409', message: 'La solicitud ya no existe.' },
      'La solicitud ya no existe.',
    ],
    [
      'a server function’s own text',
      functionAnswer(400, { error: 'Ingresa un correo electrónico válido.' }),
      'Ingresa un correo electrónico válido.',
    ],
    [
      'an expired session',
      { message: 'JWT expired', code: 'PGRST301' },
      'Sesión expirada. Ingresa de nuevo.',
    ],
    [
      'a missing right',
      { message: 'permission denied for table users', code: '42501' },
      'No tienes permiso para esta acción.',
    ],
    [
      'a constraint in English',
      { message: 'new row for relation "x" violates check constraint', code: '23514' },
      UNKNOWN_FAILURE,
    ],
    ['nothing at all', undefined, UNKNOWN_FAILURE],
  ])('%s', async (_what, error, expected) => {
    expect(await failureReason(error)).toBe(expected);
  });

  it('takes the operation’s own fallback for what has no message for people', async () => {
    // The second argument takes the place of `UNKNOWN_FAILURE`, and "boom" must not leak into the
    // answer.
    expect(await failureReason(new Error('boom'), 'No se pudo crear el cliente.')).toBe(
      'No se pudo crear el cliente.',
    );
  });
});
