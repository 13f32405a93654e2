/*
 * Connects the administrators' controller to the app-wide services for messages, navigation, push
 * and the signed-in account. The account functions go through the registered AuthController, and a
 * separate Supabase client is created on first use and then shared.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Env } from '../../config/env.ts';
import { RoleNavigator } from '../../core/helpers/RoleNavigator.ts';
import { NotificationService } from '../../core/services/notificationService.ts';
import { SupabaseService } from '../../core/services/supabaseService.ts';
import { MessageBars } from '../../core/state/messageBars.ts';
import { navigation } from '../../core/state/navigation.ts';
import { registry } from '../../core/state/registry.ts';
import { AuthController } from './AuthController.ts';
import type { AdminDeps } from './adminDeps.ts';

/**
 * Kept at module level, so repeated calls share one client instead of creating several.
 */
let mailer: SupabaseClient | undefined;

/** A session-less client in the implicit flow: its reset links carry the session themselves. */
function mailerClient(): SupabaseClient {
  // The settings are read only on the first call. With persistence, token refresh and URL
  // detection off, and a storage key of its own, this client stays apart from the signed-in
  // session.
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

/** The app's own services for the administrators' controller. */
export function appAdminDeps(): AdminDeps {
  // Looked up at each use, so building this object does not require the controller to be
  // registered yet.
  const auth = () => registry.find(AuthController);
  return {
    client: SupabaseService.client,
    mailer: mailerClient,
    bars: MessageBars,
    back: () => {
      navigation.back();
    },
    push: NotificationService,
    account: {
      get: () => auth().currentUser,
      set: (user) => auth().setUser(user),
      signOut: () => auth().logout(),
      goHome: (rol) => RoleNavigator.navigateByRole(rol),
    },
  };
}
