/**
 * The accessibility sweep: every route of the app at phone size, with data and in its empty state,
 * and with its dialogs, sheets, menus and pickers open, is checked with axe (WCAG 2.2 A/AA, no serious
 * or critical violation) and the touch-target rule (≥ 48×48 px). A screen added to the app joins the
 * table of its role below; screens that show a request (chat, reschedule, request details) are
 * opened from the list that holds it, and by their address ("/request-details/<id>").
 *
 *   npx playwright test tests/e2e/a11y.spec.ts --project=phone
 */
import WebSocket from 'ws';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/a11y.ts';
import { e2eEnv } from './support/env.ts';
import { mailLink } from './support/mail.ts';
import { must } from './support/must.ts';
import { animationsDone, HOMES, page$, signInAs } from './support/screens.ts';
import { createUser, serviceClient, type Role, type TestUser } from './support/users.ts';
import { reveal } from './support/virtualList.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// Every screen brings its own users and data, so the screens are checked side by side.
test.describe.configure({ mode: 'parallel' });

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the sweep runs at phone size');
});

/** `yyyy-MM-dd`, `days` ahead (or back): far enough that no time zone makes it another day's edge. */
const dayFrom = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/** The seeded operator of the demo business (author of the staff's chat messages). */
const SEED_OPERATOR = '00000000-0000-4000-a000-000000000003';

/** The requests a seeded client holds. */
interface ClientData {
  client: TestUser;
  /** pending, ahead, with a conversation (client, staff and a system event) */
  pending: string;
  /** confirmed, ahead, never rescheduled, no messages */
  confirmed: string;
  /** completed and not rated */
  completed: string;
}

/**
 * A client with three vehicles: a pending request ahead with a conversation, a confirmed one ahead, a
 * completed unrated one; and two notifications. `slot` spreads the requests of the screens over the
 * bookable days (today to 30 ahead) and hours, clear of the slots' capacity.
 */
async function clientWithData(user: TestUser, slot: number): Promise<ClientData> {
  const day = dayFrom(2 + (slot % 27));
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
          color: null,
          año: null,
        },
        {
          customer_id: user.id,
          tipo_vehiculo: 'turismo',
          marca: 'Kia',
          modelo: 'Rio',
          placa_unica: `T${suffix}`,
          color: 'Gris',
          año: 2019,
        },
      ])
      .select('vehicle_id, modelo'),
  )) as { vehicle_id: string; modelo: string }[];
  const [suv, moto, car] = ['CX-5', 'CB190', 'Rio'].map(
    (m) => vehicles.find((v) => v.modelo === m)!.vehicle_id,
  );
  const service = (await must(
    db.from('services').select('service_id, precio').eq('estado', 'activo').limit(1).single(),
  )) as { service_id: string; precio: number };
  const pending = (await must(
    db
      .from('appointment_requests')
      .insert({
        customer_id: user.id,
        vehicle_id: suv,
        service_id: service.service_id,
        fecha_solicitada: day,
        hora_solicitada: hour(0),
      })
      .select('request_id')
      .single(),
  )) as { request_id: string };
  const confirmed = (await must(
    db
      .from('appointment_requests')
      .insert({
        customer_id: user.id,
        vehicle_id: car,
        service_id: service.service_id,
        fecha_solicitada: day,
        hora_solicitada: hour(2),
        estado: 'confirmada',
      })
      .select('request_id')
      .single(),
  )) as { request_id: string };
  await must(
    db.from('confirmed_appointments').insert({
      request_id: confirmed.request_id,
      customer_id: user.id,
      vehicle_id: car,
      service_id: service.service_id,
      fecha_confirmada: day,
      hora_confirmada: hour(2),
      precio_final: service.precio,
    }),
  );
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  await must(
    db.from('appointment_messages').insert([
      {
        request_id: pending.request_id,
        sender_id: user.id,
        mensaje: '¿Puedo llegar antes?',
        tipo: 'mensaje',
        metadata: null,
        created_at: ago(90),
      },
      {
        request_id: pending.request_id,
        sender_id: SEED_OPERATOR,
        mensaje: 'Claro, lo esperamos en la bahía 2.',
        tipo: 'mensaje',
        metadata: null,
        created_at: ago(80),
      },
      {
        request_id: pending.request_id,
        sender_id: null,
        mensaje: 'Cita reprogramada por el cliente.',
        tipo: 'evento_sistema',
        metadata: {
          fecha_anterior: day,
          hora_anterior: hour(3),
          fecha_nueva: day,
          hora_nueva: hour(0),
          por: 'cliente',
        },
        created_at: ago(70),
      },
    ]),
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
  return {
    client: user,
    pending: pending.request_id,
    confirmed: confirmed.request_id,
    completed: done.request_id,
  };
}

/**
 * Signs in, then opens `address` by typing it (the home itself when it is the home) and waits for the
 * screen of `route` (a record's address, "/request-details/<id>", shows the screen "/request-details").
 */
async function openScreen(page: Page, user: TestUser, route: string, address = route): Promise<void> {
  await signInAs(page, user, HOMES[user.role]);
  if (address !== HOMES[user.role]) {
    await page.goto(`${e2eEnv().appUrl.replace(/\/$/, '')}${address}`);
    await expect(page$(page, route)).toBeVisible({ timeout: 15_000 });
  }
}

/** Waits until the screen on top has loaded: no placeholders, no spinner, no banner in front. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('[aria-busy="true"]:visible')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('.lumivex-notification-banner')).toHaveCount(0, { timeout: 10_000 });
  await animationsDone(page);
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
  /** the signed-in client has vehicles, requests, a conversation and notifications */
  data?: boolean;
  /** (staff) a client with such data exists, for the staff's screens to show */
  client?: boolean;
  route: string;
  /** the address typed to reach the screen, when not `route` (a record's screen, with its id) */
  address?: (data: ClientData) => string;
  /** what a user does on the screen before the check (opens a sheet, a dialog, follows a button) */
  then?: (page: Page, data: ClientData | undefined) => Promise<void>;
}

const top = (page: Page, route: string) => page$(page, route);

/** The card of one request in My Appointments. */
const myAppointment = (page: Page, requestId: string) =>
  top(page, '/my-appointments')
    .getByTestId('appointment-item')
    .filter({ has: page.locator(`[data-request-id="${requestId}"]`) });

/** From the pending list, the details of one request. */
async function openRequest(page: Page, requestId: string): Promise<Locator> {
  const card = await reveal(
    top(page, '/pending-requests'),
    `[data-testid="pending-card"][data-request-id="${requestId}"]`,
  );
  await card.click();
  const details = top(page, '/request-details');
  await expect(details.getByTestId('request-details')).toHaveAttribute('data-request-id', requestId);
  return details;
}

/** Picks the first day after today that can be chosen in the calendar inside `scope`, and waits for its hours. */
async function pickDay(scope: Locator): Promise<void> {
  const days = scope.locator('.lv-cal-day:not([disabled]):not(.today):not(.outside)');
  if ((await days.count()) === 0) await scope.getByRole('button', { name: 'Mes siguiente' }).click();
  await days.first().click();
  await expect(scope.getByTestId('time-picker')).toBeVisible();
}

const CLIENT_CHAT: Pick<Screen, 'role' | 'data' | 'route'> = {
  role: 'cliente',
  data: true,
  route: '/my-appointments',
};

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
  {
    name: 'my vehicles, options menu',
    role: 'cliente',
    data: true,
    route: '/my-vehicles',
    then: async (page) => {
      await top(page, '/my-vehicles').getByRole('button', { name: 'Opciones' }).first().click();
      await expect(page.locator('ion-popover').getByRole('button', { name: 'Eliminar' })).toBeVisible();
    },
  },
  {
    name: 'my vehicles, delete dialog',
    role: 'cliente',
    data: true,
    route: '/my-vehicles',
    then: async (page) => {
      await top(page, '/my-vehicles').getByRole('button', { name: 'Opciones' }).first().click();
      await page.locator('ion-popover').getByRole('button', { name: 'Eliminar' }).click();
      await expect(page.getByText('Eliminar vehículo', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'reschedule, slot picker',
    ...CLIENT_CHAT,
    then: async (page, d) => {
      await myAppointment(page, d!.confirmed).getByRole('button', { name: 'Reprogramar' }).click();
      const screen = top(page, '/reschedule-appointment');
      await expect(screen.getByTestId('current-appointment')).toBeVisible();
      await pickDay(screen);
      await screen.locator('[data-testid="time-picker"] .lv-slot:not(.unavailable)').first().click();
      await expect(screen.getByTestId('confirm-reschedule')).toBeEnabled();
    },
  },
  {
    name: 'chat, client side, with messages',
    ...CLIENT_CHAT,
    then: async (page, d) => {
      await myAppointment(page, d!.pending).getByTestId('chat-button').click();
      const chat = top(page, '/appointment-chat');
      await expect(chat.getByTestId('chat-message')).toHaveCount(2);
      await expect(chat.getByTestId('chat-event')).toBeVisible();
    },
  },
  {
    name: 'chat, client side, empty',
    ...CLIENT_CHAT,
    then: async (page, d) => {
      await myAppointment(page, d!.confirmed).getByTestId('chat-button').click();
      await expect(top(page, '/appointment-chat').getByTestId('chat-empty')).toBeVisible();
    },
  },
  {
    name: 'reschedule, by its address',
    role: 'cliente',
    data: true,
    route: '/reschedule-appointment',
    address: (d) => `/reschedule-appointment/${d.confirmed}`,
  },
  {
    name: 'chat, client side, by its address',
    role: 'cliente',
    data: true,
    route: '/appointment-chat',
    address: (d) => `/appointment-chat/${d.pending}`,
  },
  { name: 'new appointment, no vehicles', role: 'cliente', route: '/create-appointment' },
  { name: 'new appointment, with vehicles', role: 'cliente', data: true, route: '/create-appointment' },
  { name: 'notification history, empty', role: 'cliente', route: '/notification-history' },
  { name: 'notification history, with data', role: 'cliente', data: true, route: '/notification-history' },
  { name: 'branch map', role: 'cliente', route: '/carwash-map' },
  { name: 'operator home', role: 'operador', route: '/home-operador' },
  { name: 'pending requests', role: 'operador', route: '/pending-requests' },
  { name: 'confirmed appointments', role: 'operador', route: '/confirmed-appointments' },
  {
    name: 'request details, pending',
    role: 'operador',
    client: true,
    route: '/pending-requests',
    then: async (page, d) => void (await openRequest(page, d!.pending)),
  },
  {
    name: 'request details, confirm dialog',
    role: 'operador',
    client: true,
    route: '/pending-requests',
    then: async (page, d) => {
      await (await openRequest(page, d!.pending)).getByTestId('open-confirm').click();
      await expect(page.getByTestId('precio-final')).toBeVisible();
    },
  },
  {
    name: 'request details, reject dialog',
    role: 'operador',
    client: true,
    route: '/pending-requests',
    then: async (page, d) => {
      await (await openRequest(page, d!.pending)).getByTestId('open-reject').click();
      await expect(page.getByTestId('motivo-rechazo')).toBeVisible();
    },
  },
  {
    name: 'request details, reschedule sheet',
    role: 'operador',
    client: true,
    route: '/pending-requests',
    then: async (page, d) => {
      await (await openRequest(page, d!.pending)).getByRole('button', { name: 'Reprogramar cita' }).click();
      const sheet = page.getByTestId('reschedule-sheet');
      await expect(sheet).toBeVisible();
      await pickDay(sheet);
    },
  },
  {
    name: 'chat, staff side, with messages',
    role: 'operador',
    client: true,
    route: '/pending-requests',
    then: async (page, d) => {
      await (await openRequest(page, d!.pending)).getByRole('button', { name: 'Chat de la cita' }).click();
      const chat = top(page, '/appointment-chat');
      await expect(chat.getByTestId('chat-message')).toHaveCount(2);
      await expect(chat.getByTestId('chat-message').first()).toContainText('(Cliente)');
    },
  },
  {
    name: 'request details, by its address',
    role: 'operador',
    client: true,
    route: '/request-details',
    address: (d) => `/request-details/${d.pending}`,
  },
  {
    name: 'chat, staff side, by its address',
    role: 'operador',
    client: true,
    route: '/appointment-chat',
    address: (d) => `/appointment-chat/${d.pending}`,
  },
  {
    name: 'confirmed appointments, complete dialog',
    role: 'operador',
    route: '/confirmed-appointments',
    then: async (page) => {
      await top(page, '/confirmed-appointments').getByTestId('open-complete').first().click();
      await expect(page.getByText('¿Marcar como completada?')).toBeVisible();
    },
  },
  {
    name: 'confirmed appointments, upcoming',
    role: 'operador',
    client: true,
    route: '/confirmed-appointments',
    then: async (page, d) => {
      const agenda = top(page, '/confirmed-appointments');
      await agenda.getByRole('tab', { name: 'Próximas' }).click();
      await expect(
        await reveal(agenda, `[data-testid="upcoming-card"][data-request-id="${d!.confirmed}"]`),
      ).toBeVisible();
    },
  },
  { name: 'manual appointment', role: 'operador', route: '/create-manual-appointment' },
  {
    name: 'manual appointment, new client form',
    role: 'operador',
    route: '/create-manual-appointment',
    then: async (page) => {
      await top(page, '/create-manual-appointment').getByRole('button', { name: 'Nuevo cliente' }).click();
      await expect(page.getByTestId('new-client')).toBeVisible();
    },
  },
  {
    name: 'manual appointment, day and hour pickers',
    role: 'operador',
    client: true,
    route: '/create-manual-appointment',
    then: async (page, d) => {
      const form = top(page, '/create-manual-appointment');
      await form.getByTestId('search-email').fill(d!.client.email);
      await form.getByTestId('search-button').click();
      await expect(form.getByTestId('customer-card')).toBeVisible();
      await form.locator('[data-testid="vehicle-tile"]:not(.blocked)').first().click();
      await form.getByTestId('service-card').first().click();
      await pickDay(form);
    },
  },
  { name: 'admin home', role: 'super_admin', route: '/home-admin' },
  { name: 'services', role: 'admin', route: '/manage-services' },
  {
    name: 'services, new service form',
    role: 'admin',
    route: '/manage-services',
    then: async (page) => {
      await top(page, '/manage-services').getByTestId('fab-add-service').click();
      await expect(page.getByTestId('service-form')).toBeVisible();
    },
  },
  {
    name: 'services, edit service form',
    role: 'admin',
    route: '/manage-services',
    then: async (page) => {
      await top(page, '/manage-services').getByTestId('service-edit').first().click();
      await expect(page.getByTestId('service-form').getByText('Editar Servicio')).toBeVisible();
    },
  },
  { name: 'users', role: 'admin', route: '/manage-users' },
  {
    name: 'users, edit dialog',
    role: 'super_admin',
    route: '/manage-users',
    then: async (page) => {
      await top(page, '/manage-users').locator('button[data-testid="user-card"]').first().click();
      await expect(page.getByTestId('edit-user-dialog')).toBeVisible();
    },
  },
  {
    name: 'users, reset password confirmation',
    role: 'super_admin',
    route: '/manage-users',
    then: async (page) => {
      await top(page, '/manage-users').locator('button[data-testid="user-card"]').first().click();
      await page.getByTestId('reset-password-button').click();
      await expect(page.getByTestId('reset-confirm')).toBeVisible();
    },
  },
  { name: 'audit log', role: 'super_admin', route: '/audit-log' },
  { name: 'role changes', role: 'super_admin', route: '/role-changes' },
  { name: 'notification log', role: 'admin', route: '/admin-notification-logs' },
  { name: 'daily report', role: 'admin', route: '/daily-report' },
  {
    name: 'daily report, date picker',
    role: 'admin',
    route: '/daily-report',
    then: async (page) => {
      await top(page, '/daily-report').getByTestId('date-desde').click();
      await expect(page.getByTestId('date-picker')).toBeVisible();
    },
  },
  { name: 'loyalty report', role: 'admin', route: '/loyalty-report' },
  { name: 'income report', role: 'admin', route: '/income-report' },
  { name: 'ratings report', role: 'admin', route: '/ratings-report' },
  { name: 'manage branches', role: 'admin', route: '/manage-locations' },
  {
    name: 'manage branches, new branch form',
    role: 'admin',
    route: '/manage-locations',
    then: async (page) => {
      await top(page, '/manage-locations').getByRole('button', { name: 'Nueva ubicación' }).click();
      await expect(page.getByTestId('location-form')).toBeVisible();
    },
  },
  {
    name: 'manage branches, delete dialog',
    role: 'super_admin',
    route: '/manage-locations',
    then: async (page) => {
      await top(page, '/manage-locations').getByTestId('location-delete').first().click();
      await expect(page.getByText('Eliminar ubicación', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'manage branches, edit branch form',
    role: 'admin',
    route: '/manage-locations',
    then: async (page) => {
      await top(page, '/manage-locations').getByTestId('location-edit').first().click();
      await expect(page.getByTestId('location-form')).toBeVisible();
    },
  },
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

test('signed out: /reset-password, from a recovery link', async ({ page }) => {
  const user = await createUser('cliente');
  await page.goto(e2eEnv().appUrl);
  await page.waitForURL('**/login', { timeout: 15_000 });
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('forgot-link').click();
  await page.waitForURL('**/forgot-password');
  await page.getByTestId('forgot-submit').click();
  await page.waitForURL('**/login');
  await page.goto(await mailLink(user.email, 'recovery'));
  await page.waitForURL('**/reset-password', { timeout: 15_000 });
  await expect(page.getByTestId('reset-password')).toBeVisible();
  await check(page, '/reset-password');
});

test('signed in: /splash', async ({ page }) => {
  // The splash stays while the session is checked: the profile read of a reload is held unanswered.
  await signInAs(page, await createUser('cliente'), '/home-cliente');
  await page.route('**/rest/v1/users?*', (route) =>
    route.request().method() === 'GET' ? undefined : route.continue(),
  );
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await check(page, '/splash');
});

for (const [i, s] of SCREENS.entries()) {
  test(`${s.role}: ${s.name}`, async ({ page }) => {
    const user = await createUser(s.role);
    let data: ClientData | undefined;
    if (s.data) data = await clientWithData(user, i);
    if (s.client) data = await clientWithData(await createUser('cliente'), i);
    await openScreen(page, user, s.route, s.address?.(data!));
    await settle(page);
    if (s.then) await s.then(page, data);
    await check(page, s.name);
  });
}
