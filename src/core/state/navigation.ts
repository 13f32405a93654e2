/**
 * Named-route navigation with guards, bindings and route-owned controller lifetimes.
 *
 *   import { navigation } from '../core/state/navigation';
 *   navigation.push('/request-details', { request });   // opens on top; resolves with the result given
 *                                                       // to back() when that screen closes
 *   navigation.back(result?)                            // closes the top dialog/sheet, else the top route
 *   navigation.replace('/login')                        // replaces the current route
 *   navigation.offAll('/home-cliente')                  // clears the stack, then opens the route
 *   navigation.currentRoute                             // e.g. "/splash" (observable)
 *   navigation.arguments                                // the current route's arguments
 *   In a page: const args = useRouteArgs<{ request: AppointmentModel }>();  (RouteEntryContext.tsx)
 *
 * Opening a route: its guards (and those of every route they redirect to) run first, sorted by
 * priority (`resolveRoute`); then the route's page module and binding are loaded, routes that leave the
 * stack release their controllers, the new entry becomes current, its binding runs (so its lazy
 * registrations and first lookups belong to it), and the router driver shows the page.
 *
 * A route that needs its argument (`acceptsArgs`, e.g. the chat's request id) and is opened without it
 * (after a reload, from the browser's forward button, from a notification without a request) is not
 * shown: pushed on top of a screen, the push is dropped; otherwise the stack is cleared to
 * `argumentFallback()` (start-up sets it to the home of the signed-in user's role). Nothing of the
 * route's screen runs, so no request goes out with an empty id.
 *
 * `restoreStack(['/home-cliente', '/my-appointments'])` clears the stack and opens several routes at
 * once, each through its guards and its binding, showing only the last (the splash screen uses it to
 * reopen the address the app was loaded at, above the role's home). Going back to an entry re-runs its
 * binding, so an entry whose screen was never shown still finds its controllers.
 *
 * A redirect chain that comes back to a route it already visited (a signed-in user whose role is none
 * of the four: RoleMiddleware sends them to "/home-cliente", which refuses them again) stops on
 * "/login" and calls `onGuardLoop` (start-up sets it to sign the user out), so the user sees the
 * sign-in screen instead of an endless redirect.
 */
import { makeObservable, observableRef, computed, action, runInAction } from 'mobx';
import type { RouteMiddleware } from './RouteMiddleware';
import { registry, type Registry } from './registry';

export type Transition = 'fadeIn' | 'rightToLeft';

/** Registers a role's controllers. Each route entry builds a new binding and runs `dependencies`. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDefinition {
  /** The route name, e.g. "/home-cliente". */
  name: string;
  /** Title of the screen (shown by placeholders and the document title). */
  title: string;
  transition: Transition;
  binding?: () => Binding | Promise<Binding>;
  middlewares?: () => RouteMiddleware[];
  /** Loads the page's code before it is shown (lazy role areas). */
  preload?: () => Promise<unknown>;
  /** For a route that cannot be shown without its argument: whether `args` is usable. */
  acceptsArgs?: (args: unknown) => boolean;
}

export interface RouteEntry {
  readonly id: string;
  readonly name: string;
  readonly args: unknown;
  readonly transition: Transition;
}

export type NavAction = 'push' | 'back' | 'replace' | 'offAll';

/** Shows the pages; implemented over Ionic's router by NavigationHost, by a fake in tests. */
export interface RouterDriver {
  /** `leaving` is the entry that closed, for 'back'. */
  show(action: NavAction, entry: RouteEntry, leaving?: RouteEntry): void;
}

export interface Resolution {
  /** The route to open. */
  name: string;
  /** Routes visited, the asked one first. */
  chain: string[];
  /** True when the chain looped and was stopped on "/login". */
  stopped: boolean;
}

export const LOOP_STOP_ROUTE = '/login';
const MAX_REDIRECTS = 10;

/** Runs the guards of `name` and of every route they redirect to; pure, reads only the guards. */
export function resolveRoute(
  name: string,
  lookup: (name: string) => RouteDefinition | undefined,
): Resolution {
  const chain = [name];
  let current = name;
  for (;;) {
    const route = lookup(current);
    if (!route) throw new Error(`Unknown route "${current}"`);
    const guards = [...(route.middlewares?.() ?? [])].sort((a, b) => a.priority - b.priority);
    let next: string | null = null;
    for (const guard of guards) {
      next = guard.redirect(current);
      if (next !== null) break;
    }
    if (next === null) return { name: current, chain, stopped: false };
    if (chain.includes(next) || chain.length > MAX_REDIRECTS) {
      if (current === LOOP_STOP_ROUTE) throw new Error(`Guards of "${LOOP_STOP_ROUTE}" redirect`);
      return { name: LOOP_STOP_ROUTE, chain: [...chain, LOOP_STOP_ROUTE], stopped: true };
    }
    chain.push(next);
    current = next;
  }
}

interface Overlay {
  id: number;
  close(result?: unknown): void;
}

export class Navigation {
  stack: RouteEntry[] = [];
  overlays: Overlay[] = [];
  driver: RouterDriver | undefined;
  /** Called when a redirect chain looped (see header). */
  onGuardLoop: (resolution: Resolution) => void = () => {};
  /** Called by back() on the last route (Android: leave the app). */
  onExit: () => void = () => {};
  /** Where a route that lost its argument goes instead (see header). */
  argumentFallback: () => string = () => LOOP_STOP_ROUTE;

  private routes = new Map<string, RouteDefinition>();
  private results = new Map<string, (value: unknown) => void>();
  /** The binding each entry on the stack ran, to run again when the entry becomes current by back. */
  private bindings = new Map<string, Binding>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private nextOverlayId = 1;

  constructor(private readonly reg: Registry = registry) {
    makeObservable<Navigation, 'commit'>(this, {
      stack: observableRef,
      overlays: observableRef,
      current: computed,
      currentRoute: computed,
      commit: action,
      back: action,
      popTo: action,
      pushOverlay: action,
      removeOverlay: action,
    });
    reg.currentOwner = () => this.current?.id;
  }

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
  }

  route(name: string): RouteDefinition | undefined {
    return this.routes.get(name);
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentRoute(): string | undefined {
    return this.current?.name;
  }

  get arguments(): unknown {
    return this.current?.args;
  }

  /** Opens `name` on top of the stack. Resolves, with back()'s result, when that entry is closed. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      let opened = false;
      this.enqueue('push', name, args, (id) => {
        opened = true;
        this.results.set(id, resolve as (v: unknown) => void);
      }).then(() => {
        // A push that opened nothing (its route lost its argument) has no result to wait for.
        if (!opened) resolve(undefined);
      }, reject);
    });
  }

  /** Replaces the current route with `name`. */
  replace(name: string, args?: unknown): Promise<void> {
    return this.enqueue('replace', name, args);
  }

  /** Clears the whole stack (closing its controllers), then opens `name`. */
  offAll(name: string, args?: unknown): Promise<void> {
    return this.enqueue('offAll', name, args);
  }

  /**
   * Clears the stack, then opens `names` in order (each through its guards and binding, a redirected
   * one replaced by where it leads, repeats dropped) and shows the last.
   */
  restoreStack(names: readonly string[]): Promise<void> {
    const run = this.queue.then(() => this.openStack(names));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Closes the top dialog or sheet if one is open, otherwise the top route (its push() resolves with
   * `result`). On the last route calls onExit. Returns what it closed.
   */
  back(result?: unknown): 'overlay' | 'route' | 'exit' {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      this.overlays.pop();
      overlay.close(result);
      return 'overlay';
    }
    if (this.stack.length <= 1) {
      this.onExit();
      return 'exit';
    }
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.release([top], result);
    this.rebind(this.current!);
    this.driver?.show('back', this.current!, top);
    return 'route';
  }

  /** The browser went back to an entry still on the stack: close everything above it. */
  popTo(entryId: string): boolean {
    const index = this.stack.findIndex((e) => e.id === entryId);
    if (index < 0 || index === this.stack.length - 1) return false;
    const removed = this.stack.slice(index + 1).reverse();
    this.stack = this.stack.slice(0, index + 1);
    for (const o of [...this.overlays].reverse()) o.close(undefined);
    this.overlays = [];
    this.release(removed, undefined);
    this.rebind(this.current!);
    return true;
  }

  /** Dialogs and sheets register here so that back() closes them first. */
  pushOverlay(close: (result?: unknown) => void): number {
    const id = this.nextOverlayId++;
    this.overlays = [...this.overlays, { id, close }];
    return id;
  }

  removeOverlay(id: number): void {
    this.overlays = this.overlays.filter((o) => o.id !== id);
  }

  /** Waits until every navigation asked so far has been applied. */
  settled(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  private enqueue(
    action: Exclude<NavAction, 'back'>,
    name: string,
    args: unknown,
    onEntry?: (id: string) => void,
  ): Promise<void> {
    const run = this.queue.then(() => this.open(action, name, args, onEntry));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The route to open for `name` with `args`: through the guards, then the argument check. */
  private target(name: string, args: unknown): { route: RouteDefinition; args: unknown } | null {
    const resolution = resolveRoute(name, (n) => this.routes.get(n));
    if (resolution.stopped) this.onGuardLoop(resolution);
    const route = this.routes.get(resolution.name)!;
    // Arguments belong to the route asked for; a redirected route opens without them.
    const entryArgs = resolution.name === name ? args : undefined;
    if (route.acceptsArgs && !route.acceptsArgs(entryArgs)) return null;
    return { route, args: entryArgs };
  }

  private async open(
    action: Exclude<NavAction, 'back'>,
    name: string,
    args: unknown,
    onEntry?: (id: string) => void,
  ) {
    let target = this.target(name, args);
    if (!target) {
      // Lost its argument: on top of a screen nothing opens; otherwise the fallback's stack.
      if (action === 'push' && this.current) return;
      action = 'offAll';
      target = this.target(this.argumentFallback(), undefined);
      if (!target) return;
    }
    const { route } = target;
    const [binding] = await Promise.all([route.binding?.(), route.preload?.()]);
    const entry: RouteEntry = {
      id: `r${this.nextId++}`,
      name: route.name,
      args: target.args,
      transition: route.transition,
    };
    onEntry?.(entry.id);
    this.commit(action, entry, binding);
  }

  private async openStack(names: readonly string[]): Promise<void> {
    const targets: RouteDefinition[] = [];
    for (const name of names) {
      const t = this.target(name, undefined) ?? this.target(this.argumentFallback(), undefined);
      if (t && !targets.includes(t.route)) targets.push(t.route);
    }
    if (targets.length === 0) return;
    const loaded = await Promise.all(
      targets.map(async (route) => {
        const [binding] = await Promise.all([route.binding?.(), route.preload?.()]);
        return { route, binding };
      }),
    );
    const entries = loaded.map(({ route, binding }) => ({
      entry: { id: `r${this.nextId++}`, name: route.name, args: undefined, transition: route.transition },
      binding,
    }));
    this.commitStack(entries);
  }

  private commitStack(entries: { entry: RouteEntry; binding: Binding | undefined }[]): void {
    runInAction(() => {
      for (const o of [...this.overlays].reverse()) o.close(undefined);
      this.overlays = [];
      const removed = [...this.stack].reverse();
      this.stack = [];
      this.release(removed, undefined);
      // Each entry's binding runs while it is the current one, so its registrations belong to it.
      for (const { entry, binding } of entries) {
        this.stack = [...this.stack, entry];
        this.runBinding(entry, binding);
      }
    });
    this.driver?.show('offAll', this.current!);
  }

  private runBinding(entry: RouteEntry, binding: Binding | undefined): void {
    if (!binding) return;
    this.bindings.set(entry.id, binding);
    binding.dependencies();
  }

  /** Registers again what the entry's binding registers (a no-op for what is still registered). */
  private rebind(entry: RouteEntry): void {
    this.bindings.get(entry.id)?.dependencies();
  }

  private commit(action: Exclude<NavAction, 'back'>, entry: RouteEntry, binding: Binding | undefined): void {
    let removed: RouteEntry[] = [];
    if (action === 'replace' && this.stack.length > 0) removed = [this.stack[this.stack.length - 1]];
    if (action === 'offAll') removed = [...this.stack].reverse();
    if (action !== 'push') {
      for (const o of [...this.overlays].reverse()) o.close(undefined);
      this.overlays = [];
    }
    const kept = this.stack.slice(0, this.stack.length - (action === 'push' ? 0 : removed.length));
    this.stack = [...kept, entry];
    // Leaving routes close their controllers before the new binding registers its own, so a type the
    // new route needs is registered afresh rather than dropped with its old owner.
    this.release(removed, undefined);
    this.runBinding(entry, binding);
    this.driver?.show(action, entry);
  }

  private release(entries: RouteEntry[], result: unknown): void {
    for (const e of entries) {
      this.reg.releaseOwner(e.id);
      this.bindings.delete(e.id);
      const resolve = this.results.get(e.id);
      this.results.delete(e.id);
      resolve?.(result);
    }
  }
}

/** The app's one navigation. */
export const navigation = new Navigation();
