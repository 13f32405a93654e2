/**
 * Long lists in the browser: with hundreds of rows, the users list, the ratings report and My
 * Appointments draw only the cards near the screen, reach their last row by scrolling, filter in
 * place, and follow an edit or a change-feed update without moving the card being read; the icons
 * repeated on their cards are inline (no `<ion-icon>`, so no shadow root each). The test brings its
 * own backend, so its hundreds of rows stay out of the other tests' lists.
 */
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { RunningBackend } from '../../backend/server.ts';
import { checkScreen, page$, runAtItsSize, signInAs } from './support/screens.ts';
import { startOwnBackend, type OwnBackend } from './support/ownBackend.ts';
import type { StaticServer } from './support/staticServer.ts';
import { createUser } from './support/users.ts';

// Supabase's realtime client needs a WebSocket, which older Node versions do not offer as a
// global. `??=` keeps the built-in one where it exists.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Keep this a multiple of 10 and no smaller than `RATINGS`. The role filter expects PEOPLE / 10 =
 * 40 operators, and the last person has to be an operator to close that filtered list. `RATINGS`
 * has to stay a multiple of 5, as the star filter expects RATINGS / 5 = 60 cards.
 */
const PEOPLE = 400; // "Persona 1" (newest) … "Persona 400" (oldest); every tenth is an operator
const RATINGS = 300; // one rated appointment each for Persona 1 … 300, a day apart, 1 + n % 5 stars
/**
 * Has to stay a multiple of 3 and at least 40: requests 30 and 40 are the pending ones, and the
 * last request has to be a completed one to end the filtered list.
 */
const REQUESTS = 60; // the client's requests, newest first: two pending, the rest closed

/**
 * Filled once in `beforeAll` and shared by the tests below, which therefore also see the users and
 * rows that earlier tests in the same worker left behind.
 */
let own: OwnBackend;
let backend: RunningBackend;
let app: StaticServer;
let admin: SupabaseClient;
const people = new Map<number, string>(); // n → user id

test.beforeAll(async () => {
  own = await startOwnBackend();
  ({ backend, app, admin } = own);
  const db = backend.db;
  // Through the sign-up trigger (users and customers rows), registered a minute apart.
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     select gen_random_uuid(), 'persona' || g || '@lista.hn', now(),
            jsonb_build_object('nombre_completo', 'Persona ' || g), '{"provider":"email","providers":["email"]}'::jsonb
       from generate_series(1, $1::int) g`,
    [PEOPLE],
  );
  const rows = await db.query<{ user_id: string; n: number }>(
    `update public.users set fecha_registro = now() - (n || ' minutes')::interval,
            rol = case when n % 10 = 0 then 'operador' else 'cliente' end
       from (select user_id as id, substring(email from '^persona(\\d+)@')::int as n from public.users
              where email like 'persona%@lista.hn') t
      where user_id = t.id
     returning user_id, t.n`,
  );
  for (const r of rows.rows) people.set(r.n, r.user_id);
  await db.transaction(async (tx) => {
    // In this mode PostgreSQL skips ordinary triggers, foreign key checks included, so past dates
    // and finished states can be written directly; the rows have to be consistent by themselves.
    // `local` ends the setting with the transaction, so later queries run with triggers again.
    await tx.query(`set local session_replication_role = replica`);
    const s = await tx.query<{ service_id: string }>(
      `insert into public.services (nombre_servicio, precio) values ('Lavado completo', 300) returning service_id`,
    );
    const service = s.rows[0]!.service_id;
    // One statement builds a vehicle, a completed request and a rated appointment for each person
    // up to `RATINGS`. Every step reads the one before through `returning`, because parts of one
    // statement do not see each other's new rows in the tables. Person 4 gets 1 + 4 % 5 = 5 stars
    // and a date four days ago; person 300 gets 1 star and the oldest date.
    await tx.query(
      `with p as (select user_id, substring(email from '^persona(\\d+)@')::int as n from public.users
                   where email like 'persona%@lista.hn' and substring(email from '^persona(\\d+)@')::int <= $1),
            v as (insert into public.vehicles (customer_id, marca, modelo, placa_unica)
                  select user_id, 'Toyota', 'Corolla', 'LL-' || n from p returning vehicle_id, customer_id),
            r as (insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, estado)
                  select v.customer_id, v.vehicle_id, $2, current_date - p.n, 'completada'
                    from v join p on p.user_id = v.customer_id
                  returning request_id, customer_id, vehicle_id, fecha_solicitada)
       insert into public.confirmed_appointments (request_id, customer_id, service_id, vehicle_id, fecha_confirmada,
                                                  hora_confirmada, precio_final, estado, calificacion_cliente)
       select r.request_id, r.customer_id, $2, r.vehicle_id, r.fecha_solicitada, '09:00', 300, 'completada',
              1 + p.n % 5
         from r join p on p.user_id = r.customer_id`,
      [RATINGS, service],
    );
  });
});

test.afterAll(async () => {
  // `own` is still unset if the backend failed to start, hence the `?.`, which keeps the first
  // error from being buried under a second.
  await own?.close();
});

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => runAtItsSize(testInfo));

const content = (screen: Locator) => screen.locator('ion-content');

/** Scrolls the screen down a bit at a time (less than a screen) until `target` is on screen. */
async function scrollTo(screen: Locator, target: Locator): Promise<void> {
  // `evaluateAll` does not wait for a match: a card that is not drawn yet gives an empty list and
  // so `false`. That is the normal case here, as cards far from the screen are not in the DOM. A
  // card counts only when its whole height is on screen.
  const onScreen = () =>
    target.evaluateAll((els) =>
      els.some((e) => {
        const r = e.getBoundingClientRect();
        return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
      }),
    );
  // At most 100 steps of 350 pixels, 35,000 in all, without animation. Small steps give the list
  // the chance to draw each stretch. If the target never turns up, the loop just ends and the
  // check after it fails the test.
  for (let i = 0; i < 100 && !(await onScreen()); i++)
    await content(screen).evaluate((el) => (el as HTMLIonContentElement).scrollByPoint(0, 350, 0));
  await expect(target).toBeInViewport({ ratio: 1 });
}

/**
 * Jumps straight to the end without animation, so the list has to draw its last cards without
 * having passed through the middle.
 */
const scrollToEnd = (screen: Locator) =>
  content(screen).evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));

/**
 * The distance from the top of the viewport, not of the list, so it changes when the content above
 * a card grows or the screen scrolls. The element has to be visible, or there is no box to read.
 */
const top = async (l: Locator) => (await l.boundingBox())!.y;

/**
 * Creates a new super administrator, signs in and goes through the home menu, whose test ids
 * follow the routes: "/manage-users" gives "menu-manage-users". Each call adds one user to the
 * backend.
 */
async function openAdmin(page: Page, route: string): Promise<Locator> {
  const sa = await createUser('super_admin', { nombre: 'Sara Superadmin' }, admin);
  await signInAs(page, sa, '/home-admin', app.url);
  await page$(page, '/home-admin')
    .getByTestId(`menu-${route.slice(1)}`)
    .click();
  return page$(page, route);
}

test('400 users: a window of cards drawn, the oldest reached by scrolling, an edit and the role filter in place', async ({
  page,
}, testInfo) => {
  const users = await openAdmin(page, '/manage-users');
  const cards = users.getByTestId('user-card');
  await expect(cards.first()).toBeVisible();
  // The 400 people plus the super administrator just created make 401. Later tests create more
  // users on the same backend, so this number relies on this test running first.
  await expect(users.getByTestId('user-list')).toHaveAttribute('data-count', String(PEOPLE + 1));
  // The list reports its full length in `data-count`, while the DOM holds only the cards near the
  // screen; a list drawing every row would have 401 here.
  expect(await cards.count()).toBeLessThan(40);
  await expect(users.locator('[data-testid="user-card"] ion-icon')).toHaveCount(0);
  await expect(users.locator('[data-locked]').getByRole('img', { name: 'Bloqueado' })).toBeVisible();
  await checkScreen(page, testInfo, 'users-400');

  await scrollToEnd(users);
  const oldest = users.locator(`[data-user-id="${people.get(PEOPLE)}"]`);
  await expect(oldest).toBeInViewport();

  // An edit near the end: the card changes where it is.
  const edited = users.locator(`[data-user-id="${people.get(PEOPLE - 3)}"]`);
  // Persona 397 sits three rows above the last, so it is already on screen after the jump to the
  // end. Its position is measured only now, with the scrolling done.
  await expect(edited).toBeInViewport();
  const before = await top(edited);
  await edited.click();
  const dialog = page.getByTestId('edit-user-dialog');
  await dialog.getByTestId('select-estado').selectOption('suspendido');
  await dialog.getByTestId('user-save').click();
  await expect(page.getByText('Usuario actualizado.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(edited.getByTestId('user-estado')).toHaveText('SUSPENDIDO');
  // Two pixels are allowed for rounding. A list that was rebuilt or scrolled back to its top after
  // the save would move the card much further.
  expect(Math.abs((await top(edited)) - before)).toBeLessThanOrEqual(2);

  await users.getByTestId('role-chip-operador').click();
  await expect(users.getByTestId('user-list')).toHaveAttribute('data-count', String(PEOPLE / 10));
  // Scrolling lists redraw their cards, so the whole reading is retried until it holds. The length
  // check matters on its own: with no cards drawn there would be nothing to show that the filter
  // works.
  await expect(async () => {
    const roles = await users.locator('[data-testid="user-card"] [data-testid="user-rol"]').allTextContents();
    expect(roles.length).toBeGreaterThan(0);
    expect(new Set(roles)).toEqual(new Set(['OPERADOR']));
  }).toPass();
  await scrollToEnd(users);
  await expect(oldest).toBeInViewport(); // Persona 400 is an operator too
});

test('300 ratings: a window drawn, the star filter in place, the oldest reached by scrolling', async ({
  page,
}, testInfo) => {
  const report = await openAdmin(page, '/ratings-report');
  const cards = report.getByTestId('rating-card');
  await expect(cards.first()).toBeVisible();
  await expect(report.getByText(`${RATINGS} calificaciones`, { exact: true }).first()).toBeVisible();
  expect(await cards.count()).toBeLessThan(30);
  await expect(report.locator('[data-testid="rating-card"] ion-icon')).toHaveCount(0);
  await checkScreen(page, testInfo, 'ratings-300');

  await report.getByTestId('star-chip-5').click();
  // Five stars go to the people with n % 5 = 4, that is 4, 9 and so on up to 299: 60 of the 300.
  await expect(report.getByText(`${RATINGS / 5} calificaciones`, { exact: true }).first()).toBeVisible();
  await expect(async () => {
    const stars = await cards
      .getByRole('img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(stars.length).toBeGreaterThan(0);
    expect(new Set(stars)).toEqual(new Set(['5 de 5 estrellas']));
  }).toPass();
  // Chip 0 lifts the filter. It has to, because Persona 300 has 1 + 300 % 5 = 1 star and is not in
  // the five-star list.
  await report.getByTestId('star-chip-0').click();
  await scrollToEnd(report);
  // Persona 300's appointment is the oldest, so it is listed last.
  await expect(cards.filter({ hasText: `Persona ${RATINGS}` })).toBeInViewport();
});

test('My Appointments with 60 requests: a window drawn, a change-feed update and a new request keep the card being read in place', async ({
  page,
}, testInfo) => {
  const client = await createUser('cliente', { nombre: 'Clara Clienta' }, admin);
  const db = backend.db;
  const service = (await db.query<{ service_id: string }>(`select service_id from public.services limit 1`))
    .rows[0]!.service_id;
  // Three vehicles: the first for pending request 30, the second for pending request 40, the third
  // for all the closed ones. The second is used again for the new request further down, once
  // request 40 has been rejected.
  const vehicles = (
    await db.query<{ vehicle_id: string }>(
      `insert into public.vehicles (customer_id, marca, modelo, placa_unica)
       select $1, 'Honda', 'Civic ' || g, 'CL-' || g from generate_series(1, 3) g returning vehicle_id`,
      [client.id],
    )
  ).rows.map((r) => r.vehicle_id);
  // Request n was made n hours ago; n = 30 and 40 are pending, the others closed.
  const ids = new Map<number, string>();
  let completed = 0;
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    for (let n = 1; n <= REQUESTS; n++) {
      // Of the 20 multiples of 3 up to 60, number 30 is pending instead, which leaves 19
      // completed, 2 pending and 39 rejected.
      const estado = n === 30 || n === 40 ? 'pendiente' : n % 3 === 0 ? 'completada' : 'rechazada';
      const r = await tx.query<{ request_id: string }>(
        `insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada,
                                                  estado, motivo_rechazo, fecha_creacion)
         values ($1, $2, $3, current_date + $4::int, '10:00', $5, $6, now() - ($7 || ' hours')::interval)
         returning request_id`,
        [
          client.id,
          vehicles[n === 30 ? 0 : n === 40 ? 1 : 2],
          service,
          estado === 'pendiente' ? 3 : -n,
          estado,
          estado === 'rechazada' ? 'Sin personal' : null,
          n,
        ],
      );
      ids.set(n, r.rows[0]!.request_id);
      // A completed request also needs its confirmed appointment, copied from the request just
      // inserted. The counter runs along with it, so the filter check below does not depend on a
      // number written by hand.
      if (estado !== 'completada') continue;
      completed++;
      await tx.query(
        `insert into public.confirmed_appointments (request_id, customer_id, service_id, vehicle_id,
                                                      fecha_confirmada, hora_confirmada, precio_final, estado)
           select request_id, customer_id, service_id, vehicle_id, fecha_solicitada, hora_solicitada, 300, 'completada'
             from public.appointment_requests where request_id = $1`,
        [r.rows[0]!.request_id],
      );
    }
  });

  await signInAs(page, client, '/home-cliente', app.url);
  await page.getByTestId('action-my-appointments').click();
  const screen = page$(page, '/my-appointments');
  const items = screen.getByTestId('appointment-item');
  await expect(items.first()).toBeVisible();
  await expect(screen.getByText(`${REQUESTS} solicitudes`)).toBeVisible();
  await expect(screen.getByTestId('appointment-list')).toHaveAttribute('data-count', String(REQUESTS));
  expect(await items.count()).toBeLessThan(20);
  await expect(screen.locator('[data-testid="appointment-item"] ion-icon')).toHaveCount(0);
  await checkScreen(page, testInfo, 'my-appointments-60');

  // Request 40, deep in the list: the staff rejects it, the feed reloads, the card changes in place.
  const read = screen.locator(`[data-request-id="${ids.get(40)}"]`);
  // The card is brought on screen and measured before the change, and the test does not scroll
  // again until both updates have been checked.
  await scrollTo(screen, read);
  await expect(read).toHaveAttribute('data-estado', 'pendiente');
  const before = await top(read);
  // The change is made through the API and not in the page, so the card can only turn rejected if
  // the open screen picks the update up by itself.
  const { error } = await admin
    .from('appointment_requests')
    .update({ estado: 'rechazada', motivo_rechazo: 'Sin cupo ese día' })
    .eq('request_id', ids.get(40)!);
  expect(error).toBeNull();
  await expect(read).toHaveAttribute('data-estado', 'rechazada');
  await expect(read).toContainText('Motivo: Sin cupo ese día');
  expect(Math.abs((await top(read)) - before)).toBeLessThanOrEqual(2);

  // A new request from another device goes on top, above the card being read, which stays put.
  const { error: insertError } = await admin.from('appointment_requests').insert({
    customer_id: client.id,
    vehicle_id: vehicles[1],
    service_id: service,
    fecha_solicitada: new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10),
    hora_solicitada: '11:00',
  });
  expect(insertError).toBeNull();
  await expect(screen.getByText(`${REQUESTS + 1} solicitudes`)).toBeVisible();
  await expect(screen.getByTestId('appointment-list')).toHaveAttribute('data-count', String(REQUESTS + 1));
  // This is the harder case: the list now has one more card above, and without a correction of the
  // scroll position the card being read would slide down by that card's height.
  expect(Math.abs((await top(read)) - before)).toBeLessThanOrEqual(2);

  // The "Completadas" filter: completed cards only, down to the oldest (request 60).
  await screen.locator('[data-filter="completada"]').click();
  await expect(screen.getByTestId('appointment-list')).toHaveAttribute('data-count', String(completed));
  await expect(async () => {
    const states = await screen
      .locator('[data-testid="appointment-card"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-estado')));
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set(['completada']));
  }).toPass();
  await scrollToEnd(screen);
  // Request 60 is completed, since 60 % 3 = 0, and was made the longest ago, so it closes the
  // filtered list.
  await expect(screen.locator(`[data-request-id="${ids.get(REQUESTS)}"]`)).toBeInViewport();
});

test('wide: the long users list and ratings report fill the wide screen and pass the checks', async ({
  page,
}, testInfo) => {
  const users = await openAdmin(page, '/manage-users');
  await expect(users.getByTestId('user-card').first()).toBeVisible();
  await checkScreen(page, testInfo, 'users-400-wide', { touchTargets: false });
  // Going back and on through the menu keeps the same session; calling `openAdmin` again would
  // create another user and sign in anew.
  await page.getByRole('button', { name: 'Volver' }).last().click();
  await page$(page, '/home-admin').getByTestId('menu-ratings-report').click();
  const report = page$(page, '/ratings-report');
  await expect(report.getByTestId('rating-card').first()).toBeVisible();
  await checkScreen(page, testInfo, 'ratings-300-wide', { touchTargets: false });
});
