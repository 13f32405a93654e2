import { describe, expect, it } from 'vitest';
import { completeAuthLink } from './deepLinks.ts';
import { parseGoogleFragment } from './googleSignIn.ts';
import { parsePushMessage } from './push.ts';

function fakeAuth() {
  const calls: string[] = [];
  return {
    calls,
    auth: {
      exchangeCodeForSession: async (code: string) => {
        calls.push(`code:${code}`);
        return { data: {}, error: code === 'bad' ? new Error('invalid flow state') : null };
      },
      verifyOtp: async (p: { token_hash: string; type: string }) => {
        calls.push(`otp:${p.type}:${p.token_hash}`);
        return { data: {}, error: p.token_hash === 'used' ? new Error('Token has expired or is invalid') : null };
      },
      setSession: async (s: { access_token: string; refresh_token: string }) => {
        calls.push(`session:${s.access_token}/${s.refresh_token}`);
        return { data: {}, error: null };
      },
    } as unknown as Parameters<typeof completeAuthLink>[1],
  };
}

describe('completeAuthLink', () => {
  it.each<[string, string, string[]]>([
    ['lumivexapp://reset-password?code=abc', 'exchanged', ['code:abc']],
    ['lumivexapp://login?code=xyz', 'exchanged', ['code:xyz']],
    ['lumivexapp://login?code=bad', 'failed', ['code:bad']],
    ['lumivexapp://reset-password#access_token=a&refresh_token=r&type=recovery', 'session', ['session:a/r']],
    ['lumivexapp://reset-password?token_hash=t1&type=invite', 'session', ['otp:invite:t1']],
    ['lumivexapp://reset-password?token_hash=used&type=invite', 'failed', ['otp:invite:used']],
    // Only invitations carry a token for the app to verify.
    ['lumivexapp://reset-password?token_hash=t2&type=signup', 'ignored', []],
    ['lumivexapp://reset-password?error=access_denied&error_code=otp_expired', 'ignored', []],
    ['lumivexapp://reset-password#error=access_denied&error_description=expired', 'ignored', []],
    ['https://evil.example/reset-password?code=abc', 'ignored', []],
    ['lumivexapp://login', 'ignored', []],
    ['not a url', 'ignored', []],
  ])('%s → %s', async (link, outcome, calls) => {
    const f = fakeAuth();
    expect(await completeAuthLink(link, f.auth)).toBe(outcome);
    expect(f.calls).toEqual(calls);
  });
});

describe('parseGoogleFragment', () => {
  it.each<[string, unknown]>([
    ['#id_token=tok&state=s1', { state: 's1', idToken: 'tok', error: null, errorDescription: null }],
    ['#error=access_denied&state=s2', { state: 's2', idToken: null, error: 'access_denied', errorDescription: null }],
    ['#id_token=tok', null],
    ['#access_token=a&refresh_token=b', null],
    ['', null],
  ])('%j → %j', (hash, expected) => {
    expect(parseGoogleFragment(hash)).toEqual(expected);
  });
});

describe('parsePushMessage', () => {
  it.each<[unknown, unknown]>([
    [
      '{"messageId":"m1","notification":{"title":"Nueva solicitud","body":"Ana pidió un lavado"},"data":{"type":"nueva_solicitud","request_id":"r-1"}}',
      { messageId: 'm1', notification: { title: 'Nueva solicitud', body: 'Ana pidió un lavado' }, data: { type: 'nueva_solicitud', request_id: 'r-1' } },
    ],
    [{ data: { type: 'mensaje_cita', n: 3 } }, { messageId: undefined, notification: null, data: { type: 'mensaje_cita', n: '3' } }],
    ['not json', null],
    [42, null],
  ])('%j', (raw, expected) => {
    expect(parsePushMessage(raw)).toEqual(expected);
  });
});
