/*
 * Builds small tokens by hand and checks which of them count as coming from a set-password link.
 * Two helpers encode a payload the way a JWT does, and the table then varies the amr list and
 * breaks the token at successive stages of decoding. The last case applies the rule to session
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { isRecoveryAccessToken, isRecoverySession } from './recoverySession';

const b64url = (s: string) =>
  Buffer.from(s, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * A string payload goes in unquoted, which is how the "not JSON" row gets its broken text. The
 * helper under test reads only the middle part.
 */
const token = (payload: unknown) =>
  `${b64url('{"alg":"HS256"}')}.${b64url(typeof payload === 'string' ? payload : JSON.stringify(payload))}.sig`;

describe('recovery-session rule', () => {
  // One matching entry anywhere in amr is enough, but it must be an object with a method, so the
  // bare string 'recovery' gives false. The malformed rows fail in different places: "%%%" in
  // atob, the bytes ff fe in the fatal UTF-8 decoder, and a lone part at the length check.
  it.each([
    ['password only', token({ amr: [{ method: 'password', timestamp: 1 }] }), false],
    [
      'recovery after others',
      token({ amr: [{ method: 'password' }, { method: 'otp' }, { method: 'recovery' }] }),
      true,
    ],
    ['recovery alone', token({ amr: [{ method: 'recovery' }] }), true],
    ['invitation (an account made by the staff)', token({ amr: [{ method: 'invite' }] }), true],
    ['sign-up confirmation', token({ amr: [{ method: 'email/signup' }] }), false],
    ['amr absent', token({ sub: 'u1' }), false],
    ['amr not a list', token({ amr: { method: 'recovery' } }), false],
    ['amr of strings', token({ amr: ['recovery'] }), false],
    ['payload a list', token([{ method: 'recovery' }]), false],
    ['payload not JSON', token('not json'), false],
    ['one part only', b64url(JSON.stringify({ amr: [{ method: 'recovery' }] })), false],
    ['payload not base64url', 'a.%%%.c', false],
    ['payload invalid UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, false],
    ['empty', '', false],
  ])('%s → %s', (_name, accessToken, expected) => {
    expect(isRecoveryAccessToken(accessToken)).toBe(expected);
  });

  it('pads the payload whatever its length lacks', () => {
    // Payload lengths that need 0, 1 and 2 "=" characters.
    for (const extra of ['', 'x', 'xy', 'xyz']) {
      // With n empty the JSON is 38 bytes, or 51 characters, and lacks one "="; one letter more
      // gives 52 and lacks none; two give 54 and lack two.
      expect(isRecoveryAccessToken(token({ amr: [{ method: 'recovery' }], n: extra }))).toBe(true);
    }
  });

  it('gives no for no session', () => {
    expect(isRecoverySession(null)).toBe(false);
    expect(isRecoverySession({ access_token: null })).toBe(false);
    expect(isRecoverySession({ access_token: token({ amr: [{ method: 'recovery' }] }) })).toBe(true);
  });
});
