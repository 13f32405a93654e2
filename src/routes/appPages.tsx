/**
 * The one route table (AppPages.pages): the rows of routeTable.ts with their pages as lazy components
 * and their bindings' loaders. Bindings are loaded with their route, so each role's controllers stay
 * out of the sign-in bundle.
 */
import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { Binding } from '../core/state/navigation';
import type { PageRoute } from '../core/state/NavigationHost';
import { ROUTE_ROWS, routeDefinition, type BindingName, type RouteRow } from './routeTable';
import { INITIAL_ROUTE } from '../core/state/launchRoute';
import { AppLoadingPage } from '../presentation/widgets/common/AppLoadingIndicator';

const bindingLoaders: Record<BindingName, () => Promise<Binding>> = {
  AuthBinding: () => import('../bindings/AuthBinding').then((m) => new m.AuthBinding()),
  ClienteBinding: () => import('../bindings/ClienteBinding').then((m) => new m.ClienteBinding()),
  OperadorBinding: () => import('../bindings/OperadorBinding').then((m) => new m.OperadorBinding()),
  AdminBinding: () => import('../bindings/AdminBinding').then((m) => new m.AdminBinding()),
  ChatBinding: () => import('../bindings/ChatBinding').then((m) => new m.ChatBinding()),
};

/**
 * A row's page: the navigation loads its module before it shows the route (`preload`), so the page is
 * drawn at once, in the same render. Only a page drawn before its module arrived goes through
 * React.lazy and shows the loading screen first (React reveals a suspended page no sooner than its
 * fallback throttle allows, some hundreds of milliseconds).
 */
function page(row: RouteRow): PageRoute {
  let loaded: ComponentType | undefined;
  const load = () =>
    row.page().then((c) => {
      loaded = c;
      return c;
    });
  const Lazy = lazy(async () => ({ default: await load() }));
  const component: ComponentType = function RoutePageLoader() {
    // Fixed at the first render, so a page drawn through the lazy path keeps its tree.
    const [Page] = useState(() => loaded);
    return <Suspense fallback={<AppLoadingPage />}>{Page ? <Page /> : <Lazy />}</Suspense>;
  };
  return { ...routeDefinition(row, (b) => bindingLoaders[b](), load), page: component };
}

export class AppPages {
  static readonly initialRoute = INITIAL_ROUTE;

  /** The 30 routes, in order (see routeTable.ts). */
  static readonly pages: readonly PageRoute[] = ROUTE_ROWS.map(page);
}
