/**
 * Connects the Navigation to Ionic's router: renders one IonRoute per route definition inside an
 * IonRouterOutlet, turns navigation actions into Ionic router calls, and brings the browser's own back
 * and forward buttons into the navigation's stack. Mounted once by LumivexApp inside IonReactRouter.
 *
 * A page is drawn only once the navigation holds an entry for its route (guards passed, binding run):
 * until then the router's match of an address shows an empty page, never a screen without its
 * controllers.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ComponentType } from 'react';
import { generatePath, Route, useLocation, useParams } from 'react-router-dom';
import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { navigation, type NavAction, type RouteEntry, type RouteDefinition } from './navigation';
import { pageTransition, setNextTransition } from './transitions';

export interface PageRoute extends RouteDefinition {
  page: ComponentType;
}

/**
 * Wraps a page: draws it for its route entry, nothing until there is one.
 *
 * Each view of the router shows one address (a route with parameters gets a view per record). The
 * page is drawn for the newest entry of that address on the stack, keyed by it, so the same address
 * opened again after going back (the router may still hold its view) starts afresh with its own
 * controllers; it switches once the router has reached the address (a page drawn earlier would be
 * taken for a stray one and hidden).
 */
const RoutePage = observer(function RoutePage({ route }: { route: PageRoute }) {
  const params = useParams();
  const location = useLocation();
  const url = generatePath(route.path, params);
  const newest = [...navigation.stack].reverse().find((e) => e.url === url);
  const shown = useRef<RouteEntry | undefined>(undefined);
  if (newest && (!shown.current || (newest !== shown.current && location.pathname === url)))
    shown.current = newest;
  if (!shown.current) return <IonPage aria-hidden="true" />;
  const Page = route.page;
  return <Page key={shown.current.id} />;
});

let initialRequested = false;

/** The document's title on an entry: its route's title. */
const titleOf = (entry: RouteEntry) => navigation.route(entry.url)?.title ?? 'Lumivex';

/**
 * Before the router exists (start-up, ahead of the first render): the address bar and the title show
 * the current entry, so the router starts on its address and the first render draws its page.
 */
export function showCurrentEntryBeforeRouter(): void {
  const entry = navigation.current;
  if (!entry) return;
  if (window.location.pathname !== entry.url) window.history.replaceState(null, '', entry.url);
  document.title = titleOf(entry);
}

export function NavigationHost({
  routes,
  initialRoute,
}: {
  routes: readonly PageRoute[];
  initialRoute: string;
}) {
  const ionRouter = useIonRouter();
  const location = useLocation();
  const expected = useRef<string | null>(null);
  const routerRef = useRef(ionRouter);
  routerRef.current = ionRouter;
  // The location already handled (React's development double effects run the effect twice).
  const handledKey = useRef(location.key);

  useEffect(() => {
    navigation.driver = {
      show(action: NavAction, entry: RouteEntry, leaving?: RouteEntry) {
        const r = routerRef.current;
        setNextTransition(action === 'back' ? (leaving?.transition ?? 'fadeIn') : entry.transition);
        expected.current = entry.url;
        if (typeof document !== 'undefined') document.title = titleOf(entry);
        switch (action) {
          case 'push':
            r.push(entry.url, 'forward', 'push');
            break;
          case 'replace':
            r.push(entry.url, 'forward', 'replace');
            break;
          case 'offAll':
            r.navigateRoot(entry.url);
            break;
          case 'back':
            // An entry restored below the shown one (see restoreStack) is not in Ionic's history.
            if (r.canGoBack()) r.goBack();
            else r.navigateRoot(entry.url);
            break;
        }
      },
    };
    navigation.setRoutes(routes);
    if (navigation.stack.length === 0 && !initialRequested) {
      initialRequested = true;
      void navigation.offAll(initialRoute);
    } else if (navigation.current && navigation.current.url !== window.location.pathname) {
      // A route opened after the router started but before this driver was attached (the splash
      // screen's check may finish during the first render): shown now.
      navigation.driver.show('offAll', navigation.current);
    }
    return () => {
      navigation.driver = undefined;
    };
  }, [routes, initialRoute]);

  // The browser's back/forward (or a typed address) moved without the navigation: follow it (an
  // address with a record's id opens that record again).
  useEffect(() => {
    const path = location.pathname;
    // The address the app was opened at is not followed here: every run starts on the initial route
    // and the splash screen reopens it (core/state/launchRoute.ts).
    if (handledKey.current === location.key) return;
    handledKey.current = location.key;
    if (expected.current === path) {
      expected.current = null;
      return;
    }
    expected.current = null;
    if (navigation.currentUrl === path) return;
    const below = navigation.stack[navigation.stack.length - 2];
    if (below?.url === path) navigation.popTo(below.id);
    else if (navigation.route(path)) void navigation.offAll(path);
  }, [location]);

  return (
    <IonRouterOutlet animation={pageTransition}>
      {routes.map((route) => (
        <Route key={route.path} path={route.path} element={<RoutePage route={route} />} />
      ))}
    </IonRouterOutlet>
  );
}
