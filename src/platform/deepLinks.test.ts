import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { RECORD_PATHS } from '../core/state/addresses.ts';
import { addressOfLink, completeAuthLink, RECORD_LINK_HOSTS } from './deepLinks.ts';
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
        return {
          data: {},
          error: p.token_hash === 'used' ? new Error('Token has expired or is invalid') : null,
        };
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

describe('addressOfLink', () => {
  const id = '7f3e2a10-0000-4000-8000-000000000001';
  it.each<[string, string | null]>([
    [`lumivexapp://request-details/${id}`, `/request-details/${id}`],
    [`lumivexapp://appointment-chat/${id}`, `/appointment-chat/${id}`],
    [`lumivexapp://reschedule-appointment/${id}/`, `/reschedule-appointment/${id}`],
    ['lumivexapp://request-details/a%2Fb', '/request-details/a%2Fb'],
    ['lumivexapp://request-details', null],
    ['lumivexapp://request-details/a/b', null],
    ['lumivexapp://home-admin/x', null],
    ['lumivexapp://reset-password?code=abc', null],
    [`https://example.com/request-details/${id}`, null],
    ['not a url', null],
  ])('%s → %s', (link, address) => {
    expect(addressOfLink(link)).toBe(address);
  });

  it('covers every screen of one record, each host declared in the Android manifest', () => {
    expect(RECORD_LINK_HOSTS.map((h) => `/${h}/:requestId`).sort()).toEqual(
      Object.values(RECORD_PATHS).sort(),
    );
    const manifest = readFileSync(
      new URL('../../android/app/src/main/AndroidManifest.xml', import.meta.url),
      'utf8',
    );
    for (const host of RECORD_LINK_HOSTS)
      expect(manifest).toContain(`<data android:scheme="lumivexapp" android:host="${host}" />`);
  });
});

describe('parseGoogleFragment', () => {
  it.each<[string, unknown]>([
    ['#id_token=tok&state=s1', { state: 's1', idToken: 'tok', error: null, errorDescription: null }],
    [
      '#error=access_denied&state=s2',
      { state: 's2', idToken: null, error: 'access_denied', errorDescription: null },
    ],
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
      {
        messageId: 'm1',
        notification: { title: 'Nueva solicitud', body: 'Ana pidió un lavado' },
        data: { type: 'nueva_solicitud', request_id: 'r-1' },
      },
    ],
    [
      { data: { type: 'mensaje_cita', n: 3 } },
      { messageId: undefined, notification: null, data: { type: 'mensaje_cita', n: '3' } },
    ],
    ['not json', null],
    [42, null],
  ])('%j', (raw, expected) => {
    expect(parsePushMessage(raw)).toEqual(expected);
  });
});
