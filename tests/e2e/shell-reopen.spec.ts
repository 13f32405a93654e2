/**
 * A screen opened again after going back from it shows the new request, not the one it showed
 * before: a client's two chats and two reschedules in a row, an operator's two requests in a row.
 * (The router keeps the view of a screen left by "back"; the page inside must start afresh.)
 */
import WebSocket from 'ws';
import { expect, test, type Page } from '@playwright/test';
import { must } from './support/must.ts';
import { back, page$, signIn } from './support/screens.ts';
import { createUser, serviceClient, type TestUser } from './support/users.ts';
import { reveal } from './support/virtualList.ts';

// Sets a global WebSocket only where the runtime has none. Imports are evaluated before this line,
// so it serves code that looks the global up later, such as a client created inside a test.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// Applies to both tests below. Without a fixed viewport the width is undefined, which also differs
// from 412, so they are skipped then too.
test.skip(({ viewport }) => viewport?.width !== 412, 'runs at phone size');

/**
 * The day is counted in UTC: called on the 2nd of a month, 5 gives the 7th, cut to YYYY-MM-DD.
 */
const dayFrom = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/** Two requests of one client, on two vehicles, `days` and `days + 1` ahead at 09:00 and 16:00. */
async function twoRequests(client: TestUser, estado: 'pendiente' | 'confirmada', days: number) {
  const db = serviceClient();
  // single() fails unless exactly one row comes back, so limit(1) first narrows the active
  // services to one.
  const service = (await must(
    db.from('services').select('service_id').eq('estado', 'activo').limit(1).single(),
  )) as { service_id: string };
  // The tag comes from the clock, so plates made at different moments differ, while n separates
  // the two of one call: RO0 and RO1 before the same five characters.
  const tag = Date.now().toString(36).slice(-5).toUpperCase();
  const ids: string[] = [];
  for (const [n, hora] of [
    [0, '09:00'],
    [1, '16:00'],
  ] as const) {
    const fecha = dayFrom(days + n);
    const v = (await must(
      db
        .from('vehicles')
        .insert({ customer_id: client.id, marca: 'Kia', modelo: `Rio ${n}`, placa_unica: `RO${n}${tag}` })
        .select('vehicle_id')
        .single(),
    )) as { vehicle_id: string };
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
    // A confirmed request gets a second row repeating its ids, day and hour; a pending one has no
    // such row.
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
    ids.push(r.request_id);
  }
  // Only the first request gets a message, so the second chat must be empty; a view kept from the
  // first would still show this text.
  await must(
    db.from('appointment_messages').insert({
      request_id: ids[0],
      sender_id: client.id,
      mensaje: 'Mensaje de la primera',
      tipo: 'mensaje',
    }),
  );
  return ids as [string, string];
}

/** The screen of `route` that is showing (a left one may still be in the page, hidden). */
const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

test('a client opens two chats and two reschedules in a row', async ({ page }) => {
  const client = await createUser('cliente');
  const [first, second] = await twoRequests(client, 'confirmada', 5);
  await signIn(page, client);
  await page.getByTestId('action-my-appointments').click();
  const item = (id: string) =>
    page$(page, '/my-appointments')
      .getByTestId('appointment-item')
      .filter({ has: page.locator(`[data-request-id="${id}"]`) });
  const chat = shown(page, '/appointment-chat');

  await item(first).getByTestId('chat-button').click();
  await expect(chat.getByTestId('chat-message')).toHaveText(/Mensaje de la primera/);
  await back(page);
  // Waits until the first chat is no longer visible; otherwise the checks after the next click
  // could read the view that is still leaving.
  await expect(chat).toHaveCount(0);
  await item(second).getByTestId('chat-button').click();
  await expect(chat.getByTestId('chat-title')).toContainText('16:00');
  await expect(chat.getByTestId('chat-empty')).toBeVisible();
  await back(page);

  const reschedule = shown(page, '/reschedule-appointment');
  await item(first).getByRole('button', { name: 'Reprogramar' }).click();
  await expect(reschedule.getByTestId('current-appointment')).toContainText('Hora: 09:00');
  // The text is typed but not sent. If the screen kept its state, the second request would show
  // "Primera" where the last check expects an empty field.
  await reschedule.getByTestId('reschedule-message').fill('Primera');
  await back(page);
  await expect(reschedule).toHaveCount(0);
  await item(second).getByRole('button', { name: 'Reprogramar' }).click();
  await expect(reschedule.getByTestId('current-appointment')).toContainText('Hora: 16:00');
  await expect(reschedule.getByTestId('reschedule-message')).toHaveValue('');
});

test('an operator opens two requests in a row', async ({ page }) => {
  const [first, second] = await twoRequests(await createUser('cliente'), 'pendiente', 7);
  await signIn(page, await createUser('operador'));
  await page$(page, '/home-operador').getByTestId('menu-pending-requests').click();
  // reveal is asynchronous, so the card must be awaited before it is clicked. It is looked up
  // again for the second request, after the return to the list.
  const card = (id: string) =>
    reveal(page$(page, '/pending-requests'), `[data-testid="pending-card"][data-request-id="${id}"]`);
  const details = shown(page, '/request-details').getByTestId('request-details');

  await (await card(first)).click();
  await expect(details).toHaveAttribute('data-request-id', first);
  await back(page);
  await expect(details).toHaveCount(0);
  await (await card(second)).click();
  // The id shows which request the screen was opened for, and the hour shows that its contents
  // changed as well: the first request is at 09:00.
  await expect(details).toHaveAttribute('data-request-id', second);
  await expect(details).toContainText('16:00');
});
