import { describe, expect, it } from 'vitest';
import { ROUTE_ROWS, routeDefinition } from '../../routes/routeTable';
import { launchPlan } from './launchRoute';

const routes = ROUTE_ROWS.map((r) => routeDefinition(r, () => ({ dependencies() {} })));
const lookup = (name: string) => routes.find((r) => r.name === name);

describe('where a reload or a typed address leads after the session check', () => {
  it.each<[string | null, string | null, string[]]>([
    // asked address, role (null: signed out), routes opened (the last is shown)
    ['/my-appointments', null, ['/login']],
    ['/home-admin', null, ['/login']],
    ['/signup', null, ['/login', '/signup']],
    ['/forgot-password', null, ['/login', '/forgot-password']],
    ['/reset-password', null, ['/login']],
    ['/appointment-chat', null, ['/login']],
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
    // arguments do not survive a reload
    ['/appointment-chat', 'operador', ['/home-operador']],
    ['/reschedule-appointment', 'cliente', ['/home-cliente']],
    ['/request-details', 'operador', ['/home-operador']],
    // another role's route: its guards send the user home (restoreStack drops the repeat)
    ['/manage-users', 'operador', ['/home-operador', '/manage-users']],
    ['/audit-log', 'super_admin', ['/home-admin', '/audit-log']],
    ['/my-vehicles', 'mecanico', ['/login']],
  ])('%s for %s opens %j', (asked, role, plan) => {
    expect(launchPlan(asked, role, lookup)).toEqual(plan);
  });

  it('every route with a guard is reopened for a signed-in user, none without one', () => {
    const reopened = ROUTE_ROWS.filter((r) => launchPlan(r.name, 'super_admin', lookup).length === 2);
    expect(reopened.map((r) => r.name)).toEqual(
      ROUTE_ROWS.filter((r) => r.guard && !r.needs && r.name !== '/home-admin').map((r) => r.name),
    );
  });
});
