/**
 * The accessibility sweep: every screen of every role at phone size, with data and in its empty
 * state, and with its main dialogs and sheets open, is checked with axe (WCAG 2.2 A/AA, no serious or
 * critical violation) and the touch-target rule (≥ 48×48 px). A screen added to the app joins the
 * table of its role below.
 *
 *   npx playwright test tests/e2e/a11y.spec.ts --project=phone
 */
import WebSocket from 'ws';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/a11y.ts';
import { page$, signInAs } from './support/admin.ts';
import { e2eEnv } from './support/env.ts';
import { createUser, serviceClient, type Role, type TestUser } from './support/users.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the sweep runs at phone size');
});

async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await p;
  if (error) throw new Error(`backend call failed: ${JSON.stringify(error)}`);
  return data as NonNullable<T>;
}

/** `yyyy-MM-dd`, `days` ahead (or back): far enough that no time zone makes it another day's edge. */
const dayFrom = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * A client with two vehicles, a pending request ahead, a completed unrated one, and two notifications.
 * `slot` spreads the requests of the screens over days and hours, clear of the slots' capacity.
 */
async function clientWithData(user: TestUser, slot: number): Promise<void> {
  const day = dayFrom(4 + slot);
  const hour = (h: number) => `${String(8 + ((slot + h) % 9)).padStart(2, '0')}:00`;
  const db = serviceClient();
  const suffix = Date.now().toString(36).slice(-5).toUpperCase();
  const vehicles = (await must(
    db
      .from('vehicles')
      .insert([
        {
          customer_id: user.id,
          tipo_vehiculo: 'suv',
          marca: 'Mazda',
          modelo: 'CX-5',
          placa_unica: `A${suffix}`,
          color: 'Rojo',
          año: 2021,
        },
        {
          customer_id: user.id,
          tipo_vehiculo: 'motocicleta',
          marca: 'Honda',
          modelo: 'CB190',
          placa_unica: `M${suffix}`,
        },
      ])
      .select('vehicle_id, modelo'),
  )) as { vehicle_id: string; modelo: string }[];
  const [suv, moto] = ['CX-5', 'CB190'].map((m) => vehicles.find((v) => v.modelo === m)!.vehicle_id);
  const service = (await must(
    db.from('services').select('service_id, precio').eq('estado', 'activo').limit(1).single(),
  )) as { service_id: string; precio: number };
  await must(
    db.from('appointment_requests').insert({
      customer_id: user.id,
      vehicle_id: suv,
      service_id: service.service_id,
      fecha_solicitada: day,
      hora_solicitada: hour(0),
    }),
  );
  const done = (await must(
    db
      .from('appointment_requests')
      .insert({
        customer_id: user.id,
        vehicle_id: moto,
        service_id: service.service_id,
        fecha_solicitada: day,
        hora_solicitada: hour(1),
      })
      .select('request_id')
      .single(),
  )) as { request_id: string };
  await must(
    db.from('confirmed_appointments').insert({
      request_id: done.request_id,
      customer_id: user.id,
      vehicle_id: moto,
      service_id: service.service_id,
      fecha_confirmada: day,
      hora_confirmada: hour(1),
      precio_final: service.precio,
    }),
  );
  // the request and its appointment move through their states in order, as the operator's screens do
  await must(
    db.from('appointment_requests').update({ estado: 'confirmada' }).eq('request_id', done.request_id),
  );
  for (const paso of ['lavando', 'terminado', 'entregado'])
    await must(
      db.from('confirmed_appointments').update({ estado_proceso: paso }).eq('request_id', done.request_id),
    );
  await must(
    db.from('confirmed_appointments').update({ estado: 'completada' }).eq('request_id', done.request_id),
  );
  await must(
    db.from('appointment_requests').update({ estado: 'completada' }).eq('request_id', done.request_id),
  );
  await must(
    db.from('notification_log').insert([
      {
        user_id: user.id,
        title: 'Cita confirmada',
        body: 'Tu cita fue confirmada.',
        type: 'cita_confirmada',
        leida: false,
      },
      {
        user_id: user.id,
        title: 'Nuevo mensaje',
        body: 'Tienes un mensaje nuevo.',
        type: 'nuevo_mensaje',
        leida: true,
      },
    ]),
  );
}

const HOME: Record<Role, string> = {
  cliente: '/home-cliente',
  operador: '/home-operador',
  admin: '/home-admin',
  super_admin: '/home-admin',
};

/** Signs in, then opens `route` by its typed address (the home itself when it is the home). */
async function openScreen(page: Page, user: TestUser, route: string): Promise<void> {
  await signInAs(page, user, HOME[user.role]);
  if (route !== HOME[user.role]) {
    await page.goto(`${e2eEnv().appUrl.replace(/\/$/, '')}${route}`);
    await expect(page$(page, route)).toBeVisible({ timeout: 15_000 });
  }
}

/** Waits until the screen on top has loaded: no placeholders, no spinner, no banner in front. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('[aria-busy="true"]:visible')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('.lumivex-notification-banner')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(500);
}

async function check(page: Page, label: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: test.info().outputPath(`${label.replace(/[^\w-]+/g, '-')}.png`) });
  await expectAccessible(page, { label });
  await expectTouchTargets(page);
}

interface Screen {
  name: string;
  role: Role;
  /** a client with vehicles, requests and notifications */
  data?: boolean;
  route: string;
  /** what a user does on the screen before the check (opens a sheet, a dialog, follows a button) */
  then?: (page: Page) => Promise<void>;
}

const top = (page: Page, route: string) => page$(page, route);

const SCREENS: Screen[] = [
  { name: 'client home, empty', role: 'cliente', route: '/home-cliente' },
  { name: 'client home, with data', role: 'cliente', data: true, route: '/home-cliente' },
  { name: 'my vehicles, empty', role: 'cliente', route: '/my-vehicles' },
  { name: 'my vehicles, with data', role: 'cliente', data: true, route: '/my-vehicles' },
  {
    name: 'my vehicles, vehicle form sheet',
    role: 'cliente',
    route: '/my-vehicles',
    then: async (page) => {
      await top(page, '/my-vehicles').getByTestId('fab-add-vehicle').click();
      await expect(page.getByTestId('vehicle-form')).toBeVisible();
    },
  },
  { name: 'profile', role: 'cliente', data: true, route: '/profile' },
  { name: 'my appointments, empty', role: 'cliente', route: '/my-appointments' },
  { name: 'my appointments, with data', role: 'cliente', data: true, route: '/my-appointments' },
  {
    name: 'my appointments, cancel dialog',
    role: 'cliente',
    data: true,
    route: '/my-appointments',
    then: async (page) => {
      await top(page, '/my-appointments')
        .getByRole('button', { name: /Cancelar solicitud/ })
        .click();
      await expect(page.getByText('Cancelar cita', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'my appointments, rating dialog',
    role: 'cliente',
    data: true,
    route: '/my-appointments',
    then: async (page) => {
      await top(page, '/my-appointments')
        .getByRole('button', { name: /Calificar servicio/ })
        .click();
      await expect(page.getByTestId('rating-stars')).toBeVisible();
    },
  },
  { name: 'new appointment, no vehicles', role: 'cliente', route: '/create-appointment' },
  { name: 'new appointment, with vehicles', role: 'cliente', data: true, route: '/create-appointment' },
  { name: 'notification history, empty', role: 'cliente', route: '/notification-history' },
  { name: 'notification history, with data', role: 'cliente', data: true, route: '/notification-history' },
  { name: 'branch map', role: 'cliente', route: '/carwash-map' },
  { name: 'operator home', role: 'operador', route: '/home-operador' },
  { name: 'pending requests', role: 'operador', route: '/pending-requests' },
  { name: 'confirmed appointments', role: 'operador', route: '/confirmed-appointments' },
  { name: 'manual appointment', role: 'operador', route: '/create-manual-appointment' },
  { name: 'admin home', role: 'super_admin', route: '/home-admin' },
  { name: 'services', role: 'admin', route: '/manage-services' },
  { name: 'users', role: 'admin', route: '/manage-users' },
  { name: 'audit log', role: 'super_admin', route: '/audit-log' },
  { name: 'role changes', role: 'super_admin', route: '/role-changes' },
  { name: 'notification log', role: 'admin', route: '/admin-notification-logs' },
  { name: 'daily report', role: 'admin', route: '/daily-report' },
  { name: 'loyalty report', role: 'admin', route: '/loyalty-report' },
  { name: 'income report', role: 'admin', route: '/income-report' },
  { name: 'ratings report', role: 'admin', route: '/ratings-report' },
  { name: 'manage branches', role: 'admin', route: '/manage-locations' },
];

const SIGNED_OUT = ['/login', '/signup', '/forgot-password'];

for (const route of SIGNED_OUT) {
  test(`signed out: ${route}`, async ({ page }) => {
    await page.goto(e2eEnv().appUrl);
    await page.waitForURL('**/login', { timeout: 15_000 });
    if (route !== '/login') {
      await page.goto(`${e2eEnv().appUrl.replace(/\/$/, '')}${route}`);
      await expect(page$(page, route)).toBeVisible({ timeout: 15_000 });
    }
    await check(page, route);
  });
}

for (const [i, s] of SCREENS.entries()) {
  test(`${s.role}: ${s.name}`, async ({ page }) => {
    const user = await createUser(s.role);
    if (s.data) await clientWithData(user, i);
    await openScreen(page, user, s.route);
    await settle(page);
    if (s.then) await s.then(page);
    await check(page, s.name);
  });
}
