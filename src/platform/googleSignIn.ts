/**
 * Google sign-in on the device, giving an ID token for the backend to exchange.
 *
 *   await GoogleSignIn.initialize(Env.get('GOOGLE_WEB_CLIENT_ID'));   // start-up
 *   const outcome = await GoogleSignIn.signIn();
 *   // { kind: 'success', idToken } | { kind: 'cancelled' }; other failures throw GoogleSignInError
 *
 * Android: the Capacitor social-login plugin, with the web client id as the server client id (the
 * audience of the ID token). Browser: a popup on Google's sign-in page (`GOOGLE_SIGN_IN_URL` of the
 * .env, which the production run writes) or else on the development backend's stand-in
 * (`${SUPABASE_URL}/dev/google/authorize`), asking for an ID token (`response_type=id_token`, with a
 * nonce that goes along to the backend); either returns to this app's own origin with
 * `#id_token=…&state=…` (or `#error=access_denied`); the popup page hands the fragment back to the
 * opener and closes (see `completeGooglePopupIfAny`, run by `initialize` before anything else starts).
 */
import { Capacitor } from '@capacitor/core';
import { Env } from '../config/env';

/** `nonce`, when the sign-in asked for one, is in the ID token and must reach the backend with it. */
export type GoogleSignInOutcome =
  { kind: 'success'; idToken: string; nonce?: string } | { kind: 'cancelled' };

/** A Google sign-in failure other than the user's cancelling; `description` may be empty. */
export class GoogleSignInError extends Error {
  constructor(readonly description: string) {
    super(description || 'Google sign-in failed');
    this.name = 'GoogleSignInError';
  }
}

export interface GoogleSignInAdapter {
  initialize(serverClientId?: string): Promise<void>;
  signIn(): Promise<GoogleSignInOutcome>;
}

// ---------------------------------------------------------------------------------------------
// Android

function nativeAdapter(): GoogleSignInAdapter {
  let ready: Promise<void> | undefined;
  const plugin = () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);
  return {
    async initialize(serverClientId) {
      ready = plugin().then((p) => p.initialize({ google: { webClientId: serverClientId, mode: 'online' } }));
      await ready;
    },
    async signIn() {
      await ready;
      const p = await plugin();
      try {
        const { result } = await p.login({ provider: 'google', options: { scopes: ['email', 'profile'] } });
        const idToken = 'idToken' in result ? result.idToken : null;
        if (!idToken) throw new GoogleSignInError('');
        return { kind: 'success', idToken };
      } catch (e) {
        if (e instanceof GoogleSignInError) throw e;
        const err = e as { code?: string; message?: string };
        if (err?.code === 'USER_CANCELLED' || /cancel/i.test(err?.message ?? ''))
          return { kind: 'cancelled' };
        throw new GoogleSignInError(err?.message ?? '');
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Browser: the local backend's stand-in in a popup

const POPUP_MESSAGE = 'lumivex-google-sign-in';
const STATE_KEY = 'lumivex.google.state';

interface PopupMessage {
  type: typeof POPUP_MESSAGE;
  state: string | null;
  idToken: string | null;
  error: string | null;
  errorDescription: string | null;
}

/** Reads a stand-in answer from a URL fragment; null when the fragment is not one. */
export function parseGoogleFragment(hash: string): Omit<PopupMessage, 'type'> | null {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const idToken = params.get('id_token');
  const error = params.get('error');
  if (!idToken && !error) return null;
  if (!params.has('state')) return null;
  return { state: params.get('state'), idToken, error, errorDescription: params.get('error_description') };
}

/**
 * In the popup window that the stand-in sent back to this app: hand the answer to the opener and
 * close. Returns true when this window is such a popup (start-up must then go no further).
 */
export function completeGooglePopupIfAny(win: Window = window): boolean {
  const answer = parseGoogleFragment(win.location.hash);
  if (!answer || !win.opener) return false;
  try {
    (win.opener as Window).postMessage(
      { type: POPUP_MESSAGE, ...answer } satisfies PopupMessage,
      win.location.origin,
    );
  } finally {
    win.close();
  }
  return true;
}

function randomText(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WebGoogleOptions {
  /** The backend's URL (`SUPABASE_URL`); the stand-in lives under `/dev/google`. */
  backendUrl: () => string;
  /** Google's sign-in page; absent: the development backend's stand-in. */
  signInUrl?: () => string | undefined;
  /** Where the popup comes back to; this app's origin by default. */
  redirectUri?: () => string;
}

export function webAdapter(options: WebGoogleOptions): GoogleSignInAdapter {
  let clientId: string | undefined;
  return {
    async initialize(serverClientId) {
      clientId = serverClientId;
      if (completeGooglePopupIfAny()) {
        // This window only carried the answer back; it is closing. Start nothing else in it.
        await new Promise<never>(() => {});
      }
    },
    signIn() {
      const state = randomText();
      const redirect = options.redirectUri?.() ?? `${window.location.origin}/`;
      const nonce = randomText();
      const url = new URL(
        options.signInUrl?.() || new URL('/dev/google/authorize', options.backendUrl()).href,
      );
      url.searchParams.set('redirect_uri', redirect);
      url.searchParams.set('state', state);
      url.searchParams.set('nonce', nonce);
      url.searchParams.set('response_type', 'id_token');
      url.searchParams.set('scope', 'openid email profile');
      if (clientId) url.searchParams.set('client_id', clientId);
      sessionStorage.setItem(STATE_KEY, state);
      const width = 420;
      const height = 640;
      const left = Math.max(0, (window.screenX ?? 0) + (window.outerWidth - width) / 2);
      const top = Math.max(0, (window.screenY ?? 0) + (window.outerHeight - height) / 2);
      const popup = window.open(
        url.toString(),
        'lumivex-google',
        `popup,width=${width},height=${height},left=${left},top=${top}`,
      );
      if (!popup)
        return Promise.reject(
          new GoogleSignInError('No se pudo abrir la ventana de Google. Permite las ventanas emergentes.'),
        );

      return new Promise<GoogleSignInOutcome>((resolve, reject) => {
        let settled = false;
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          window.removeEventListener('message', onMessage);
          clearInterval(watch);
          sessionStorage.removeItem(STATE_KEY);
          fn();
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== window.location.origin) return;
          const data = event.data as Partial<PopupMessage> | null;
          if (!data || data.type !== POPUP_MESSAGE || data.state !== state) return;
          finish(() => {
            if (data.idToken) resolve({ kind: 'success', idToken: data.idToken, nonce });
            else if (data.error === 'access_denied') resolve({ kind: 'cancelled' });
            else reject(new GoogleSignInError(data.errorDescription ?? data.error ?? ''));
          });
        };
        window.addEventListener('message', onMessage);
        // Closing the popup without choosing an account is the user cancelling.
        const watch = setInterval(() => {
          if (popup.closed) setTimeout(() => finish(() => resolve({ kind: 'cancelled' })), 300);
        }, 250);
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------

let impl: GoogleSignInAdapter | undefined;

function current(): GoogleSignInAdapter {
  if (!impl) {
    if (Capacitor.isNativePlatform()) {
      impl = nativeAdapter();
    } else {
      impl = webAdapter({
        backendUrl: () => Env.require('SUPABASE_URL'),
        signInUrl: () => Env.get('GOOGLE_SIGN_IN_URL'),
      });
    }
  }
  return impl;
}

export const GoogleSignIn: GoogleSignInAdapter & { use(adapter: GoogleSignInAdapter | undefined): void } = {
  initialize: (serverClientId) => current().initialize(serverClientId),
  signIn: () => current().signIn(),
  /** Replaces the platform adapter (tests). */
  use(adapter) {
    impl = adapter;
  },
};
