/**
 * The two links that come back from the backend's e-mails, and opening the app from them; and the
 * links that name a record ("lumivexapp://request-details/<request_id>").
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
 *
 * A link naming a record — "lumivexapp://request-details/<id>", "lumivexapp://appointment-chat/<id>",
 * "lumivexapp://reschedule-appointment/<id>" — opens the app's own address for it
 * ("/request-details/<id>"), through `openAddress`, the same screen a browser shows at that address.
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
  // The app's root: the page may be at a nested address ("/request-details/<id>").
  const base = typeof document !== 'undefined' ? new URL('/', document.baseURI) : 'http://localhost/';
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

/** The screens a link may name by host; each takes the record's id as the link's path. */
export const RECORD_LINK_HOSTS = ['request-details', 'appointment-chat', 'reschedule-appointment'];

/**
 * The app's address that a "lumivexapp://" link names ("lumivexapp://appointment-chat/<id>" →
 * "/appointment-chat/<id>"), or null: the e-mail links, other schemes and hosts, and a link without
 * exactly one id.
 */
export function addressOfLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'lumivexapp:' || !RECORD_LINK_HOSTS.includes(url.hostname)) return null;
  const id = url.pathname.replace(/^\/+|\/+$/g, '');
  if (id === '' || id.includes('/')) return null;
  return `/${url.hostname}/${encodeURIComponent(decodeURIComponent(id))}`;
}

const handled = new Set<string>();

async function handleOnce(
  link: string | undefined,
  auth: Auth,
  openAddress: (address: string) => void,
): Promise<void> {
  if (!link || handled.has(link)) return;
  handled.add(link);
  const address = addressOfLink(link);
  if (address) openAddress(address);
  else await completeAuthLink(link, auth);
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

  async start(auth: Auth, openAddress: (address: string) => void): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await App.addListener('appUrlOpen', ({ url }) => void handleOnce(url, auth, openAddress));
    try {
      const launch = await App.getLaunchUrl();
      await handleOnce(launch?.url, auth, openAddress);
    } catch {
      // no launch link
    }
  },
};
