import { describe, expect, it } from 'vitest';
import { ROUTE_ROWS, routeDefinition } from '../../routes/routeTable';
import { matchRoute } from './navigation';
import { launchPlan } from './launchRoute';

const routes = ROUTE_ROWS.map((r) => routeDefinition(r, () => ({ dependencies() {} })));
const lookup = (url: string) => matchRoute(url, routes)?.route;
const R = '7f3e2a10-0000-4000-8000-000000000001';

describe('where a reload or a typed address leads after the session check', () => {
  it.each<[string | null, string | null, string[]]>([
    // asked address, role (null: signed out), routes opened (the last is shown)
    ['/my-appointments', null, ['/login']],
    ['/home-admin', null, ['/login']],
    ['/signup', null, ['/login', '/signup']],
    ['/forgot-password', null, ['/login', '/forgot-password']],
    ['/reset-password', null, ['/login']],
    [`/appointment-chat/${R}`, null, ['/login']],
    [null, null, ['/login']],
    ['/my-appointments', 'cliente', ['/home-cliente', '/my-appointments']],
    ['/home-cliente', 'cliente', ['/home-cliente']],
    ['/carwash-map', 'cliente', ['/home-cliente', '/carwash-map']],
    ['/login', 'cliente', ['/home-cliente']],
    ['/signup', 'operador', ['/home-operador']],
    ['/splash', 'admin', ['/home-admin']],
    ['/', 'admin', ['/home-admin']],
    ['/no-such-page', 'cliente', ['/home-cliente']],
    [null, 'super_admin', ['/home-admin']],
    // a record's address reopens with its id (the screen checks the record)
    [`/appointment-chat/${R}`, 'operador', ['/home-operador', `/appointment-chat/${R}`]],
    [`/appointment-chat/${R}`, 'cliente', ['/home-cliente', `/appointment-chat/${R}`]],
    [`/reschedule-appointment/${R}`, 'cliente', ['/home-cliente', `/reschedule-appointment/${R}`]],
    [`/request-details/${R}`, 'operador', ['/home-operador', `/request-details/${R}`]],
    // without its id it names no screen
    ['/request-details', 'operador', ['/home-operador']],
    ['/appointment-chat', 'cliente', ['/home-cliente']],
    // another role's route: its guards send the user home (restoreStack drops the repeat)
    ['/manage-users', 'operador', ['/home-operador', '/manage-users']],
    ['/audit-log', 'super_admin', ['/home-admin', '/audit-log']],
    ['/my-vehicles', 'mecanico', ['/login']],
  ])('%s for %s opens %j', (asked, role, plan) => {
    expect(launchPlan(asked, role, lookup)).toEqual(plan);
  });

  it('every route with a guard or a record is reopened for a signed-in user, no sign-in screen', () => {
    const address = (path: string) => path.replace(':requestId', R);
    const reopened = ROUTE_ROWS.filter(
      (r) => launchPlan(address(r.path), 'super_admin', lookup).length === 2,
    );
    expect(reopened.map((r) => r.path)).toEqual(
      ROUTE_ROWS.filter((r) => (r.guard || r.path.includes('/:')) && r.path !== '/home-admin').map(
        (r) => r.path,
      ),
    );
  });
});
