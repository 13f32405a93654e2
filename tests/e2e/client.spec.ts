/**
 * The client's side in the browser at phone size, against a backend of its own on a pinned business
 * clock: every run is at 10:30 of Tuesday 11 March 2025 in the business's time zone, for the database
 * (`reloj_fijo`) and the browser (`page.clock`, the business's time zone) alike, whatever the machine's
 * clock says. A live journey in which a staff-side supabase-js client confirms, moves through the
 * washing steps, chats and completes while the client's screens follow without a reload; then
 * rescheduling and cancelling. Every client screen is kept as a screenshot artifact.
 */
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import { BUSINESS_ZONE, dayAfter, pinDatabaseClock, pinPageClock } from './support/businessClock.ts';
import { must } from './support/must.ts';
import { back, HOMES, page$, runAtItsSize, shot, signInAs } from './support/screens.ts';
import { startOwnBackend, type OwnBackend } from './support/ownBackend.ts';
import { createUser, type TestUser } from './support/users.ts';

// Node 20 has no WebSocket of its own; supabase-js clients made in this test process need one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** The business's day and time of every test; the hours before 11:00 have passed. */
const TODAY = '2025-03-11';
/**
 * One string sets both clocks, so the day the page's calendar offers and the day the database
 * counts as today agree. It carries no zone; it is meant as the business's local time.
 */
const NOW = `${TODAY} 10:30`;
/** The free hour the live journey books today. */
const BOOKED = '14:00';

// Sets the browser context's zone. Without it the page would show the pinned instant in the
// machine's own zone, and the hours counted as past could differ from those checked below.
test.use({ timezoneId: BUSINESS_ZONE });

/**
 * Holds the promise rather than the finished backend, so a caller that arrives during the start
 * waits for that same start. It stays undefined while no test has called `world()`. A failed start
 * is kept too: later callers in the same process get the same error.
 */
let started: Promise<OwnBackend> | undefined;

/** The backend, on the pinned clock, and the app's server, started by the first test that needs them. */
function world(): Promise<OwnBackend> {
  // The promise is assigned before its first `await` finishes, so a second call never starts a
  // second backend. The clock is pinned before the services are inserted and before any test
  // receives the backend, so no test writes rows under the machine's time.
  started ??= (async () => {
    const w = await startOwnBackend();
    await pinDatabaseClock(w.backend.db, NOW);
    // The live journey picks 'Lavado completo' by name and registers an `suv`, one of the types
    // listed for it. Its list price of 300 must stay different from the final price of 320 used
    // there, or the price checks could not tell the two apart.
    await w.backend.db.query(
      `insert into public.services (nombre_servicio, descripcion, precio, tiempo_estimado_minutos, tipos_vehiculo_aplicables)
       values ('Lavado completo', 'Exterior, aspirado interior y llantas', 300, 60, '{turismo,pickup,suv}'),
              ('Lavado básico', 'Exterior a mano', 150, 30, '{}')`,
    );
    return w;
  })();
  return started;
}

test.afterAll(async () => {
  // Checks `started` instead of calling `world()`, which would start a backend just to close it
  // when no test needed one.
  if (started) await (await started).close();
});

test.beforeEach(async ({ page }, testInfo) => {
  runAtItsSize(testInfo);
  // Done before the test body opens the app, so the app's first reading of the time is already the
  // pinned one. The backend is left to `world()`, so this hook does not start it.
  await pinPageClock(page, NOW);
});

/** Opens the app on the test's own server and signs in; waits for the client's home. */
async function signIn(page: Page, w: OwnBackend, user: TestUser): Promise<void> {
  // The last argument points the sign-in at this spec's own server; the user exists in that
  // backend.
  await signInAs(page, user, HOMES[user.role], w.app.url);
}

/** A supabase-js client signed in as a staff member, acting as the operators' screens do. */
async function staffClient(w: OwnBackend): Promise<SupabaseClient> {
  // The admin client as third argument creates the operator in this spec's own backend, the same
  // one the client below signs in to.
  const op = await createUser('operador', { nombre: 'Olga Operadora' }, w.admin);
  // Uses the public key plus a password sign-in, so its writes run with the operator's rights,
  // unlike those made through `w.admin`. The session is neither stored nor refreshed by a timer,
  // which a short-lived client in the test process has no use for.
  const client = createClient(w.backend.url, w.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await client.auth.signInWithPassword({ email: op.email, password: op.password });
  // supabase-js returns a sign-in error instead of throwing it. Throwing here stops the test at
  // the cause, not at a later write refused for lack of a session.
  if (error) throw error;
  return client;
}

/** The app goes to the background and comes back (the page's visibility, as the web platform reports it). */
async function sendToBackgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // Defines an own property on `document` that hides the browser's inherited getter.
      // `configurable: true` is needed because the loop defines it twice: without it the second
      // pass, for 'visible', would throw. The page is left reporting 'visible'.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

// One long test because every stage uses what the one before it stored: the vehicle is booked, the
// request confirmed, the confirmed appointment washed, discussed and completed, and the completed
// one rated. A stage moved or removed breaks those after it.
test('live journey: register a vehicle, book, follow the staff live, chat and rate', async ({
  page,
}, testInfo) => {
  const w = await world();
  const client = await createUser('cliente', { nombre: 'Lucía Ramos' }, w.admin);
  const staff = await staffClient(w);
  await signIn(page, w, client);
  await expect(page.getByTestId('welcome-card')).toContainText('Hola, Lucía');
  await expect(page.getByTestId('welcome-card')).toContainText('0 vehículos registrados');
  await expect(page.getByText('Aquí verás el estado de tus citas')).toBeVisible();
  await shot(page, testInfo, '01-home-empty');

  // My Vehicles: the empty state, then the sheet form.
  await page.getByTestId('action-my-vehicles').click();
  // Ionic keeps earlier pages in the DOM under the one on top, so elements are looked up inside
  // their own screen; a search over the whole page could match a covered one.
  const vehiclesPage = page$(page, '/my-vehicles');
  await expect(vehiclesPage.getByText('Sin vehículos registrados')).toBeVisible();
  await shot(page, testInfo, '02-vehicles-empty');
  await vehiclesPage.getByTestId('fab-add-vehicle').click();
  const form = page.getByTestId('vehicle-form');
  // Saving the untouched form first shows that it is refused and stays open; the same form is then
  // filled in.
  await form.getByTestId('vehicle-save').click();
  // Several required fields may show this message at once, and Playwright rejects a locator that
  // matches more than one element, hence `first()`.
  await expect(form.getByText('Este campo es requerido.').first()).toBeVisible();
  await form.locator('[data-tipo="suv"]').click();
  await form.getByTestId('field-marca').fill('Mazda');
  await form.getByTestId('field-modelo').fill('CX-5');
  // `Date.now()` runs in the test process, not in the page, so it is not pinned and the plate
  // changes between runs. It is lower case on purpose: 'e2e-k3x9a' typed here must appear as
  // 'E2E-K3X9A' on the card.
  const plate = `e2e-${Date.now().toString(36).slice(-5)}`;
  await form.getByTestId('field-placa').fill(plate);
  await form.getByTestId('field-anio').fill('2021');
  await shot(page, testInfo, '03-vehicle-form');
  await form.getByTestId('vehicle-save').click();
  await expect(page.getByText('Vehículo registrado correctamente.')).toBeVisible();
  await expect(vehiclesPage.getByTestId('vehicle-card')).toContainText(plate.toUpperCase());
  await expect(vehiclesPage.getByText('1 registrado', { exact: true })).toBeVisible();
  await shot(page, testInfo, '04-vehicles');
  await back(page);

  // New appointment: four steps, summary, confirm.
  await page.getByTestId('action-create-appointment').click();
  const booking = page$(page, '/create-appointment');
  await expect(booking.getByTestId('step-2')).toHaveAttribute('data-state', 'locked');
  await booking.getByTestId('vehicle-selector').getByRole('button').first().click();
  await expect(booking.getByTestId('step-1')).toHaveAttribute('data-state', 'done');
  // The button holds more than the service's name, so it is found by an inner element whose whole
  // text is that name.
  await booking
    .getByTestId('service-selector')
    .getByRole('button')
    .filter({ has: page.getByText('Lavado completo', { exact: true }) })
    .click();
  await booking.locator(`[data-date="${TODAY}"]`).click();
  // Today at 10:30: the hours up to 10:00 have passed, the rest of the day is free.
  const picker = booking.getByTestId('time-picker');
  for (const past of ['08:00', '10:00'])
    await expect(picker.locator(`[data-slot="${past}"]`)).toHaveAttribute('aria-disabled', 'true');
  await expect(picker.locator('[data-slot="10:00"]')).toContainText('Pasado');
  await expect(picker.locator('[data-slot="11:00"]')).toHaveAttribute('aria-disabled', 'false');
  await picker.locator(`[data-slot="${BOOKED}"]`).click();
  await expect(picker.locator(`[data-slot="${BOOKED}"]`)).toHaveAttribute('aria-pressed', 'true');
  await expect(booking.getByTestId('summary-card')).toContainText('Mazda CX-5');
  await expect(booking.getByTestId('summary-card')).toContainText(BOOKED);
  await shot(page, testInfo, '05-new-appointment');
  await booking.getByTestId('confirm-request').click();
  await expect(page.getByText('Solicitud enviada. El operador la confirmará pronto.')).toBeVisible();
  await expect(page$(page, '/home-cliente').getByTestId('recent-row').first()).toContainText('Pendiente');

  // The request's id is not taken from the screen, so it is read from the table. `single()` holds
  // because this client was created for this test and has booked once.
  const request = await must(
    w.admin
      .from('appointment_requests')
      .select('request_id, customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada')
      .eq('customer_id', client.id)
      .single(),
  );
  const requestId = (request as { request_id: string }).request_id;

  // My Appointments, live.
  await page$(page, '/home-cliente').getByTestId('action-my-appointments').click();
  const list = page$(page, '/my-appointments');
  const card = list.locator(`[data-request-id="${requestId}"]`);
  await expect(card).toHaveAttribute('data-estado', 'pendiente');
  await shot(page, testInfo, '06-my-appointments-pending');

  const r = request as {
    customer_id: string;
    vehicle_id: string;
    service_id: string;
    fecha_solicitada: string;
    hora_solicitada: string;
  };
  // The confirmed row goes in before the request's state changes, so by the time the card can read
  // 'confirmada' the price of 320 is already stored. Vehicle, service, day and hour are copied
  // from the request.
  await must(
    staff.from('confirmed_appointments').insert({
      request_id: requestId,
      customer_id: r.customer_id,
      vehicle_id: r.vehicle_id,
      service_id: r.service_id,
      fecha_confirmada: r.fecha_solicitada,
      hora_confirmada: r.hora_solicitada,
      precio_final: 320,
    }),
  );
  await must(staff.from('appointment_requests').update({ estado: 'confirmada' }).eq('request_id', requestId));
  await staff.functions.invoke('confirmar-cita', {
    body: { request_id: requestId, estado: 'confirmada', precio: 320 },
  });
  // Nothing reloads the page here: the assertion retries until the staff's change has reached the
  // open list by itself.
  await expect(card).toHaveAttribute('data-estado', 'confirmada');
  // the operator's final price, not the service's list price (300)
  await expect(card).toContainText('L. 320.00');
  // The insert above gave no `estado_proceso`, so this is the step a newly confirmed appointment
  // starts with.
  await expect(card.getByTestId('proceso-stepper')).toHaveAttribute('aria-label', 'Paso actual: Ingresado');

  for (const [step, label] of [
    ['lavando', 'Lavando'],
    ['terminado', 'Terminado'],
  ] as const) {
    // The card must show each step before the next is written. Writing both at once could let the
    // list go straight to 'Terminado' and leave 'Lavando' unchecked.
    await must(
      staff.from('confirmed_appointments').update({ estado_proceso: step }).eq('request_id', requestId),
    );
    await expect(card.getByTestId('proceso-stepper')).toHaveAttribute('aria-label', `Paso actual: ${label}`);
  }
  await shot(page, testInfo, '07-my-appointments-washing');

  // The staff writes: the unread marker shows until the chat is opened.
  await must(
    staff.functions.invoke('enviar-mensaje-cita', {
      body: { request_id: requestId, mensaje: 'Su vehículo está casi listo.' },
    }),
  );
  // The unread dot and the chat button are looked up on the item around the card, and the item is
  // found by the card it holds. The locator is evaluated at each use, so it still works after the
  // list reloads and after returning from the chat.
  const item = list
    .getByTestId('appointment-item')
    .filter({ has: page.locator(`[data-request-id="${requestId}"]`) });
  // the counts come with the next reload of the list: here the app's return to the foreground
  await sendToBackgroundAndBack(page);
  await expect(item.getByTestId('unread-dot')).toBeVisible();
  await item.getByTestId('chat-button').click();
  const chat = page$(page, '/appointment-chat');
  // The client sees the message under the team's name; the operator who sent it is called 'Olga
  // Operadora'.
  await expect(
    chat.getByTestId('chat-message').filter({ hasText: 'Su vehículo está casi listo.' }),
  ).toContainText('Equipo Lumivex');
  // The spaces at both ends are deliberate: the row read back below must hold the text without
  // them.
  await chat.getByTestId('chat-input').fill('  ¡Perfecto, voy para allá!  ');
  await chat.getByTestId('chat-send').click();
  const mine = chat
    .locator('[data-testid="chat-message"][data-own="true"]')
    .filter({ hasText: '¡Perfecto, voy para allá!' });
  // Waits for the send to settle before counting. A count taken earlier could miss a second bubble
  // that appears when the stored message comes back.
  await expect(mine).toHaveAttribute('data-pending', 'false');
  await expect(mine).toHaveCount(1);
  // This time the chat is open, so the message has to appear without the trip to the background
  // that the unread dot needed.
  await must(
    staff.functions.invoke('enviar-mensaje-cita', {
      body: { request_id: requestId, mensaje: 'Lo esperamos.' },
    }),
  );
  await expect(chat.getByTestId('chat-message').filter({ hasText: 'Lo esperamos.' })).toBeVisible();
  await shot(page, testInfo, '08-chat');
  // Filtering by sender leaves out the two staff messages. The exact comparison then shows that
  // the client's message was stored once, and trimmed.
  const stored = await must(
    w.admin
      .from('appointment_messages')
      .select('mensaje, sender_id')
      .eq('request_id', requestId)
      .eq('sender_id', client.id),
  );
  expect(stored).toEqual([{ mensaje: '¡Perfecto, voy para allá!', sender_id: client.id }]);
  await back(page);
  await expect(item.getByTestId('unread-dot')).toHaveCount(0);

  // Delivered and completed: the rating.
  await must(
    staff
      .from('confirmed_appointments')
      .update({ estado_proceso: 'entregado', estado: 'completada' })
      .eq('request_id', requestId),
  );
  await must(staff.from('appointment_requests').update({ estado: 'completada' }).eq('request_id', requestId));
  await expect(card).toHaveAttribute('data-estado', 'completada');
  await card.getByRole('button', { name: 'Calificar servicio' }).click();
  // `exact` checks the singular: by default a name matches as a substring, so '1 estrellas' would
  // pass too.
  await expect(page.getByRole('button', { name: '1 estrella', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '4 estrellas' }).click();
  // The trailing space must be gone from the stored comment compared below.
  await page.getByTestId('rating-comment').fill('Muy buen servicio ');
  await shot(page, testInfo, '09-rating-dialog');
  await page.getByTestId('send-rating').click();
  await expect(page.getByText('¡Gracias por tu calificación!')).toBeVisible();
  await expect(card.getByTestId('rating-display')).toHaveAttribute('aria-label', '4 de 5 estrellas');
  await shot(page, testInfo, '10-my-appointments-rated');
  const rated = await must(
    w.admin
      .from('confirmed_appointments')
      .select('calificacion_cliente, comentarios_cliente')
      .eq('request_id', requestId)
      .single(),
  );
  expect(rated).toEqual({ calificacion_cliente: 4, comentarios_cliente: 'Muy buen servicio' });

  // Notifications and profile.
  await back(page);
  // The client has opened no notification so far, so the journey's own ones are still unread and
  // the bell carries its badge.
  await expect(page$(page, '/home-cliente').getByTestId('bell-badge')).toBeVisible();
  await page$(page, '/home-cliente').getByRole('button', { name: 'Notificaciones' }).click();
  const history = page$(page, '/notification-history');
  await expect(history.getByTestId('notification-tile').first()).toBeVisible();
  await shot(page, testInfo, '11-notifications');
  await history.getByRole('button', { name: 'Marcar todas' }).click();
  // The button goes away once nothing is left unread, so its absence shows that marking them took
  // effect.
  await expect(history.getByRole('button', { name: 'Marcar todas' })).toHaveCount(0);
  await back(page);
  await page$(page, '/home-cliente').getByTestId('action-profile').click();
  const profile = page$(page, '/profile');
  await expect(profile.getByTestId('stat-Citas')).toContainText('1');
  // The amount spent is the final price of 320, not the list price of 300, and comes from the one
  // completed appointment.
  await expect(profile.getByTestId('stat-Gastado')).toContainText('L. 320');
  await expect(profile.getByTestId('stat-Categoría')).toContainText('Nuevo');
  await shot(page, testInfo, '12-profile');
});

test('reschedule a confirmed appointment once, with a message for the staff', async ({ page }, testInfo) => {
  const w = await world();
  const client = await createUser('cliente', { nombre: 'Raúl Reyes' }, w.admin);
  const admin = w.admin;
  const vehicle = await must(
    admin
      .from('vehicles')
      .insert({
        customer_id: client.id,
        marca: 'Kia',
        modelo: 'Rio',
        placa_unica: `R${Date.now().toString(36).slice(-6)}`,
      })
      .select('vehicle_id')
      .single(),
  );
  const service = await must(
    admin.from('services').select('service_id').eq('estado', 'activo').limit(1).single(),
  );
  // 14 March, three days after the pinned day. The request and its confirmed row must both carry
  // this day and 10:00, since together they describe one appointment.
  const day = dayAfter(TODAY, 3);
  const req = await must(
    admin
      .from('appointment_requests')
      .insert({
        customer_id: client.id,
        vehicle_id: vehicle.vehicle_id,
        service_id: service.service_id,
        fecha_solicitada: day,
        hora_solicitada: '10:00',
        estado: 'confirmada',
      })
      .select('request_id')
      .single(),
  );
  // Needs the request's id, so it follows that insert. The request was stored as 'confirmada'
  // directly; this row supplies the confirmed side that the staff would otherwise create.
  await must(
    admin.from('confirmed_appointments').insert({
      request_id: req.request_id,
      customer_id: client.id,
      vehicle_id: vehicle.vehicle_id,
      service_id: service.service_id,
      fecha_confirmada: day,
      hora_confirmada: '10:00',
      precio_final: 150,
    }),
  );
  // Signing in comes after the rows are stored, so the list's first load already has the
  // appointment and the test does not lean on live updates.
  await signIn(page, w, client);
  await page.getByTestId('action-my-appointments').click();
  const list = page$(page, '/my-appointments');
  const item = list
    .getByTestId('appointment-item')
    .filter({ has: page.locator(`[data-request-id="${req.request_id}"]`) });
  await item.getByRole('button', { name: 'Reprogramar' }).click();
  const screen = page$(page, '/reschedule-appointment');
  await expect(screen.getByTestId('current-appointment')).toContainText('Hora: 10:00');
  // Nothing has been picked yet; a new day and hour are chosen before the button is used.
  await expect(screen.getByTestId('confirm-reschedule')).toBeDisabled();
  // 15 March, the day after the confirmed one, so both day and hour differ from the old values and
  // the stored row can prove that each was changed.
  await screen.locator(`[data-date="${dayAfter(TODAY, 4)}"]`).click();
  await screen.locator('[data-slot="14:00"]').click();
  await screen.getByTestId('reschedule-message').fill('Tuve un imprevisto');
  await shot(page, testInfo, '13-reschedule');
  await screen.getByTestId('confirm-reschedule').click();
  await expect(page.getByText('Tu cita fue reprogramada. El operador la confirmará pronto.')).toBeVisible();
  const card = list.locator(`[data-request-id="${req.request_id}"]`);
  // Rescheduling takes the request from 'confirmada' back to 'pendiente': the staff has to confirm
  // the new time.
  await expect(card).toHaveAttribute('data-estado', 'pendiente');
  await expect(card).toContainText('14:00');
  const row = await must(
    admin
      .from('appointment_requests')
      .select('fecha_solicitada, hora_solicitada, veces_reprogramado')
      .eq('request_id', req.request_id)
      .single(),
  );
  // The hour was picked as '14:00' but PostgreSQL returns a time with its seconds, hence
  // '14:00:00'. The counter stands at 1 after this first reschedule.
  expect(row).toEqual({
    fecha_solicitada: dayAfter(TODAY, 4),
    hora_solicitada: '14:00:00',
    veces_reprogramado: 1,
  });
  // The reschedule also leaves an entry in the chat, marked as an event and not as a message
  // somebody wrote.
  await item.getByTestId('chat-button').click();
  await expect(page$(page, '/appointment-chat').getByTestId('chat-event')).toContainText('Cita reprogramada');
  await shot(page, testInfo, '14-chat-reschedule-event');
});

test('cancel a pending request', async ({ page }, testInfo) => {
  const w = await world();
  const client = await createUser('cliente', { nombre: 'Carmen Castro' }, w.admin);
  const admin = w.admin;
  const vehicle = await must(
    admin
      .from('vehicles')
      .insert({ customer_id: client.id, marca: 'Ford', modelo: 'Ranger', tipo_vehiculo: 'pickup' })
      .select('vehicle_id')
      .single(),
  );
  // No `estado` is given, so the request has the state a new one gets, the one in which the list
  // offers 'Cancelar solicitud'.
  const req = await must(
    admin
      .from('appointment_requests')
      .insert({
        customer_id: client.id,
        vehicle_id: vehicle.vehicle_id,
        fecha_solicitada: dayAfter(TODAY, 2),
        hora_solicitada: '11:00',
      })
      .select('request_id')
      .single(),
  );
  await signIn(page, w, client);
  await page.getByTestId('action-my-appointments').click();
  const list = page$(page, '/my-appointments');
  // This client has no rejected request, so the filter leads to its own empty state. 'Ver todas'
  // there must bring the pending request back before it can be cancelled.
  await list.locator('[data-filter="rechazada"]').click();
  await expect(list.getByText('Sin citas rechazadas')).toBeVisible();
  await list.getByRole('button', { name: 'Ver todas' }).click();
  const item = list
    .getByTestId('appointment-item')
    .filter({ has: page.locator(`[data-request-id="${req.request_id}"]`) });
  await item.getByRole('button', { name: 'Cancelar solicitud' }).click();
  await expect(page.getByText('¿Estás seguro de que deseas cancelar esta solicitud de cita?')).toBeVisible();
  await shot(page, testInfo, '15-cancel-dialog');
  await page.getByTestId('confirm-cancel').click();
  await expect(page.getByText('Cita cancelada correctamente.')).toBeVisible();
  // Differs from the filter's 'Sin citas rechazadas': this text means the client has no
  // appointments at all. It relies on the client being new, with this one request.
  await expect(list.getByText('Sin citas registradas')).toBeVisible();
  await shot(page, testInfo, '16-my-appointments-empty');
  // Cancelling deletes the row; it does not mark it with a state. `single()` is left out because
  // it reports an error when no row matches, while a plain select gives the empty list expected
  // here.
  const left = await must(
    admin.from('appointment_requests').select('request_id').eq('request_id', req.request_id),
  );
  expect(left).toEqual([]);
});

/** Centring is measured on the window; a scrolling list's bar takes up to this much of it. */
const SCROLLBAR = 10;

test('wide: the client screens stay centred and no wider than the content band', async ({
  page,
}, testInfo) => {
  const w = await world();
  const client = await createUser('cliente', { nombre: 'Walter Ancho' }, w.admin);
  const admin = w.admin;
  const vehicle = await must(
    admin
      .from('vehicles')
      .insert({ customer_id: client.id, marca: 'Nissan', modelo: 'Frontier', tipo_vehiculo: 'pickup' })
      .select('vehicle_id')
      .single(),
  );
  // One request is enough: it gives My Appointments a card to measure.
  await must(
    admin.from('appointment_requests').insert({
      customer_id: client.id,
      vehicle_id: vehicle.vehicle_id,
      fecha_solicitada: dayAfter(TODAY, 2),
      hora_solicitada: '09:00',
    }),
  );
  await signIn(page, w, client);
  await shot(page, testInfo, 'wide-01-home');
  const welcome = await page.getByTestId('welcome-card').boundingBox();
  expect(welcome!.width).toBeLessThanOrEqual(900);
  // 640 is the middle of a window 1280 wide. A 900 wide card at x = 190 has its centre at 190 +
  // 450 = 640, so it is off by 0. If a bar takes 10 from the width, the content centres in 1270,
  // at 635: off by 5, still under the limit.
  expect(Math.abs(welcome!.x + welcome!.width / 2 - 640)).toBeLessThan(SCROLLBAR);
  await page.getByTestId('action-my-appointments').click();
  const card = page$(page, '/my-appointments').getByTestId('appointment-card').first();
  await expect(card).toBeVisible();
  // measured once the page's slide-in has ended
  await expect
    .poll(async () => {
      const box = await card.boundingBox();
      // `boundingBox()` gives null while the card is not visible. 999 is far over the limit, so
      // the poll tries again instead of passing or throwing.
      return box ? Math.abs(box.x + box.width / 2 - 640) : 999;
    })
    .toBeLessThan(SCROLLBAR);
  // Read after the poll, when the card has reached its place.
  expect((await card.boundingBox())!.width).toBeLessThanOrEqual(900);
  await shot(page, testInfo, 'wide-02-my-appointments');
  await back(page);
  await page$(page, '/home-cliente').getByTestId('action-create-appointment').click();
  // Waits for the vehicle cards' container so that the screenshot does not catch the screen before
  // it appears. Here the picture is the result; no width is measured.
  await expect(page$(page, '/create-appointment').getByTestId('vehicle-selector')).toBeVisible();
  await shot(page, testInfo, 'wide-03-new-appointment');
});
