/**
 * The one route table (AppPages.pages): route name, screen, transition, binding and guards, in order
 * (the rows are in routeTable.ts).
 *
 * Pages are loaded lazily, by file name, from src/presentation/pages/**: the screen `LoginPage` is the
 * file `LoginPage.tsx` anywhere under pages/ (auth/, cliente/, operador/, admin/, shared/), exporting the
 * component under its own name (`export const LoginPage = ...` / `export function LoginPage()`) or as
 * default. While the file does not exist, the route shows PlaceholderPage with the route's title.
 * Bindings are loaded with their route, so each role's controllers stay out of the sign-in bundle.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import type { Binding } from '../core/state/navigation';
import type { PageRoute } from '../core/state/NavigationHost';
import { ROUTE_ROWS, routeDefinition, type BindingName, type RouteRow } from './routeTable';
import { PlaceholderPage } from '../presentation/widgets/common/PlaceholderPage';
import { INITIAL_ROUTE } from '../core/state/launchRoute';
import { AppLoadingPage } from '../presentation/widgets/common/AppLoadingIndicator';

type PageModule = Record<string, unknown>;
const pageFiles = import.meta.glob<PageModule>([
  '../presentation/pages/**/*Page.tsx',
  '!../presentation/pages/**/*.test.tsx',
]);

function findPageLoader(screen: string): (() => Promise<PageModule>) | undefined {
  const key = Object.keys(pageFiles).find((k) => k.endsWith(`/${screen}.tsx`));
  return key ? pageFiles[key] : undefined;
}

const bindingLoaders: Record<BindingName, () => Promise<Binding>> = {
  AuthBinding: () => import('../bindings/AuthBinding').then((m) => new m.AuthBinding()),
  ClienteBinding: () => import('../bindings/ClienteBinding').then((m) => new m.ClienteBinding()),
  OperadorBinding: () => import('../bindings/OperadorBinding').then((m) => new m.OperadorBinding()),
  AdminBinding: () => import('../bindings/AdminBinding').then((m) => new m.AdminBinding()),
};

function page(row: RouteRow): PageRoute {
  const { name, screen, title } = row;
  const loader = findPageLoader(screen);
  let component: ComponentType;
  if (loader) {
    const Lazy = lazy(async () => {
      const mod = await loader();
      const C = (mod[screen] ?? mod.default) as ComponentType | undefined;
      if (!C) throw new Error(`${screen}.tsx exports no ${screen}`);
      return { default: C };
    });
    component = function RoutePageLoader() {
      return (
        <Suspense fallback={<AppLoadingPage />}>
          <Lazy />
        </Suspense>
      );
    };
  } else {
    component = function RoutePlaceholder() {
      return <PlaceholderPage title={title} route={name} />;
    };
  }
  return { ...routeDefinition(row, (b) => bindingLoaders[b](), loader), page: component };
}

export class AppPages {
  static readonly initialRoute = INITIAL_ROUTE;

  /** The 30 routes, in order (see routeTable.ts). */
  static readonly pages: readonly PageRoute[] = ROUTE_ROWS.map(page);
}
