/**
 * The first screen of every run ("/splash"): the brand while the stored session is checked (no fixed
 * wait), then the reset-password screen after a recovery link, the sign-in screen without a usable
 * session, or the home of the user's role. The profile is the one the authentication controller
 * restored at start-up (one read of the user's row); it is read here only when that restore found none.
 * Every exit clears the navigation stack. When the app was loaded at another address (a reload, a
 * typed address), that route is reopened afterwards, through its guards (see core/state/launchRoute.ts).
 *
 * The check belongs to the route's entry: it begins once each time "/splash" opens (start-up begins it
 * before the first render, see beginSessionCheck) and the screen counts as shown while that entry is
 * the current one.
 */
import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { registry } from '../../../core/state/registry';
import { navigation, type Navigation, type RouteEntry } from '../../../core/state/navigation';
import { INITIAL_ROUTE, LaunchRoute } from '../../../core/state/launchRoute';
import { AuthController } from '../../controllers/AuthController';
import { AuthRepository } from '../../../data/repositories/AuthRepository';
import { CircularProgress } from '../../widgets/common/CircularProgress';
import { BrandLogo } from '../auth/authWidgets';
import { AppColors } from '../../../config/theme/AppColors';
import { withAlpha } from '../../../config/theme/colorMath';
import '../auth/auth.css';

export interface SessionCheckDeps {
  auth: () => AuthController | undefined;
  currentUserId: () => string | null;
  repository: () => Pick<AuthRepository, 'fetchCurrentUserProfile' | 'logout'>;
  offAll: (route: string) => Promise<unknown>;
  /** The role's home (and the route the app was loaded at, when the role may open it). */
  openSignedIn: (role: string) => Promise<unknown>;
  /** The sign-in screen (or the sign-up / forgot-password screen the app was loaded at). */
  openSignedOut: () => Promise<unknown>;
}

const appDeps = (): SessionCheckDeps => ({
  auth: () => registry.maybeFind(AuthController),
  currentUserId: () => new AuthRepository().currentUserId(),
  repository: () => new AuthRepository(),
  offAll: (route) => navigation.offAll(route),
  openSignedIn: (role) => LaunchRoute.openSignedIn(role),
  openSignedOut: () => LaunchRoute.openSignedOut(),
});

/**
 * Decides where the splash screen goes. `alive()` says whether the screen is still shown; once it is
 * not, nothing more happens.
 */
export async function runSessionCheck(
  alive: () => boolean,
  deps: SessionCheckDeps = appDeps(),
): Promise<void> {
  const auth = deps.auth();
  if (auth?.isRecoverySession) {
    auth.isRecoverySession = false;
    await deps.offAll('/reset-password');
    return;
  }
  try {
    const userId = deps.currentUserId();
    if (!userId) {
      await deps.openSignedOut();
      return;
    }
    // The controller's restore is start-up's one read of the profile; when it found none (a slow or
    // dropped read, no row) the row is read once more here, and a profile found is handed to the
    // controller, whose copy the guards read, so a valid session never ends on the sign-in screen.
    await auth?.restored;
    if (!alive()) return;
    const restored = auth?.currentUser?.userId === userId ? auth.currentUser : null;
    const profile = restored ?? (await deps.repository().fetchCurrentUserProfile(userId));
    if (!alive()) return;
    if (profile?.estaActivo) {
      if (auth && !auth.isAuthenticated) auth.setUser(profile);
      await deps.openSignedIn(profile.rol);
      return;
    }
    await deps
      .repository()
      .logout()
      .catch(() => undefined);
    // The account may not be used: the profile the controller restored goes too.
    auth?.setUser(null);
    await deps.openSignedOut();
  } catch {
    if (alive()) await deps.openSignedOut().catch(() => undefined);
  }
}

/** The splash entries whose session check has begun. */
const begun = new WeakSet<RouteEntry>();

/**
 * Begins the session check of the current "/splash" entry, once per entry (nothing when another route
 * is current); it goes on while that entry stays current. Start-up calls it as soon as the route is
 * open, before the first render: a decision taken without waiting (a recovery link, no session) has
 * then already opened its screen, and the first frame draws that screen. The page calls it when drawn
 * (the splash opened again later, e.g. by the browser's back button).
 */
export function beginSessionCheck(
  nav: Pick<Navigation, 'current'> = navigation,
  deps?: SessionCheckDeps,
): Promise<void> {
  const entry = nav.current;
  if (!entry || entry.path !== INITIAL_ROUTE || begun.has(entry)) return Promise.resolve();
  begun.add(entry);
  return runSessionCheck(() => nav.current === entry, deps);
}

export function SplashPage() {
  useEffect(() => {
    void beginSessionCheck();
  }, []);

  return (
    <IonPage data-route="/splash">
      <div className="lv-splash" data-testid="splash">
        <div className="lv-splash-block">
          <BrandLogo size={100} inset={16} />
          <h1 className="lv-splash-title">Lumivex</h1>
          <p className="lv-splash-subtitle">Gestión de citas de lavado</p>
          <div className="lv-splash-progress">
            <CircularProgress size={28} strokeWidth={2.5} color={withAlpha(AppColors.white, 0.7)} />
          </div>
        </div>
      </div>
    </IonPage>
  );
}

export default SplashPage;
