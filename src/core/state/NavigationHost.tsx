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
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { navigation, type NavAction, type RouteEntry, type RouteDefinition } from './navigation';
import { RouteEntryContext } from './RouteEntryContext';
import { pageTransition, setNextTransition } from './transitions';

export interface PageRoute extends RouteDefinition {
  page: ComponentType;
}

/**
 * Wraps a page: tells it its route entry; draws nothing until there is one.
 *
 * Ionic keeps the view of a screen left by "back" and shows that same view when its route is opened
 * again (a second chat, another request's details). Once the entry it drew has left the stack and a
 * new entry of its route is current, the page is drawn afresh for that entry, as soon as the router
 * has reached the route (a page drawn earlier would be taken for a stray one and hidden).
 */
const RoutePage = observer(function RoutePage({ route }: { route: PageRoute }) {
  const entry = useRef<RouteEntry | undefined>(undefined);
  const location = useLocation();
  const [, redraw] = useState(0);
  const current = navigation.current;
  if (!entry.current) {
    entry.current =
      current?.name === route.name
        ? current
        : [...navigation.stack].reverse().find((e) => e.name === route.name);
  }
  const reopened =
    entry.current &&
    current?.name === route.name &&
    current !== entry.current &&
    !navigation.stack.includes(entry.current) &&
    location.pathname === route.name
      ? current
      : undefined;
  useLayoutEffect(() => {
    if (!reopened) return;
    entry.current = reopened;
    redraw((n) => n + 1);
  }, [reopened]);
  if (!entry.current) return <IonPage aria-hidden="true" />;
  const Page = route.page;
  return (
    <RouteEntryContext.Provider value={entry.current}>
      <Page key={entry.current.id} />
    </RouteEntryContext.Provider>
  );
});

let initialRequested = false;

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
        expected.current = entry.name;
        if (typeof document !== 'undefined')
          document.title = navigation.route(entry.name)?.title ?? 'Lumivex';
        switch (action) {
          case 'push':
            r.push(entry.name, 'forward', 'push');
            break;
          case 'replace':
            r.push(entry.name, 'forward', 'replace');
            break;
          case 'offAll':
            r.navigateRoot(entry.name);
            break;
          case 'back':
            // An entry restored below the shown one (see restoreStack) is not in Ionic's history.
            if (r.canGoBack()) r.goBack();
            else r.navigateRoot(entry.name);
            break;
        }
      },
    };
    navigation.setRoutes(routes);
    if (navigation.stack.length === 0 && !initialRequested) {
      initialRequested = true;
      void navigation.offAll(initialRoute);
    }
    return () => {
      navigation.driver = undefined;
    };
  }, [routes, initialRoute]);

  // The browser's back/forward (or a typed address) moved without the navigation: follow it.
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
    if (navigation.currentRoute === path) return;
    const below = navigation.stack[navigation.stack.length - 2];
    if (below?.name === path) navigation.popTo(below.id);
    else if (navigation.route(path)) void navigation.offAll(path);
  }, [location]);

  return (
    <IonRouterOutlet animation={pageTransition}>
      {routes.map((route) => (
        <Route key={route.name} path={route.name} element={<RoutePage route={route} />} />
      ))}
    </IonRouterOutlet>
  );
}
