/**
 * Navigation by address, with guards, bindings and route-owned controller lifetimes.
 *
 *   import { navigation } from '../core/state/navigation';
 *   navigation.push(Addresses.requestDetails(id))   // opens "/request-details/<id>" on top; resolves
 *                                                   // with the result given to back() when it closes
 *   navigation.back(result?)                        // closes the top dialog/sheet, else the top route
 *   navigation.replace('/login')                    // replaces the current route
 *   navigation.offAll('/home-cliente')              // clears the stack, then opens the address
 *   navigation.currentRoute                         // the route's path, e.g. "/appointment-chat/:requestId"
 *   navigation.currentUrl                           // the address, e.g. "/appointment-chat/7f3e…"
 *   In a page: const { requestId } = useParams();   (react-router; addresses.ts builds the addresses)
 *
 * Every route is a path of the route table (routes/routeTable.ts), some with parameters; an address
 * opens the route whose path it matches, and what a screen shows is named by its address alone, so a
 * reload, a typed address, the browser's back and forward, a push tap and a deep link all open the
 * same screen with the same record.
 *
 * Opening an address: its route's guards (and those of every route they redirect to) run first,
 * sorted by priority (`resolveRoute`); then the route's page module and binding are loaded, routes
 * that leave the stack release their controllers, the new entry becomes current, its binding runs
 * (so its lazy registrations and first lookups belong to it), and the router driver shows the page.
 * An address that matches no route is not opened (`homeRoute()` opens instead, start-up sets it to
 * the home of the signed-in user's role; a screen whose record is missing goes there too).
 *
 * `restoreStack(['/home-cliente', '/my-appointments'])` clears the stack and opens several addresses
 * at once, each through its guards and its binding, showing only the last (the splash screen uses it
 * to reopen the address the app was loaded at, above the role's home). Going back to an entry re-runs
 * its binding, so an entry whose screen was never shown still finds its controllers.
 *
 * A redirect chain that comes back to a route it already visited (a signed-in user whose role is none
 * of the four: RoleMiddleware sends them to "/home-cliente", which refuses them again) stops on
 * "/login" and calls `onGuardLoop` (start-up sets it to sign the user out), so the user sees the
 * sign-in screen instead of an endless redirect.
 */
import { makeObservable, observableRef, computed, action, runInAction } from 'mobx';
import { matchPath, type PathMatch } from 'react-router';
import type { RouteMiddleware } from './RouteMiddleware';
import { registry, type Registry } from './registry';

export type Transition = 'fadeIn' | 'rightToLeft';

/** Registers a role's controllers. Each route entry builds a new binding and runs `dependencies`. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDefinition {
  /** The route's path, e.g. "/home-cliente" or "/request-details/:requestId". */
  path: string;
  /** Title of the screen (shown by placeholders and the document title). */
  title: string;
  transition: Transition;
  binding?: () => Binding | Promise<Binding>;
  middlewares?: () => RouteMiddleware[];
  /** Loads the page's code before it is shown (lazy role areas). */
  preload?: () => Promise<unknown>;
}

export interface RouteEntry {
  readonly id: string;
  /** The route's path (a pattern for a route with parameters). */
  readonly path: string;
  /** The address shown, e.g. "/request-details/7f3e…". */
  readonly url: string;
  readonly params: Readonly<Record<string, string>>;
  readonly transition: Transition;
}

/** The route an address opens, with the address's parameters. */
export interface RouteMatch {
  route: RouteDefinition;
  params: Record<string, string>;
}

/**
 * matchPath's answers by route path and address: it builds a regular expression on every call, and an
 * address is matched against the routes, one after the other, several times each time it opens.
 */
const pathMatches = new Map<string, PathMatch | null>();
const PATH_MATCHES_KEPT = 2000;

function matchPathOnce(path: string, pathname: string): PathMatch | null {
  const key = `${path}\n${pathname}`;
  let m = pathMatches.get(key);
  if (m === undefined) {
    if (pathMatches.size >= PATH_MATCHES_KEPT) pathMatches.clear();
    m = matchPath({ path, end: true }, pathname);
    pathMatches.set(key, m);
  }
  return m;
}

/** The first of `routes` whose path the address (its path part) matches in full. */
export function matchRoute(url: string, routes: Iterable<RouteDefinition>): RouteMatch | undefined {
  const pathname = url.split(/[?#]/)[0];
  for (const route of routes) {
    const m = matchPathOnce(route.path, pathname);
    if (m) {
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.params)) if (v !== undefined) params[k] = v;
      return { route, params };
    }
  }
  return undefined;
}

export type NavAction = 'push' | 'back' | 'replace' | 'offAll';

/** Shows the pages; implemented over Ionic's router by NavigationHost, by a fake in tests. */
export interface RouterDriver {
  /** `leaving` is the entry that closed, for 'back'. */
  show(action: NavAction, entry: RouteEntry, leaving?: RouteEntry): void;
}

export interface Resolution {
  /** The address to open. */
  url: string;
  /** Addresses visited, the asked one first. */
  chain: string[];
  /** True when the chain looped and was stopped on "/login". */
  stopped: boolean;
}

export const LOOP_STOP_ROUTE = '/login';
const MAX_REDIRECTS = 10;

/**
 * Runs the guards of the route `url` opens and of every route they redirect to; pure, reads only the
 * guards. An address that matches no route throws.
 */
export function resolveRoute(url: string, lookup: (url: string) => RouteDefinition | undefined): Resolution {
  const chain = [url];
  let current = url;
  for (;;) {
    const route = lookup(current);
    if (!route) throw new Error(`Unknown route "${current}"`);
    const guards = [...(route.middlewares?.() ?? [])].sort((a, b) => a.priority - b.priority);
    let next: string | null = null;
    for (const guard of guards) {
      next = guard.redirect(route.path);
      if (next !== null) break;
    }
    if (next === null) return { url: current, chain, stopped: false };
    if (chain.includes(next) || chain.length > MAX_REDIRECTS) {
      if (current === LOOP_STOP_ROUTE) throw new Error(`Guards of "${LOOP_STOP_ROUTE}" redirect`);
      return { url: LOOP_STOP_ROUTE, chain: [...chain, LOOP_STOP_ROUTE], stopped: true };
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
  /** The signed-in user's home: where an unknown address or a missing record leads (see header). */
  homeRoute: () => string = () => LOOP_STOP_ROUTE;

  private routes: readonly RouteDefinition[] = [];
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
    this.routes = [...routes];
  }

  /** The route that `url` opens, if any. */
  route(url: string): RouteDefinition | undefined {
    return matchRoute(url, this.routes)?.route;
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The current route's path, e.g. "/appointment-chat/:requestId". */
  get currentRoute(): string | undefined {
    return this.current?.path;
  }

  /** The current address, e.g. "/appointment-chat/7f3e…". */
  get currentUrl(): string | undefined {
    return this.current?.url;
  }

  /** Opens `url` on top of the stack. Resolves, with back()'s result, when that entry is closed. */
  push<T = unknown>(url: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      let opened = false;
      this.enqueue('push', url, (id) => {
        opened = true;
        this.results.set(id, resolve as (v: unknown) => void);
      }).then(() => {
        // A push that opened nothing (an unknown address on top of a screen) has no result.
        if (!opened) resolve(undefined);
      }, reject);
    });
  }

  /** Replaces the current route with `url`. */
  replace(url: string): Promise<void> {
    return this.enqueue('replace', url);
  }

  /** Clears the whole stack (closing its controllers), then opens `url`. */
  offAll(url: string): Promise<void> {
    return this.enqueue('offAll', url);
  }

  /**
   * Clears the stack, then opens `urls` in order (each through its guards and binding, a redirected
   * one replaced by where it leads, repeats dropped) and shows the last.
   */
  restoreStack(urls: readonly string[]): Promise<void> {
    const run = this.queue.then(() => this.openStack(urls));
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
    url: string,
    onEntry?: (id: string) => void,
  ): Promise<void> {
    const run = this.queue.then(() => this.open(action, url, onEntry));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** What `url` opens, through the guards; null for an address that matches no route. */
  private target(url: string): { match: RouteMatch; url: string } | null {
    if (!matchRoute(url, this.routes)) return null;
    const resolution = resolveRoute(url, (u) => this.route(u));
    if (resolution.stopped) this.onGuardLoop(resolution);
    return { match: matchRoute(resolution.url, this.routes)!, url: resolution.url };
  }

  private entryFor(target: { match: RouteMatch; url: string }): RouteEntry {
    const { route, params } = target.match;
    return {
      id: `r${this.nextId++}`,
      path: route.path,
      url: target.url,
      params,
      transition: route.transition,
    };
  }

  private async open(action: Exclude<NavAction, 'back'>, url: string, onEntry?: (id: string) => void) {
    let target = this.target(url);
    if (!target) {
      // An unknown address: on top of a screen nothing opens; otherwise the home's stack.
      if (action === 'push' && this.current) return;
      action = 'offAll';
      target = this.target(this.homeRoute());
      if (!target) return;
    }
    const { route } = target.match;
    const [binding] = await Promise.all([route.binding?.(), route.preload?.()]);
    const entry = this.entryFor(target);
    onEntry?.(entry.id);
    this.commit(action, entry, binding);
  }

  private async openStack(urls: readonly string[]): Promise<void> {
    const targets: { match: RouteMatch; url: string }[] = [];
    for (const url of urls) {
      const t = this.target(url) ?? this.target(this.homeRoute());
      if (t && !targets.some((o) => o.url === t.url)) targets.push(t);
    }
    if (targets.length === 0) return;
    const loaded = await Promise.all(
      targets.map(async (t) => {
        const route = t.match.route;
        const [binding] = await Promise.all([route.binding?.(), route.preload?.()]);
        return { t, binding };
      }),
    );
    const entries = loaded.map(({ t, binding }) => ({ entry: this.entryFor(t), binding }));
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
