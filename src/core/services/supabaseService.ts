/**
 * The one backend client (supabase-js) and static accessors to it.
 *
 *   SupabaseService.initialize(url, anonKey)   // start-up only: restores a stored session and, on the
 *                                              // web, a recovery/confirmation link in the URL
 *   SupabaseService.client                     // the client (repositories use it directly)
 *   SupabaseService.mailer()                   // a session-less client for e-mails sent for others
 *   SupabaseService.auth                       // client.auth
 *   SupabaseService.currentUser / currentUserId   // from the current session, or null
 *   SupabaseService.authStateChanges((event, session) => ...)   // returns unsubscribe; a new listener
 *                                              // first receives the latest state (INITIAL_SESSION)
 *   SupabaseService.from('users')              // a table query
 *   SupabaseService.isInitialized              // false before start-up created the client
 */
import { Env } from '../../config/env.ts';
import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';

/**
 * The app's backend client: PKCE flow, stored session, links read from the URL, and no automatic
 * retries of reads (the table API client otherwise retries a failed GET with back-off for several
 * seconds before the error reaches the screen; nothing is retried here, errors show at once).
 */
export function createAppClient(url: string, anonKey: string, fetchImpl?: typeof fetch): SupabaseClient {
  const c = createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
    },
    global: fetchImpl ? { fetch: fetchImpl } : undefined,
  });
  // supabase-js passes no retry setting to its table API client; it reads this field per query.
  const rest = (c as unknown as { rest?: { retry?: boolean } }).rest;
  if (rest) rest.retry = false;
  return c;
}

let client: SupabaseClient | undefined;
let session: Session | null = null;
let mailer: SupabaseClient | undefined;

export class SupabaseService {
  static async initialize(url: string, anonKey: string): Promise<SupabaseClient> {
    if (client) return client;
    const c = createAppClient(url, anonKey);
    client = c;
    c.auth.onAuthStateChange((_event, s) => {
      session = s;
    });
    // Waits for the stored session (and a code in the URL) to be handled.
    const { data } = await c.auth.getSession();
    session = data.session;
    return c;
  }

  static get isInitialized(): boolean {
    return client !== undefined;
  }

  static get client(): SupabaseClient {
    if (!client) throw new Error('SupabaseService is not initialized');
    return client;
  }

  /**
   * A client without a session, in the implicit flow, for e-mails sent on behalf of another user (the
   * password reset an administrator requests): its link must open on the recipient's device, which
   * holds no PKCE verifier. Made at its first use, with the main client's address and key.
   */
  static mailer(): SupabaseClient {
    mailer ??= createClient(Env.require('SUPABASE_URL'), Env.require('SUPABASE_ANON_KEY'), {
      auth: {
        flowType: 'implicit',
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storageKey: 'lumivex-mailer',
      },
    });
    return mailer;
  }

  static get auth(): SupabaseClient['auth'] {
    return SupabaseService.client.auth;
  }

  /** The current session as last reported by the client (null when none or before start-up). */
  static get currentSession(): Session | null {
    return client ? session : null;
  }

  static get currentUser(): User | null {
    return SupabaseService.currentSession?.user ?? null;
  }

  static get currentUserId(): string | null {
    return SupabaseService.currentUser?.id ?? null;
  }

  static authStateChanges(listener: (event: AuthChangeEvent, session: Session | null) => void): () => void {
    const { data } = SupabaseService.auth.onAuthStateChange(listener);
    return () => data.subscription.unsubscribe();
  }

  static from(table: string) {
    return SupabaseService.client.from(table);
  }
}
