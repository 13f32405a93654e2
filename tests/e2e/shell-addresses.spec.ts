/**
 * Screens that show one record take its id from the address: request details, the chat (client and
 * staff side) and the reschedule screen open from their address after a reload and in a new tab,
 * follow the browser's back and forward, open from a push tap, and send the user home with a message
 * when the record does not exist or is not theirs.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import { e2eEnv } from './support/env.ts';
import { must } from './support/must.ts';
import { HOMES, page$, signIn } from './support/screens.ts';
import { createUser, serviceClient, type TestUser } from './support/users.ts';
import { reveal } from './support/virtualList.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

test.skip(({ viewport }) => viewport?.width !== 412, 'runs at phone size');

const appUrl = (path: string) => `${e2eEnv().appUrl.replace(/\/$/, '')}${path}`;
const dayFrom = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/** A request of `client`, `days` ahead at `hora`, with a message from the client when `message`. */
async function request(
  client: TestUser,
  estado: 'pendiente' | 'confirmada',
  days: number,
  hora: string,
  message?: string,
): Promise<string> {
  const db = serviceClient();
  const service = (await must(
    db.from('services').select('service_id').eq('estado', 'activo').limit(1).single(),
  )) as { service_id: string };
  const plate = `AD${randomUUID().slice(0, 5).toUpperCase()}`;
  const v = (await must(
    db
      .from('vehicles')
      .insert({ customer_id: client.id, marca: 'Kia', modelo: 'Rio', placa_unica: plate })
      .select('vehicle_id')
      .single(),
  )) as { vehicle_id: string };
  const fecha = dayFrom(days);
  const r = (await must(
    db
      .from('appointment_requests')
      .insert({
        customer_id: client.id,
        vehicle_id: v.vehicle_id,
        service_id: service.service_id,
        fecha_solicitada: fecha,
        hora_solicitada: hora,
        estado,
      })
      .select('request_id')
      .single(),
  )) as { request_id: string };
  if (estado === 'confirmada')
    await must(
      db.from('confirmed_appointments').insert({
        request_id: r.request_id,
        customer_id: client.id,
        vehicle_id: v.vehicle_id,
        service_id: service.service_id,
        fecha_confirmada: fecha,
        hora_confirmada: hora,
        precio_final: 100,
      }),
    );
  if (message)
    await must(
      db
        .from('appointment_messages')
        .insert({ request_id: r.request_id, sender_id: client.id, mensaje: message, tipo: 'mensaje' }),
    );
  return r.request_id;
}

/** The screen of `route` that is showing (a left one may still be in the page, hidden). */
const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

/** Waits until the address is `path` and the screen of `route` shows. */
async function at(page: Page, path: string, route: string): Promise<void> {
  await expect(page).toHaveURL(appUrl(path), { timeout: 15_000 });
  await expect(shown(page, route)).toBeVisible();
}

interface RecordScreen {
  name: string;
  role: 'cliente' | 'operador';
  route: string;
  estado: 'pendiente' | 'confirmada';
  /** Waits until the screen shows the request seeded at 16:00 with the message "Hola desde la dirección". */
  showsIt: (page: Page, requestId: string) => Promise<void>;
  /** The Spanish message shown on the way home for a missing record. */
  missing: RegExp;
}

const SCREENS: RecordScreen[] = [
  {
    name: 'request details',
    role: 'operador',
    route: '/request-details',
    estado: 'pendiente',
    showsIt: async (page, id) => {
      const details = shown(page, '/request-details').getByTestId('request-details');
      await expect(details).toHaveAttribute('data-request-id', id);
      await expect(details).toContainText('16:00');
    },
    missing: /Esta solicitud no existe/,
  },
  {
    name: 'chat, client side',
    role: 'cliente',
    route: '/appointment-chat',
    estado: 'confirmada',
    showsIt: async (page) => {
      const chat = shown(page, '/appointment-chat');
      await expect(chat.getByTestId('chat-title')).toContainText('16:00');
      await expect(chat.getByTestId('chat-message')).toContainText('Hola desde la dirección');
    },
    missing: /Este chat no existe/,
  },
  {
    name: 'chat, staff side',
    role: 'operador',
    route: '/appointment-chat',
    estado: 'pendiente',
    showsIt: async (page) => {
      const chat = shown(page, '/appointment-chat');
      await expect(chat.getByTestId('chat-title')).toContainText('16:00');
      await expect(chat.getByTestId('chat-message')).toContainText('Hola desde la dirección');
    },
    missing: /Este chat no existe/,
  },
  {
    name: 'reschedule',
    role: 'cliente',
    route: '/reschedule-appointment',
    estado: 'confirmada',
    showsIt: async (page) => {
      await expect(shown(page, '/reschedule-appointment').getByTestId('current-appointment')).toContainText(
        'Hora: 16:00',
      );
    },
    missing: /Esta cita no existe/,
  },
];

// Each test books a day of its own (a slot holds four requests).
for (const [i, s] of SCREENS.entries()) {
  test(`${s.name}: opens from its address, after a reload, in a new tab and through back and forward`, async ({
    page,
    context,
  }) => {
    const user = await createUser(s.role);
    const client = s.role === 'cliente' ? user : await createUser('cliente');
    const id = await request(client, s.estado, 12 + i, '16:00', 'Hola desde la dirección');
    const address = `${s.route}/${id}`;
    await signIn(page, user);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // A typed address, then a reload of it.
    await page.goto(appUrl(address));
    await at(page, address, s.route);
    await s.showsIt(page, id);
    await page.reload();
    await at(page, address, s.route);
    await s.showsIt(page, id);

    // Back from the reopened screen is the role's home; forward opens the same record again.
    await page.goBack();
    await at(page, HOMES[s.role], HOMES[s.role]);
    await page.goForward();
    await at(page, address, s.route);
    await s.showsIt(page, id);

    // The same address in a new tab of the same browser (the session is shared).
    const tab = await context.newPage();
    await tab.goto(appUrl(address));
    await at(tab, address, s.route);
    await s.showsIt(tab, id);
    await tab.close();
    expect(errors).toEqual([]);
  });

  test(`${s.name}: a missing record, another client's, or a malformed id sends the user home with a message`, async ({
    page,
  }) => {
    const user = await createUser(s.role);
    const targets = [randomUUID(), 'no-es-un-id'];
    // A client may not open another client's request.
    if (s.role === 'cliente')
      targets.push(await request(await createUser('cliente'), s.estado, 16 + i, '10:00'));
    await signIn(page, user);
    for (const target of targets) {
      await page.goto(appUrl(`${s.route}/${target}`));
      await at(page, HOMES[s.role], HOMES[s.role]);
      await expect(page.getByTestId('message-bar').filter({ hasText: s.missing })).toBeVisible();
      await expect(shown(page, s.route)).toHaveCount(0);
    }
  });
}

test('the reschedule screen of a request that can no longer move goes home and says so', async ({ page }) => {
  const client = await createUser('cliente');
  const pending = await request(client, 'pendiente', 20, '11:00');
  await signIn(page, client);
  await page.goto(appUrl(`/reschedule-appointment/${pending}`));
  await at(page, '/home-cliente', '/home-cliente');
  await expect(page.getByTestId('message-bar')).toContainText('Esta cita ya no se puede reprogramar.');
});

test('an operator opens two requests in two tabs, each by its address', async ({ page, context }) => {
  const client = await createUser('cliente');
  const [first, second] = [
    await request(client, 'pendiente', 21, '09:00'),
    await request(client, 'pendiente', 22, '16:00'),
  ];
  await signIn(page, await createUser('operador'));
  await page$(page, '/home-operador').getByTestId('menu-pending-requests').click();
  await (
    await reveal(page$(page, '/pending-requests'), `[data-testid="pending-card"][data-request-id="${first}"]`)
  ).click();
  await at(page, `/request-details/${first}`, '/request-details');
  const tab = await context.newPage();
  await tab.goto(appUrl(`/request-details/${second}`));
  await at(tab, `/request-details/${second}`, '/request-details');
  await expect(shown(tab, '/request-details').getByTestId('request-details')).toContainText('16:00');
  await expect(shown(page, '/request-details').getByTestId('request-details')).toHaveAttribute(
    'data-request-id',
    first,
  );
});

test('a push tap opens the chat of its request by address, and a reload keeps it', async ({ page }) => {
  const client = await createUser('cliente');
  const id = await request(client, 'pendiente', 23, '16:00');
  await signIn(page, await createUser('operador'));
  // The operator's home registered its device for pushes; the client writes in the request's chat.
  const { backendUrl, anonKey } = e2eEnv();
  const asClient = createClient(backendUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const signedIn = await asClient.auth.signInWithPassword({ email: client.email, password: client.password });
  expect(signedIn.error).toBeNull();
  const banner = page.locator('.lumivex-notification-banner');
  await expect(async () => {
    const { error } = await asClient.functions.invoke('enviar-mensaje-cita', {
      body: { request_id: id, mensaje: 'Hola desde la dirección' },
    });
    expect(error).toBeNull();
    await expect(banner.first()).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  await banner
    .filter({ hasText: 'Hola desde la dirección' })
    .first()
    .locator('.lumivex-notification-open')
    .click();
  await at(page, `/appointment-chat/${id}`, '/appointment-chat');
  await expect(shown(page, '/appointment-chat').getByTestId('chat-message').first()).toContainText(
    'Hola desde la dirección',
  );
  await page.reload();
  await at(page, `/appointment-chat/${id}`, '/appointment-chat');
  await expect(shown(page, '/appointment-chat').getByTestId('chat-title')).toContainText('16:00');
});
