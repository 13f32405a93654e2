import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { Controller } from './Controller';
import { registry } from './registry';
import { Navigation, resolveRoute, type NavAction, type RouteDefinition } from './navigation';
import { ROUTE_ROWS, routeDefinition } from '../../routes/routeTable';
import { AuthController } from '../../presentation/controllers/AuthController';
import { RoleMiddleware } from '../../routes/guards/RoleMiddleware';
import { RoleNavigator } from '../helpers/RoleNavigator';

class HomeCtl extends Controller {}
class ProfileCtl extends Controller {}

const clienteBinding = {
  dependencies() {
    registry.lazyPut(HomeCtl, () => new HomeCtl());
    registry.lazyPut(ProfileCtl, () => new ProfileCtl());
  },
};

const routes: RouteDefinition[] = ROUTE_ROWS.map((r) =>
  routeDefinition(r, (b) => (b === 'ClienteBinding' ? clienteBinding : { dependencies() {} })),
);
const lookup = (name: string) => routes.find((r) => r.name === name);

/** The guards read only the loaded profile; the sign-in machinery stays off. */
class ProfileOnlyAuth extends AuthController {
  override onInit(): void {}
}

function signIn(rol: string | null) {
  registry.reset(true);
  const auth = registry.put(AuthController, new ProfileOnlyAuth(), { permanent: true });
  runInAction(() => (auth.currentUser = (rol === null ? null : { rol }) as AuthController['currentUser']));
}

describe('route table', () => {
  it('has the 30 routes in order, the chat route without guard or binding', () => {
    expect(ROUTE_ROWS).toHaveLength(30);
    expect(ROUTE_ROWS.slice(0, 3).map((r) => r.name)).toEqual(['/splash', '/appointment-chat', '/login']);
    expect(ROUTE_ROWS[29].name).toBe('/manage-locations');
    const chat = ROUTE_ROWS[1];
    expect([chat.binding, chat.guard, chat.transition]).toEqual([undefined, undefined, 'rightToLeft']);
    expect(new Set(ROUTE_ROWS.map((r) => r.name)).size).toBe(30);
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
    ['super_admin', '/request-details', '/home-admin'],
  ])('%s opening %s lands on %s', (role, asked, landing) => {
    signIn(role);
    const res = resolveRoute(asked, lookup);
    expect(res.name).toBe(landing);
    expect(res.stopped).toBe(false);
  });

  it.each([null, 'cliente', 'operador', 'admin', 'super_admin', 'mecanico'])(
    'never redirects %s from /appointment-chat',
    (role) => {
      signIn(role);
      expect(resolveRoute('/appointment-chat', lookup)).toEqual({
        name: '/appointment-chat',
        chain: ['/appointment-chat'],
        stopped: false,
      });
    },
  );

  it('stops a signed-in role outside the four on /login instead of looping', () => {
    signIn('mecanico');
    expect(new RoleMiddleware(['cliente']).redirect()).toBe('/home-cliente');
    const res = resolveRoute('/home-admin', lookup);
    expect(res).toEqual({ name: '/login', chain: ['/home-admin', '/home-cliente', '/login'], stopped: true });
  });

  it('runs AuthMiddleware before RoleMiddleware whatever their order in the list', () => {
    signIn(null);
    const calls: string[] = [];
    const route: RouteDefinition = {
      name: '/x',
      title: 'x',
      transition: 'fadeIn',
      middlewares: () => [
        { priority: 2, redirect: () => (calls.push('role'), '/home-cliente') },
        { priority: 1, redirect: () => (calls.push('auth'), '/login') },
      ],
    };
    const res = resolveRoute('/x', (n) => (n === '/x' ? route : lookup(n)));
    expect(res.name).toBe('/login');
    expect(calls).toEqual(['auth']);
  });

  it('treats a stored session without a loaded profile as signed out', () => {
    signIn(null); // the backend may hold a session; the controller has no profile yet
    expect(resolveRoute('/home-cliente', lookup).name).toBe('/login');
  });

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
    nav = new Navigation(registry);
    nav.setRoutes(routes);
    shown = [];
    nav.driver = { show: (action, entry) => shown.push([action, entry.name]) };
  });
  afterEach(() => registry.reset(true));

  it('ties controllers to the route of their first lookup through push, back and clear-stack', async () => {
    await nav.offAll('/home-cliente');
    const home = registry.find(HomeCtl);
    void nav.push('/profile');
    await nav.settled();
    const profile = registry.find(ProfileCtl);
    expect(registry.find(HomeCtl)).toBe(home); // shared while its owner is on the stack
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

  it('resolves push with the result given to back, and passes arguments', async () => {
    await nav.offAll('/home-cliente');
    const result = nav.push<string>('/reschedule-appointment', { request_id: 'a1' });
    await nav.settled();
    expect(nav.currentRoute).toBe('/reschedule-appointment');
    expect(nav.arguments).toEqual({ request_id: 'a1' });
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
    expect(nav.stack.map((e) => e.name)).toEqual(['/home-cliente', '/my-vehicles']);
    expect([home.isClosed, profile.isClosed]).toEqual([false, true]);
    // The new route's binding registered the type again after the old owner let it go.
    expect(registry.find(ProfileCtl)).not.toBe(profile);
  });

  it('follows guard redirects and opens the redirected route without the arguments', async () => {
    await nav.offAll('/home-cliente');
    void nav.push('/home-operador', { x: 1 });
    await nav.settled();
    expect(nav.stack.map((e) => e.name)).toEqual(['/home-cliente', '/home-cliente']);
    expect(nav.arguments).toBeUndefined();
  });

  it('signs out through onGuardLoop when a role outside the four is stopped', async () => {
    signIn('mecanico');
    const stopped: string[][] = [];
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
    expect(nav.back(true)).toBe('overlay');
    expect(closed).toEqual([true]);
    expect(nav.currentRoute).toBe('/profile');
    expect(nav.back()).toBe('route');
    expect(nav.back()).toBe('exit');
    expect(exits).toBe(1);
    expect(nav.currentRoute).toBe('/home-cliente');
  });

  it('applies navigations in the order they were asked even when bindings load slowly', async () => {
    const slow: RouteDefinition = {
      name: '/slow',
      title: 's',
      transition: 'fadeIn',
      preload: () => new Promise((r) => setTimeout(r, 20)),
    };
    nav.setRoutes([...routes, slow]);
    void nav.offAll('/slow');
    void nav.push('/appointment-chat', { request_id: 'r1' });
    await nav.settled();
    expect(nav.stack.map((e) => e.name)).toEqual(['/slow', '/appointment-chat']);
  });

  it('popTo closes every entry above a browser-back target', async () => {
    await nav.offAll('/home-cliente');
    void nav.push('/profile');
    void nav.push('/my-vehicles');
    await nav.settled();
    const profile = registry.find(ProfileCtl);
    expect(nav.popTo(nav.stack[0].id)).toBe(true);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home-cliente']);
    expect(profile.isClosed).toBe(true);
  });

  describe('a route that lost its argument', () => {
    const appt = { request_id: 'a1' };
    it.each<[string, string, unknown, string[]]>([
      // route, argument, stack after opening it from the client home
      ['/appointment-chat', undefined, ['/home-cliente']],
      ['/appointment-chat', { request_id: '' }, ['/home-cliente']],
      ['/appointment-chat', { current_user_id: 'u1' }, ['/home-cliente']],
      ['/appointment-chat', { request_id: 'r1' }, ['/home-cliente', '/appointment-chat']],
      ['/reschedule-appointment', undefined, ['/home-cliente']],
      ['/reschedule-appointment', appt, ['/home-cliente', '/reschedule-appointment']],
      ['/reschedule-appointment', { appointment: appt }, ['/home-cliente', '/reschedule-appointment']],
    ].map(([route, args, stack]) => [`push ${route} ${JSON.stringify(args)}`, route as string, args, stack as string[]]))(
      '%s',
      async (_label, route, args, stack) => {
        await nav.offAll('/home-cliente');
        const result = nav.push(route, args);
        await nav.settled();
        expect(nav.stack.map((e) => e.name)).toEqual(stack);
        if (stack.length === 1) await expect(result).resolves.toBeUndefined();
      },
    );

    it('opened with nothing below (reload, browser forward) clears the stack to the fallback', async () => {
      nav.argumentFallback = () => '/home-cliente';
      await nav.offAll('/appointment-chat');
      expect(nav.stack.map((e) => e.name)).toEqual(['/home-cliente']);
      void nav.push('/profile');
      await nav.settled();
      await nav.replace('/reschedule-appointment');
      expect(nav.stack.map((e) => e.name)).toEqual(['/home-cliente']);
      expect(shown.at(-1)).toEqual(['offAll', '/home-cliente']);
    });
  });

  it('restoreStack opens several routes through their guards and bindings and shows the last', async () => {
    await nav.offAll('/login');
    await nav.restoreStack(['/home-cliente', '/profile']);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home-cliente', '/profile']);
    expect(shown.at(-1)).toEqual(['offAll', '/profile']);
    // The shown screen looks its controllers up first, so they belong to it...
    const first = registry.find(HomeCtl);
    nav.back();
    expect(first.isClosed).toBe(true);
    // ...and the home, never shown yet, finds its own after going back.
    expect(registry.find(HomeCtl).isClosed).toBe(false);
    expect(shown.at(-1)).toEqual(['back', '/home-cliente']);

    signIn('operador');
    await nav.restoreStack(['/home-operador', '/my-vehicles']);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home-operador']);
  });
});

