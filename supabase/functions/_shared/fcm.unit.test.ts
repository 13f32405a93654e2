import { describe, expect, it } from 'vitest';
import {
  ANDROID_CHANNEL_ID,
  buildFcmMessage,
  FcmSender,
  FcmUnregisteredError,
  parseServiceAccount,
  signServiceAccountJwt,
  type ServiceAccount,
} from './fcm.ts';

async function testAccount(): Promise<{ account: ServiceAccount; publicKey: CryptoKey }> {
  const pair = (await crypto.subtle.generateKey(
    {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const der = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const b64 = btoa(String.fromCharCode(...der)).replace(/(.{64})/g, '$1\n');
  return {
    account: {
      project_id: 'lumivex-test',
      client_email: 'push@lumivex-test.iam.gserviceaccount.com',
      private_key: `-----BEGIN PRIVATE KEY-----\n${b64}\n-----END PRIVATE KEY-----\n`,
      token_uri: 'https://oauth2.example.test/token',
    },
    publicKey: pair.publicKey,
  };
}

const decode = (part: string) => JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/')));
const content = {
  title: 'Cita confirmada',
  body: 'Tu cita…',
  data: { type: 'cita_confirmada', request_id: 'r1' },
};

describe('FCM HTTP v1', () => {
  it('builds a message with notification, string data and the high-importance Android channel', () => {
    expect(buildFcmMessage('device-token', content)).toEqual({
      message: {
        token: 'device-token',
        notification: { title: 'Cita confirmada', body: 'Tu cita…' },
        data: { type: 'cita_confirmada', request_id: 'r1' },
        android: { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL_ID } },
      },
    });
    expect(ANDROID_CHANNEL_ID).toBe('lumivex_high_importance');
  });

  it('signs the grant assertion with RS256 so that the account public key verifies it', async () => {
    const { account, publicKey } = await testAccount();
    const jwt = await signServiceAccountJwt(account, 1_800_000_000);
    const [header, claims, signature] = jwt.split('.');
    expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(decode(claims)).toEqual({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: account.token_uri,
      iat: 1_800_000_000,
      exp: 1_800_003_600,
    });
    const sig = Uint8Array.from(atob(signature.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    const ok = await crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      publicKey,
      sig,
      new TextEncoder().encode(`${header}.${claims}`),
    );
    expect(ok).toBe(true);
  });

  it('reads keys whose newlines arrive escaped, as secrets often carry them', async () => {
    const { account } = await testAccount();
    const escaped = { ...account, private_key: account.private_key.replace(/\n/g, '\\n') };
    await expect(signServiceAccountJwt(escaped, 1_800_000_000)).resolves.toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('gets an access token once, reuses it, and sends each message to the project endpoint', async () => {
    const { account } = await testAccount();
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      if (url === account.token_uri) return Response.json({ access_token: 'ya29.test', expires_in: 3600 });
      return Response.json({ name: 'projects/lumivex-test/messages/1' });
    }) as unknown as typeof fetch;
    let now = 1_800_000_000_000;
    const sender = new FcmSender(account, fakeFetch, () => now);
    await sender.send('t1', content);
    now += 30 * 60_000;
    await sender.send('t2', content);

    expect(calls.map((c) => c.url)).toEqual([
      account.token_uri,
      'https://fcm.googleapis.com/v1/projects/lumivex-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/lumivex-test/messages:send',
    ]);
    const form = new URLSearchParams(calls[0].init.body as string);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(form.get('assertion')?.split('.')).toHaveLength(3);
    expect((calls[1].init.headers as Record<string, string>).Authorization).toBe('Bearer ya29.test');
    expect(JSON.parse(calls[2].init.body as string).message.token).toBe('t2');

    now += 31 * 60_000; // past expiry minus the margin: a new token
    await sender.send('t3', content);
    expect(calls.filter((c) => c.url === account.token_uri)).toHaveLength(2);
  });

  it('reports failures by status only, never with the key or token', async () => {
    const { account } = await testAccount();
    const fakeFetch = (async (url: string) =>
      url === account.token_uri
        ? Response.json({ access_token: 'ya29.secret' })
        : new Response('{"error":{"status":"INTERNAL"}}', { status: 500 })) as unknown as typeof fetch;
    const error = await new FcmSender(account, fakeFetch).send('t1', content).catch((e: Error) => e);
    expect((error as Error).message).toBe('FCM send failed with status 500');
  });

  it.each([
    [404, '{"error":{"code":404,"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}', true],
    [
      400,
      '{"error":{"status":"INVALID_ARGUMENT","message":"The registration token is not a valid FCM registration token"}}',
      true,
    ],
    [400, '{"error":{"status":"INVALID_ARGUMENT","message":"Invalid value at \'message.data\'"}}', false],
    [503, '{"error":{"status":"UNAVAILABLE"}}', false],
  ])('an answer %i %s means the token is gone: %s', async (status, body, gone) => {
    const { account } = await testAccount();
    const fakeFetch = (async (url: string) =>
      url === account.token_uri
        ? Response.json({ access_token: 'ya29.secret' })
        : new Response(body, { status })) as unknown as typeof fetch;
    const error = await new FcmSender(account, fakeFetch).send('t1', content).catch((e: Error) => e);
    expect(error instanceof FcmUnregisteredError).toBe(gone);
  });

  it('refuses an incomplete service account without echoing its contents', () => {
    expect(() => parseServiceAccount('{"project_id":"p","private_key":"SECRET"}')).toThrow(
      'FCM_SERVICE_ACCOUNT lacks client_email',
    );
    expect(() => parseServiceAccount('not json SECRET')).toThrow('FCM_SERVICE_ACCOUNT is not valid JSON');
    expect(parseServiceAccount('{"project_id":"p","client_email":"e","private_key":"k"}').token_uri).toBe(
      'https://oauth2.googleapis.com/token',
    );
  });
});
