/**
 * A route guard. `redirect` is called with the route being opened and returns the route to open
 * instead, or null to let the navigation through. Guards run sorted by ascending priority; the first
 * redirect wins and the redirected route's own guards run in turn (see resolveRoute in
 * core/state/navigation.ts).
 */
export interface RouteMiddleware {
  readonly priority: number;
  redirect(route: string): string | null;
}
