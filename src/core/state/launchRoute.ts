/**
 * The address the app was loaded at (a reload, a typed address, an e-mail link), kept while the
 * splash screen checks the session, then reopened through the route's guards and binding.
 *
 *   LaunchRoute.capture('/splash')          // start-up: remembers "/request-details/7f3e…", shows "/splash"
 *   await LaunchRoute.openSignedIn('cliente')  // splash: the role's home, the asked route above it
 *   await LaunchRoute.openSignedOut()       // splash: "/login" (or "/signup", "/forgot-password" above it)
 *   LaunchRoute.open('/request-details/7f3e…')  // an Android link: reopened by the splash, or pushed
 *   launchPlan(asked, role, lookup)         // pure: the routes those two open, the last one shown
 *
 * Where the asked address leads:
 * - signed out: "/signup" and "/forgot-password" reopen above "/login"; anything else is "/login";
 * - signed in: a role route, and a record's address (the chat, the reschedule and request-details
 *   screens, with the record's id), reopen above the role's home (a route's guards send another role
 *   to its own home; a record that is missing or not the user's sends the screen home with a
 *   message); the sign-in screens, the splash and an unknown address give the role's home alone.
 * The asked address is used once: later splash checks (browser back to "/splash") go home.
 */
import { RoleNavigator } from '../helpers/RoleNavigator';
import { navigation, type RouteDefinition } from './navigation';

/** The route every run starts on. */
export const INITIAL_ROUTE = '/splash';

const SIGNED_OUT_ENTRIES = ['/signup', '/forgot-password'];
const SIGN_IN_ROUTE = '/login';

let asked: string | null = null;
let taken = false;

/** The routes to open, in order; the last is shown. `role` is null when nobody is signed in. */
export function launchPlan(
  requested: string | null,
  role: string | null,
  lookup: (url: string) => RouteDefinition | undefined,
): string[] {
  if (role === null)
    return requested !== null && SIGNED_OUT_ENTRIES.includes(requested)
      ? [SIGN_IN_ROUTE, requested]
      : [SIGN_IN_ROUTE];
  const home = RoleNavigator.homeRouteFor(role);
  const route = requested === null ? undefined : lookup(requested);
  const reopens = route && (route.middlewares !== undefined || route.path.includes('/:'));
  if (!reopens || requested === home || home === SIGN_IN_ROUTE) return [home];
  return [home, requested!];
}

export const LaunchRoute = {
  /**
   * Remembers the address the page was loaded at and puts `initialRoute` in its place (the query and
   * fragment, already read by the backend client, go too), so the router starts on the splash screen.
   */
  capture(initialRoute: string, loc: Pick<Location, 'pathname' | 'search' | 'hash'> = window.location): void {
    asked = loc.pathname;
    if (loc.pathname !== initialRoute || loc.search !== '' || loc.hash !== '')
      window.history.replaceState(null, '', initialRoute);
  },

  /** The remembered address, once. */
  take(): string | null {
    const a = asked;
    asked = null;
    taken = true;
    return a;
  },

  /**
   * An address opened from outside the app (an Android link): the splash screen reopens it when it
   * has not checked the session yet, otherwise it opens on top of the current screen.
   */
  open(address: string): Promise<unknown> {
    if (!taken) {
      asked = address;
      return Promise.resolve();
    }
    return navigation.push(address);
  },

  openSignedIn(role: string): Promise<unknown> {
    const plan = launchPlan(LaunchRoute.take(), role, (n) => navigation.route(n));
    return plan.length === 1 ? RoleNavigator.navigateByRole(role) : navigation.restoreStack(plan);
  },

  openSignedOut(): Promise<unknown> {
    const plan = launchPlan(LaunchRoute.take(), null, (n) => navigation.route(n));
    return plan.length === 1 ? navigation.offAll(plan[0]) : navigation.restoreStack(plan);
  },
};
