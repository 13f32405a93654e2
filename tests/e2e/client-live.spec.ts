/**
 * Live lists on the client's screens: a change-feed reload updates My Appointments in place (no
 * placeholder, same scroll position), and the booking form's vehicle cards follow the client's
 * requests when they change elsewhere (deleted by the staff, created from another device).
 */
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import { e2eEnv } from './support/env.ts';
import { must } from './support/must.ts';
import { createUser, serviceClient, signInOnPage, type TestUser } from './support/users.ts';

// Node 20 has no WebSocket of its own; supabase-js clients made in this test process need one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'runs at phone size');
});

/** `yyyy-MM-dd`, `days` ahead: far enough that no time zone makes it today or the past. */
const dayAhead = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

async function vehiclesOf(client: TestUser, count: number): Promise<string[]> {
  const rows = await must(
    serviceClient()
      .from('vehicles')
      .insert(
        Array.from({ length: count }, (_, i) => ({
          customer_id: client.id,
          marca: 'Marca',
          modelo: `Modelo ${i + 1}`,
          placa_unica: `L${i}${Date.now().toString(36).slice(-5)}`.toUpperCase(),
        })),
      )
      .select('vehicle_id, modelo'),
  );
  return (rows as { vehicle_id: string; modelo: string }[])
    .sort((a, b) => a.modelo.localeCompare(b.modelo))
    .map((r) => r.vehicle_id);
}

async function anyServiceId(): Promise<string> {
  const s = await must(
    serviceClient().from('services').select('service_id').eq('estado', 'activo').limit(1).single(),
  );
  return (s as { service_id: string }).service_id;
}

async function openAs(page: Page, user: TestUser, route: string): Promise<void> {
  await signInOnPage(page, user);
  await expect(page).toHaveURL(/\/home-cliente$/, { timeout: 15_000 });
  // a typed address: the splash screen checks the session, then the screen opens over the home
  await page.goto(`${e2eEnv().appUrl.replace(/\/$/, '')}${route}`);
  await expect(page.locator(`[data-route="${route}"]`)).toBeVisible({ timeout: 15_000 });
}

test('a live change while scrolled down updates My Appointments in place, keeping the scroll', async ({
  page,
}) => {
  const client = await createUser('cliente');
  const vehicles = await vehiclesOf(client, 6);
  const serviceId = await anyServiceId();
  // One insert each, so every request has its own creation time and the list's order is known
  // (newest first): the first one booked is the last card.
  const requests: { request_id: string; fecha_solicitada: string }[] = [];
  for (const [i, vehicle_id] of vehicles.entries()) {
    const rows = (await must(
      serviceClient()
        .from('appointment_requests')
        .insert({
          customer_id: client.id,
          vehicle_id,
          service_id: serviceId,
          fecha_solicitada: dayAhead(5 + i),
          hora_solicitada: '10:00',
        })
        .select('request_id, fecha_solicitada'),
    )) as { request_id: string; fecha_solicitada: string }[];
    requests.push(rows[0]!);
  }
  await openAs(page, client, '/my-appointments');
  const screen = page.locator('[data-route="/my-appointments"]');
  await expect(screen.getByTestId('appointment-card')).toHaveCount(6);

  await page.evaluate(() => {
    const w = window as unknown as { placeholderSeen: boolean };
    w.placeholderSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="shimmer-card"]')) w.placeholderSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const scrollTop = () =>
    screen.locator('ion-content').evaluate(async (el) => {
      const s = await (el as HTMLIonContentElement).getScrollElement();
      return s.scrollTop;
    });
  // Near the end but not at it: a card that shrinks below (a rejected request loses its actions)
  // would otherwise pull a scroll that sits at the very end up by the height it lost.
  await screen.locator('ion-content').evaluate(async (el) => {
    const s = await (el as HTMLIonContentElement).getScrollElement();
    s.scrollTop = s.scrollHeight - s.clientHeight - 150;
  });
  const before = await scrollTop();
  expect(before).toBeGreaterThan(300);

  // The staff rejects the last card's request: the feed reloads the list.
  const last = requests[0]!; // the oldest day is booked first, so it is listed last
  await must(
    serviceClient()
      .from('appointment_requests')
      .update({ estado: 'rechazada', motivo_rechazo: 'Sin personal ese día' })
      .eq('request_id', last.request_id)
      .select('request_id'),
  );
  const card = screen.locator(`[data-request-id="${last.request_id}"]`);
  await expect(card).toHaveAttribute('data-estado', 'rechazada');
  await expect(card).toContainText('Motivo: Sin personal ese día');
  expect(Math.abs((await scrollTop()) - before)).toBeLessThanOrEqual(2);
  expect(await page.evaluate(() => (window as unknown as { placeholderSeen: boolean }).placeholderSeen)).toBe(
    false,
  );
});

test('the booking form’s vehicle cards follow requests deleted and created elsewhere', async ({ page }) => {
  const client = await createUser('cliente');
  const [busy, free] = await vehiclesOf(client, 2);
  const serviceId = await anyServiceId();
  const existing = (await must(
    serviceClient()
      .from('appointment_requests')
      .insert({
        customer_id: client.id,
        vehicle_id: busy,
        service_id: serviceId,
        fecha_solicitada: dayAhead(6),
        hora_solicitada: '09:00',
      })
      .select('request_id')
      .single(),
  )) as { request_id: string };
  await openAs(page, client, '/create-appointment');
  const form = page.locator('[data-route="/create-appointment"]');
  const busyCard = form.locator(`[data-vehicle-id="${busy}"]`);
  const freeCard = form.locator(`[data-vehicle-id="${free}"]`);
  await expect(busyCard).toContainText('Cita activa');
  await expect(busyCard).toHaveAttribute('aria-disabled', 'true');
  await expect(freeCard).not.toContainText('Cita activa');

  // The staff deletes the request: the vehicle may be booked again.
  await must(
    serviceClient()
      .from('appointment_requests')
      .delete()
      .eq('request_id', existing.request_id)
      .select('request_id'),
  );
  await expect(busyCard).not.toContainText('Cita activa');
  await expect(busyCard).toHaveAttribute('aria-disabled', 'false');

  // The same client books the other vehicle from another device.
  const { backendUrl, anonKey } = e2eEnv();
  const other = createClient(backendUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await other.auth.signInWithPassword({ email: client.email, password: client.password });
  expect(error).toBeNull();
  await must(
    other
      .from('appointment_requests')
      .insert({
        customer_id: client.id,
        vehicle_id: free,
        service_id: serviceId,
        fecha_solicitada: dayAhead(7),
        hora_solicitada: '11:00',
      })
      .select('request_id'),
  );
  await expect(freeCard).toContainText('Cita activa');
  await freeCard.click({ force: true }); // it ignores the tap
  await expect(freeCard).toHaveAttribute('aria-pressed', 'false');
  await expect(form.getByTestId('step-1')).toHaveAttribute('data-state', 'open');
});
