/**
 * Firebase Cloud Messaging HTTP v1: an OAuth2 access token obtained with a service account's signed
 * JWT (RS256 through WebCrypto), then one messages:send call per device token. The private key and
 * the access token are never logged or returned.
 */

export const ANDROID_CHANNEL_ID = 'lumivex_high_importance';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface PushContent {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Reads the service-account JSON; throws (without echoing the key) when a field is missing. */
export function parseServiceAccount(json: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(json) as Record<string, unknown>;
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  const field = (k: string) =>
    typeof raw[k] === 'string' && (raw[k] as string).trim() ? (raw[k] as string) : '';
  const account = {
    project_id: field('project_id'),
    client_email: field('client_email'),
    private_key: field('private_key'),
    token_uri: field('token_uri') || DEFAULT_TOKEN_URI,
  };
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (!account[k]) throw new Error(`FCM_SERVICE_ACCOUNT lacks ${k}`);
  }
  return account;
}

/** The body of one messages:send call. All data values are strings, as FCM requires. */
export function buildFcmMessage(token: string, content: PushContent) {
  return {
    message: {
      token,
      notification: { title: content.title, body: content.body },
      data: content.data,
      android: {
        priority: 'HIGH',
        notification: { channel_id: ANDROID_CHANNEL_ID },
      },
    },
  };
}

export function fcmSendUrl(projectId: string): string {
  return `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
}

function base64url(bytes: Uint8Array | string): string {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  let bin = '';
  for (const b of data) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemToDer(pem: string): Uint8Array {
  const b64 = pem
    .replace(/\\n/g, '\n')
    .replace(/-----BEGIN [^-]+-----/, '')
    .replace(/-----END [^-]+-----/, '')
    .replace(/\s+/g, '');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The signed assertion of the OAuth2 JWT bearer grant, valid for one hour from `nowSeconds`. */
export async function signServiceAccountJwt(account: ServiceAccount, nowSeconds: number): Promise<string> {
  const header = { alg: 'RS256', typ: 'JWT' };
  const claims = {
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: account.token_uri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const der = pemToDer(account.private_key);
  const key = await crypto.subtle.importKey(
    'pkcs8',
    der.buffer.slice(der.byteOffset, der.byteOffset + der.byteLength) as ArrayBuffer,
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = new Uint8Array(
    await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(input)),
  );
  return `${input}.${base64url(signature)}`;
}

type Fetch = typeof fetch;

/** FCM answered that the device token is no longer valid (the app was removed, the token replaced). */
export class FcmUnregisteredError extends Error {
  constructor(readonly token: string) {
    super('FCM: the device token is not registered');
    this.name = 'FcmUnregisteredError';
  }
}

/** An FCM v1 error answer naming an unregistered or unknown token (404 UNREGISTERED, 400 on the token). */
function isUnregistered(status: number, body: string): boolean {
  if (status === 404) return true;
  return status === 400 && /UNREGISTERED|registration token|message\.token/i.test(body);
}

/** Sends FCM messages with one service account, reusing its access token until shortly before it expires. */
export class FcmSender {
  private accessToken?: { value: string; expiresAt: number };

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchFn: Fetch = fetch,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private async token(): Promise<string> {
    const now = this.clock();
    if (this.accessToken && this.accessToken.expiresAt - 60_000 > now) return this.accessToken.value;
    const assertion = await signServiceAccountJwt(this.account, Math.floor(now / 1000));
    const res = await this.fetchFn(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`FCM OAuth token request failed with status ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM OAuth answer holds no access token');
    this.accessToken = { value: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(deviceToken: string, content: PushContent): Promise<void> {
    const bearer = await this.token();
    const res = await this.fetchFn(fcmSendUrl(this.account.project_id), {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(buildFcmMessage(deviceToken, content)),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) {
      if (res.status === 401) this.accessToken = undefined;
      const body = await res.text().catch(() => '');
      if (isUnregistered(res.status, body)) throw new FcmUnregisteredError(deviceToken);
      throw new Error(`FCM send failed with status ${res.status}`);
    }
  }
}
