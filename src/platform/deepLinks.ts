/**
 * The two links that come back from the backend's e-mails, and opening the app from them.
 *
 *   AuthRedirects.passwordReset()        // "lumivexapp://reset-password" on Android; in a browser this
 *   AuthRedirects.signUpConfirmation()   // app's own "/reset-password" and "/login" URLs
 *
 *   await DeepLinks.start(SupabaseService.auth);   // start-up, right after the backend client exists
 *
 * Android: the app is registered for "lumivexapp://" links. A link carrying a PKCE code
 * ("lumivexapp://reset-password?code=…") is exchanged for a session; the backend client then announces
 * the password-recovery (or sign-in) event. `start` completes the link that launched the app before it
 * returns, so start-up's recovery check sees the new session; later links arrive through
 * 'appUrlOpen'. In a browser the backend client reads the code from the page's own URL itself.
 *
 * An invitation carries its one-time token instead ("…/reset-password?token_hash=…&type=invite"), in
 * a link for the app and one for the web: the token is verified here (`verifyOtp`), in the app by
 * `completeAuthLink`, in a browser by `DeepLinks.completeWebLink` at start-up.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { SupabaseClient } from '@supabase/supabase-js';

export const RESET_PASSWORD_LINK = 'lumivexapp://reset-password';
export const SIGNUP_CONFIRMATION_LINK = 'lumivexapp://login';

export interface AuthRedirectAdapter {
  passwordReset(): string;
  signUpConfirmation(): string;
}

function webUrl(path: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  return new URL(path, base).toString();
}

export const AuthRedirects: AuthRedirectAdapter = {
  passwordReset: () => (Capacitor.isNativePlatform() ? RESET_PASSWORD_LINK : webUrl('reset-password')),
  signUpConfirmation: () => (Capacitor.isNativePlatform() ? SIGNUP_CONFIRMATION_LINK : webUrl('login')),
};

type Auth = Pick<SupabaseClient['auth'], 'exchangeCodeForSession' | 'setSession' | 'verifyOtp'>;

/** Link types whose one-time token the app verifies itself. */
const TOKEN_LINK_TYPES = ['invite'] as const;

/** Verifies the one-time token of an invitation link's query; undefined when it carries none. */
async function verifyTokenLink(query: URLSearchParams, auth: Auth): Promise<LinkOutcome | undefined> {
  const tokenHash = query.get('token_hash');
  const type = query.get('type');
  if (!tokenHash || !(TOKEN_LINK_TYPES as readonly (string | null)[]).includes(type)) return undefined;
  const { error } = await auth.verifyOtp({
    token_hash: tokenHash,
    type: type as (typeof TOKEN_LINK_TYPES)[number],
  });
  return error ? 'failed' : 'session';
}

export type LinkOutcome = 'exchanged' | 'session' | 'ignored' | 'failed';

/**
 * Completes the sign-in that a "lumivexapp://" link carries: `?code=` (PKCE) is exchanged; an implicit
 * `#access_token=…&refresh_token=…` sets the session. Links of other schemes, or carrying an error
 * (an expired link), change nothing.
 */
export async function completeAuthLink(link: string, auth: Auth): Promise<LinkOutcome> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return 'ignored';
  }
  if (url.protocol !== 'lumivexapp:') return 'ignored';
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (url.searchParams.has('error') || fragment.has('error')) return 'ignored';
  try {
    const verified = await verifyTokenLink(url.searchParams, auth);
    if (verified) return verified;
    const code = url.searchParams.get('code');
    if (code) {
      const { error } = await auth.exchangeCodeForSession(code);
      return error ? 'failed' : 'exchanged';
    }
    const access = fragment.get('access_token');
    const refresh = fragment.get('refresh_token');
    if (access && refresh) {
      const { error } = await auth.setSession({ access_token: access, refresh_token: refresh });
      return error ? 'failed' : 'session';
    }
  } catch {
    return 'failed';
  }
  return 'ignored';
}

const handled = new Set<string>();

async function handleOnce(link: string | undefined, auth: Auth): Promise<void> {
  if (!link || handled.has(link)) return;
  handled.add(link);
  await completeAuthLink(link, auth);
}

export const DeepLinks = {
  /**
   * A browser opened from an invitation link: verifies its token (a session follows) and takes the
   * token out of the address. Start-up calls it right after the backend client exists.
   */
  async completeWebLink(auth: Auth): Promise<LinkOutcome> {
    if (Capacitor.isNativePlatform() || typeof window === 'undefined') return 'ignored';
    const url = new URL(window.location.href);
    let outcome: LinkOutcome | undefined;
    try {
      outcome = await verifyTokenLink(url.searchParams, auth);
    } catch {
      outcome = 'failed';
    }
    if (!outcome) return 'ignored';
    url.searchParams.delete('token_hash');
    url.searchParams.delete('type');
    window.history.replaceState(window.history.state, '', url.toString());
    return outcome;
  },

  async start(auth: Auth): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await App.addListener('appUrlOpen', ({ url }) => void handleOnce(url, auth));
    try {
      const launch = await App.getLaunchUrl();
      await handleOnce(launch?.url, auth);
    } catch {
      // no launch link
    }
  },
};
