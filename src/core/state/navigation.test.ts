import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { Controller } from './Controller';
import { registry } from './registry';
import { matchRoute, Navigation, resolveRoute, type NavAction, type RouteDefinition } from './navigation';
import { ROUTE_ROWS, routeDefinition } from '../../routes/routeTable';
import { AuthController } from '../../presentation/controllers/AuthController';
import { RoleMiddleware } from '../../routes/guards/RoleMiddleware';
import { RoleNavigator } from '../helpers/RoleNavigator';

class HomeCtl extends Controller {}
class ProfileCtl extends Controller {}

/**
 * Both types are registered lazily, so an instance is created at its first `find`, and the entry
 * that is current at that moment becomes its owner. The tests rely on this to decide which route
 * closes which controller.
 */
const clienteBinding = {
  dependencies() {
    registry.lazyPut(HomeCtl, () => new HomeCtl());
    registry.lazyPut(ProfileCtl, () => new ProfileCtl());
  },
};

/**
 * Rows that name another binding, or none, get an empty one, so opening "/login" registers neither
 * test controller.
 */
const routes: RouteDefinition[] = ROUTE_ROWS.map((r) =>
  routeDefinition(r, (b) => (b === 'ClienteBinding' ? clienteBinding : { dependencies() {} })),
);
/**
 * Gives undefined for an unknown address, which `resolveRoute` turns into a thrown error.
 */
const lookup = (url: string) => matchRoute(url, routes)?.route;
const R1 = '7f3e2a10-0000-4000-8000-000000000001';
const R2 = '7f3e2a10-0000-4000-8000-000000000002';

/** The guards read only the loaded profile; the sign-in machinery stays off. */
class ProfileOnlyAuth extends AuthController {
  override onInit(): void {}
}

/**
 * Passing null registers the auth controller with no profile, which the guards treat as signed
 * out. The controller is permanent, so clearing the navigation stack does not close it with the
 * routes.
 */
function signIn(rol: string | null) {
  registry.reset(true);
  const auth = registry.put(AuthController, new ProfileOnlyAuth(), { permanent: true });
  // The cast lets an object holding only `rol` pass as a full profile; a guard that read another
  // field would get undefined here.
  runInAction(() => (auth.currentUser = (rol === null ? null : { rol }) as AuthController['currentUser']));
}

describe('route table', () => {
  it('has the 30 routes in order, the chat route without guard, with its own binding', () => {
    expect(ROUTE_ROWS).toHaveLength(30);
    expect(ROUTE_ROWS.slice(0, 3).map((r) => r.path)).toEqual([
      '/splash',
      '/appointment-chat/:requestId',
      '/login',
    ]);
    expect(ROUTE_ROWS[29].path).toBe('/manage-locations');
    const chat = ROUTE_ROWS[1];
    expect([chat.binding, chat.guard, chat.transition]).toEqual(['ChatBinding', undefined, 'rightToLeft']);
    // `matchRoute` takes the first row that matches, so a second row with the same path could
    // never open.
    expect(new Set(ROUTE_ROWS.map((r) => r.path)).size).toBe(30);
  });

  it('names the record in the address of every screen that shows one', () => {
    expect(ROUTE_ROWS.filter((r) => r.path.includes('/:')).map((r) => r.path)).toEqual([
      '/appointment-chat/:requestId',
      '/reschedule-appointment/:requestId',
      '/request-details/:requestId',
    ]);
  });

  // The query is cut off before matching, so "?x=1" does not end up in `requestId`.
  // "/request-details" lacks its parameter and "/request-details/a/b" has a segment too many; the
  // whole path must match, so both open nothing. A route without parameters gives an empty object,
  // while no match gives undefined.
  it.each<[string, string | undefined, Record<string, string> | undefined]>([
    // address, the route it opens, its parameters
    [`/request-details/${R1}`, '/request-details/:requestId', { requestId: R1 }],
    [`/appointment-chat/${R2}?x=1`, '/appointment-chat/:requestId', { requestId: R2 }],
    ['/reschedule-appointment/abc', '/reschedule-appointment/:requestId', { requestId: 'abc' }],
    ['/home-cliente', '/home-cliente', {}],
    ['/request-details', undefined, undefined],
    ['/request-details/a/b', undefined, undefined],
    ['/no-such-page', undefined, undefined],
  ])('address %s opens %s', (url, path, params) => {
    const m = matchRoute(url, routes);
    expect(m?.route.path).toBe(path);
    expect(m?.params).toEqual(params);
  });
});

describe('guards', () => {
  afterEach(() => registry.reset(true));

  it.each([
    // role (null: no profile loaded), asked route, landing route
    [null, '/home-cliente', '/login'],
    [null, '/audit-log', '/login'],
    ['cliente', '/home-cliente', '/home-cliente'],
    ['cliente', '/home-operador', '/home-cliente'],
    ['cliente', '/manage-users', '/home-cliente'],
    ['operador', '/manage-users', '/home-operador'],
    ['operador', '/my-vehicles', '/home-operador'],
    ['admin', '/audit-log', '/home-admin'],
    ['admin', '/role-changes', '/home-admin'],
    ['admin', '/manage-users', '/manage-users'],
    ['admin', '/home-cliente', '/home-admin'],
    ['super_admin', '/audit-log', '/audit-log'],
    ['super_admin', '/manage-locations', '/manage-locations'],
    ['super_admin', `/request-details/${R1}`, '/home-admin'],
    ['operador', `/request-details/${R1}`, `/request-details/${R1}`],
    ['operador', `/reschedule-appointment/${R1}`, '/home-operador'],
    [null, `/reschedule-appointment/${R1}`, '/login'],
  ])('%s opening %s lands on %s', (role, asked, landing) => {
    signIn(role);
    const res = resolveRoute(asked, lookup);
    expect(res.url).toBe(landing);
    // A stopped loop also lands on "/login", so the address alone can't tell the two apart. False
    // here means the guards of the landing route accepted the role.
    expect(res.stopped).toBe(false);
  });

  // The expected chain holds just the asked address, so no redirect took place even without a
  // profile or with an unknown role.
  it.each([null, 'cliente', 'operador', 'admin', 'super_admin', 'mecanico'])(
    'never redirects %s from /appointment-chat',
    (role) => {
      signIn(role);
      expect(resolveRoute(`/appointment-chat/${R1}`, lookup)).toEqual({
        url: `/appointment-chat/${R1}`,
        chain: [`/appointment-chat/${R1}`],
        stopped: false,
      });
    },
  );

  it('stops a signed-in role outside the four on /login instead of looping', () => {
    signIn('mecanico');
    // The refusal points at "/home-cliente", a route that refuses this role as well, and that is
    // what makes the chain loop.
    expect(new RoleMiddleware(['cliente']).redirect()).toBe('/home-cliente');
    const res = resolveRoute('/home-admin', lookup);
    // "/home-admin" redirects to "/home-cliente", whose guard answers "/home-cliente" again. That
    // address is already in the chain, so resolution ends there and "/login" is appended.
    expect(res).toEqual({ url: '/login', chain: ['/home-admin', '/home-cliente', '/login'], stopped: true });
  });

  it('runs AuthMiddleware before RoleMiddleware whatever their order in the list', () => {
    signIn(null);
    const calls: string[] = [];
    const route: RouteDefinition = {
      path: '/x',
      title: 'x',
      transition: 'fadeIn',
      // The guards are listed in reverse priority on purpose. Sorting puts priority 1 first, and
      // its non-null answer ends the loop, so the other guard is not called and 'role' is not
      // recorded.
      middlewares: () => [
        { priority: 2, redirect: () => (calls.push('role'), '/home-cliente') },
        { priority: 1, redirect: () => (calls.push('auth'), '/login') },
      ],
    };
    // "/x" is not in the table, so it is answered here; the redirect to "/login" falls through to
    // the real routes.
    const res = resolveRoute('/x', (n) => (n === '/x' ? route : lookup(n)));
    expect(res.url).toBe('/login');
    expect(calls).toEqual(['auth']);
  });

  it('treats a stored session without a loaded profile as signed out', () => {
    signIn(null); // the backend may hold a session; the controller has no profile yet
    expect(resolveRoute('/home-cliente', lookup).url).toBe('/login');
  });

  // An unknown role gets "/login" here, whereas `RoleMiddleware` sends the same role to
  // "/home-cliente". The two admin roles share one home.
  it.each([
    ['cliente', '/home-cliente'],
    ['operador', '/home-operador'],
    ['admin', '/home-admin'],
    ['super_admin', '/home-admin'],
    ['mecanico', '/login'],
    ['', '/login'],
  ])('RoleNavigator sends %s to %s', (role, home) => {
    expect(RoleNavigator.homeRouteFor(role)).toBe(home);
  });
});

describe('Navigation', () => {
  let nav: Navigation;
  let shown: Array<[NavAction, string]>;

  beforeEach(() => {
    signIn('cliente');
    // The constructor points the registry's `currentOwner` at this instance, replacing the one set
    // by the app-wide `navigation` when its module loaded. Lookups in these tests are therefore
    // owned by entries of this stack.
    nav = new Navigation(registry);
    nav.setRoutes(routes);
    shown = [];
    nav.driver = { show: (action, entry) => shown.push([action, entry.url]) };
  });
  afterEach(() => registry.reset(true));

  it('ties controllers to the route of their first lookup through push, back and clear-stack', async () => {
    await nav.offAll('/home-cliente');
    const home = registry.find(HomeCtl);
    // A push resolves only when its entry closes, so awaiting it here would hang. `settled` waits
    // just until the queued navigation has been applied.
    void nav.push('/profile');
    await nav.settled();
    const profile = registry.find(ProfileCtl);
    expect(registry.find(HomeCtl)).toBe(home); // shared while its owner is on the stack
    // Going back releases what "/profile" owns. HomeCtl was first looked up under the home entry,
    // so it stays open although it was also used from "/profile".
    expect(nav.back()).toBe('route');
    expect([home.isClosed, profile.isClosed]).toEqual([false, true]);
    // Left with its owner; going back re-ran the home's binding, so a lookup gives a fresh one.
    expect(registry.isCreated(ProfileCtl)).toBe(false);
    await nav.offAll('/login');
    expect(home.isClosed).toBe(true);
    expect(registry.isRegistered(HomeCtl)).toBe(false);
    expect(registry.find(AuthController).isClosed).toBe(false);
    await nav.offAll('/home-cliente');
    expect(registry.find(HomeCtl)).not.toBe(home);
    expect(shown.map(([a, n]) => `${a} ${n}`)).toEqual([
      'offAll /home-cliente',
      'push /profile',
      'back /home-cliente',
      'offAll /login',
      'offAll /home-cliente',
    ]);
  });

  it('resolves push with the result given to back; the entry holds the address and its parameters', async () => {
    await nav.offAll('/home-cliente');
    const result = nav.push<string>(`/reschedule-appointment/${R1}`);
    await nav.settled();
    expect(nav.currentRoute).toBe('/reschedule-appointment/:requestId');
    expect(nav.currentUrl).toBe(`/reschedule-appointment/${R1}`);
    expect(nav.current?.params).toEqual({ requestId: R1 });
    // Closing the entry resolves the promise kept from `push`, which is why it is awaited only
    // afterwards.
    nav.back('done');
    await expect(result).resolves.toBe('done');
  });

  it('replace closes the replaced route’s controllers and keeps the ones below', async () => {
    await nav.offAll('/home-cliente');
    const home = registry.find(HomeCtl);
    void nav.push('/profile');
    await nav.settled();
    const profile = registry.find(ProfileCtl);
    await nav.replace('/my-vehicles');
    expect(nav.stack.map((e) => e.url)).toEqual(['/home-cliente', '/my-vehicles']);
    expect([home.isClosed, profile.isClosed]).toEqual([false, true]);
    // The new route's binding registered the type again after the old owner let it go.
    expect(registry.find(ProfileCtl)).not.toBe(profile);
  });

  it('follows guard redirects to the address they give', async () => {
    await nav.offAll('/home-cliente');
    void nav.push(`/request-details/${R1}`);
    await nav.settled();
    // The redirected push still adds an entry, even though the same address is already below it.
    // Only `restoreStack` drops repeats.
    expect(nav.stack.map((e) => e.url)).toEqual(['/home-cliente', '/home-cliente']);
    expect(nav.current?.params).toEqual({});
  });

  it('signs out through onGuardLoop when a role outside the four is stopped', async () => {
    signIn('mecanico');
    const stopped: string[][] = [];
    // The callback runs while the target is being resolved, before "/login" is opened, and
    // receives the chain that looped.
    nav.onGuardLoop = (r) => stopped.push(r.chain);
    await nav.offAll('/home-cliente');
    expect(nav.currentRoute).toBe('/login');
    expect(stopped).toEqual([['/home-cliente', '/login']]);
  });

  it('closes the top overlay before the route, and calls onExit on the last route', async () => {
    let exits = 0;
    nav.onExit = () => exits++;
    await nav.offAll('/home-cliente');
    void nav.push('/profile');
    await nav.settled();
    const closed: unknown[] = [];
    nav.pushOverlay((r) => closed.push(r));
    // The result goes to the overlay's close function and the route stack is left alone.
    expect(nav.back(true)).toBe('overlay');
    expect(closed).toEqual([true]);
    expect(nav.currentRoute).toBe('/profile');
    expect(nav.back()).toBe('route');
    // With one entry left the stack is not changed; `onExit` is called instead, so the home is
    // still current afterwards.
    expect(nav.back()).toBe('exit');
    expect(exits).toBe(1);
    expect(nav.currentRoute).toBe('/home-cliente');
  });

  it('applies navigations in the order they were asked even when bindings load slowly', async () => {
    const slow: RouteDefinition = {
      path: '/slow',
      title: 's',
      transition: 'fadeIn',
      preload: () => new Promise((r) => setTimeout(r, 20)),
    };
    nav.setRoutes([...routes, slow]);
    // Neither call is awaited, so both are queued at once. If they ran side by side, the chat
    // would commit during the 20 ms preload and the later `offAll` would then clear it, leaving
    // only "/slow".
    void nav.offAll('/slow');
    void nav.push(`/appointment-chat/${R1}`);
    await nav.settled();
    expect(nav.stack.map((e) => e.url)).toEqual(['/slow', `/appointment-chat/${R1}`]);
  });

  it('popTo closes every entry above a browser-back target', async () => {
    await nav.offAll('/home-cliente');
    void nav.push('/profile');
    void nav.push('/my-vehicles');
    await nav.settled();
    // Looked up while "/my-vehicles" is on top, so that entry owns it and closes it when `popTo`
    // removes the entries above the home.
    const profile = registry.find(ProfileCtl);
    expect(nav.popTo(nav.stack[0].id)).toBe(true);
    expect(nav.stack.map((e) => e.url)).toEqual(['/home-cliente']);
    expect(profile.isClosed).toBe(true);
  });

  describe('an address that matches no route', () => {
    it('pushed on top of a screen opens nothing', async () => {
      await nav.offAll('/home-cliente');
      const result = nav.push('/appointment-chat');
      await nav.settled();
      expect(nav.stack.map((e) => e.url)).toEqual(['/home-cliente']);
      // No entry was created, so no `back` could ever resolve this push; it resolves with
      // undefined by itself, and a caller awaiting it does not hang.
      await expect(result).resolves.toBeUndefined();
    });

    it('opened with nothing below, or as a replacement, clears the stack to the home', async () => {
      // The default home is "/login", so the test sets the one it expects to land on.
      nav.homeRoute = () => '/home-cliente';
      await nav.offAll('/no-such-page');
      expect(nav.stack.map((e) => e.url)).toEqual(['/home-cliente']);
      void nav.push('/profile');
      await nav.settled();
      // The unknown address turns the replace into an `offAll`. Replacing only "/profile" would
      // have left two home entries on the stack.
      await nav.replace('/reschedule-appointment');
      expect(nav.stack.map((e) => e.url)).toEqual(['/home-cliente']);
      expect(shown.at(-1)).toEqual(['offAll', '/home-cliente']);
    });
  });

  it('keeps two entries of one route with different records apart, each with its own controllers', async () => {
    await nav.offAll('/home-cliente');
    void nav.push(`/appointment-chat/${R1}`);
    await nav.settled();
    const first = nav.current!;
    nav.back();
    void nav.push(`/appointment-chat/${R2}`);
    await nav.settled();
    // Ids come from a counter that only grows, so a closed entry's id is not reused. Results,
    // bindings and controller ownership are all keyed by that id.
    expect(nav.current!.id).not.toBe(first.id);
    expect([nav.current!.params, nav.stack.length]).toEqual([{ requestId: R2 }, 2]);
  });

  it('restoreStack opens several routes through their guards and bindings and shows the last', async () => {
    await nav.offAll('/login');
    await nav.restoreStack(['/home-cliente', '/profile']);
    expect(nav.stack.map((e) => e.url)).toEqual(['/home-cliente', '/profile']);
    // Two entries were opened but the driver is told once, about the last.
    expect(shown.at(-1)).toEqual(['offAll', '/profile']);
    await nav.restoreStack(['/home-cliente', `/reschedule-appointment/${R1}`]);
    expect(nav.current?.params).toEqual({ requestId: R1 });
    await nav.restoreStack(['/home-cliente', '/profile']);
    // The shown screen looks its controllers up first, so they belong to it...
    const first = registry.find(HomeCtl);
    nav.back();
    expect(first.isClosed).toBe(true);
    // ...and the home, never shown yet, finds its own after going back.
    expect(registry.find(HomeCtl).isClosed).toBe(false);
    expect(shown.at(-1)).toEqual(['back', '/home-cliente']);

    signIn('operador');
    // An operador is refused "/my-vehicles" and sent to "/home-operador". That address is already
    // among the targets, so it is dropped and a single entry remains.
    await nav.restoreStack(['/home-operador', '/my-vehicles']);
    expect(nav.stack.map((e) => e.url)).toEqual(['/home-operador']);
  });
});
