/**
 * The start-up sequence, step by step (each waits for the one before; nothing is downloaded on the
 * way: the configuration is fetched by the page beside the app's code, and the Spanish date data of
 * step 11 is part of the first chunk):
 *  1. the UI layer (Ionic in Material mode, lifecycle and back-button listeners; the theme's variables
 *     are a stylesheet of the build, see config/theme/AppTheme.ts)
 *  2. the environment asset ".env" (index.html has the browser fetch it beside the app's code)
 *  3. Google sign-in with GOOGLE_WEB_CLIENT_ID (may be absent)
 *  4. push messaging with DefaultFirebaseOptions.android (needs both FIREBASE_ANDROID_* keys)
 *  5. NotificationService.initialize (asks no permission: screens ask when they need it)
 *  6. SUPABASE_URL, then SUPABASE_ANON_KEY
 *  7. the backend client (restores a stored session, handles a recovery or invitation link); then the address the
 *     page was loaded at is put aside for the splash screen and the address becomes "/splash"
 *  8. whether the session is a password-recovery session (_isRecoverySession)
 *  9. the permanent AuthController (its onInit restores the profile and listens to auth events)
 * 10. the recovery flag
 * 11. Spanish date-formatting data
 * Then main.tsx opens "/splash" (so its page is drawn in the first render) and renders LumivexApp. A
 * failure stops start-up; main.tsx shows it.
 */
import { setupIonicReact } from '@ionic/react';
import { runInAction } from 'mobx';
import { Env } from './config/env';
import { DefaultFirebaseOptions } from './config/firebaseOptions';
import { SupabaseService } from './core/services/supabaseService';
import { isRecoverySession } from './core/helpers/recoverySession';
import { registry } from './core/state/registry';
import { navigation } from './core/state/navigation';
import { INITIAL_ROUTE, LaunchRoute } from './core/state/launchRoute';
import { RoleNavigator } from './core/helpers/RoleNavigator';
import { AuthController } from './presentation/controllers/AuthController';
import { initGoogleSignIn, initNotificationService, initPushMessaging } from './platform/startup';
import { startAppLifecycle } from './platform/appLifecycle';
import { startBackButton } from './platform/backButton';
import { DeepLinks } from './platform/deepLinks';
import { loadDateLocales } from './config/dateLocale';
import { NotificationService } from './core/services/notificationService';
import { NotificationLogRepository } from './data/repositories/NotificationLogRepository';

/** Yes only for a current session whose access token's "amr" holds {"method":"recovery"} (or "invite"). */
export function _isRecoverySession(): boolean {
  try {
    return isRecoverySession(SupabaseService.currentSession);
  } catch {
    return false;
  }
}

export async function startUp(): Promise<void> {
  // 1
  setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
  await startAppLifecycle();
  await startBackButton();
  // 2
  await Env.load();
  // 3
  await initGoogleSignIn(Env.get('GOOGLE_WEB_CLIENT_ID'));
  // 4
  await initPushMessaging(DefaultFirebaseOptions.android);
  // 5
  await initNotificationService();
  // 6
  const url = Env.require('SUPABASE_URL');
  const anonKey = Env.require('SUPABASE_ANON_KEY');
  // 7
  await SupabaseService.initialize(url, anonKey);
  // A tapped notification marks its history entries read through the history's repository.
  const history = new NotificationLogRepository(SupabaseService.client);
  NotificationService.setReadMarker((opened) => history.markOpenedAsRead(opened));
  await DeepLinks.completeWebLink(SupabaseService.auth);
  if (typeof window !== 'undefined') LaunchRoute.capture(INITIAL_ROUTE);
  // 8
  const recovery = _isRecoverySession();
  // 9
  const auth = registry.put(AuthController, new AuthController(), { permanent: true });
  // 10
  if (recovery) runInAction(() => (auth.isRecoverySession = true));
  // 11
  await loadDateLocales();

  // An unknown address, or a screen whose record is missing, opens the signed-in user's home.
  navigation.homeRoute = () => RoleNavigator.homeRouteFor(auth.userRole);

  // A signed-in role outside the four would be redirected back and forth: sign it out instead.
  navigation.onGuardLoop = () => {
    runInAction(() => (auth.currentUser = null));
    void SupabaseService.auth.signOut().catch(() => undefined);
  };
}
