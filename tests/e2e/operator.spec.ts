/**
 * The operator desk in the browser, against a backend of its own whose business clock is pinned (the
 * shared one runs on the real clock): the browser's time zone is chosen so that the device's day is
 * the pinned business day with the afternoon still ahead.
 *
 * 1. Two roles in two browser contexts at phone size: a client books; the operator sees the request
 *    arrive live, confirms it with a price; the client's card turns confirmed; the operator moves the
 *    car through the four steps while the client's stepper follows; the operator completes; the
 *    client rates.
 * 2. A walk-in client created by the operator, booked, and the day's PDF downloaded and read back.
 * Every operator screen is kept as a screenshot and checked with axe and the touch-target rule.
 */
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import type { RunningBackend } from '../../backend/server.ts';
import { pdfPages } from '../support/pdfText.ts';
import { pinDatabaseClock } from './support/businessClock.ts';
import { checkScreen, page$, runAtItsSize, signInAs } from './support/screens.ts';
import { startOwnBackend, type OwnBackend } from './support/ownBackend.ts';
import type { StaticServer } from './support/staticServer.ts';
import { createUser, type TestUser } from './support/users.ts';

// Set before `beforeAll` creates the first Supabase client, whose live updates need a WebSocket;
// one already provided by Node is left alone.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** A zone whose local time is now about 07:00, and that day as `yyyy-MM-dd`. */
function morningZone(now = new Date()): { zone: string; day: string } {
  // The number of hours to add to UTC to reach 7 o'clock, brought into the range -9 to 14. At
  // 03:00 UTC it is 4. At 15:00 UTC it is first 16, which no zone offers, and becomes -8: the same
  // hour of the day, one calendar day earlier.
  let offset = (7 - now.getUTCHours() + 24) % 24;
  if (offset > 14) offset -= 24;
  // The signs in the `Etc/GMT` names run opposite to the usual notation: `Etc/GMT-4` is four hours
  // ahead of UTC. A positive offset therefore gets a minus.
  const zone = offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
  // Shifting the instant by the offset and reading its UTC date gives the date in the chosen zone.
  // At 20:00 UTC the offset is 11, so the result is already the next day.
  const day = new Date(now.getTime() + offset * 3_600_000).toISOString().slice(0, 10);
  return { zone, day };
}
/**
 * Worked out once when the module loads, so the browsers, the database clock and the expected
 * dates all use the same day even if the hour changes during the run.
 */
const DEVICE = morningZone();
const PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  locale: 'es-HN',
  timezoneId: DEVICE.zone,
};
// Gives the built-in `page` the same zone as the phone contexts, so every browser in these tests
// agrees on which day is "Hoy".
test.use({ timezoneId: DEVICE.zone });

let own: OwnBackend;
let backend: RunningBackend;
let app: StaticServer;
let admin: SupabaseClient;

test.beforeAll(async () => {
  own = await startOwnBackend();
  ({ backend, app, admin } = own);
  // Half past six on the device's own day puts the database before every slot the tests use today
  // (11:00, 15:00 and 16:00), so those hours still count as ahead.
  await pinDatabaseClock(backend.db, `${DEVICE.day} 06:30`);
  // The tests read these prices back: 300 shows up as "300.00" in the confirm dialog and 150 as
  // "150.00" in the manual form.
  await backend.db.query(
    `insert into public.services (nombre_servicio, descripcion, precio, tiempo_estimado_minutos)
     values ('Lavado completo', 'Exterior, aspirado interior y llantas', 300, 60),
            ('Lavado básico', 'Exterior a mano', 150, 30)`,
  );
});
test.afterAll(async () => {
  await own?.close();
});

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => runAtItsSize(testInfo));

/**
 * Each call opens a context with its own storage, so several people, or one operator at two desks,
 * can be signed in side by side.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  return context.newPage();
}

/** Keeps a screenshot; checks axe and (at phone size) the touch targets. */
async function look(
  page: Page,
  testInfo: TestInfo,
  name: string,
  checks: 'all' | 'axe' = 'all',
): Promise<void> {
  // The browser's stand-in for a push shown in front covers the app bar for a few seconds.
  await expect(page.locator('.lumivex-notification-banner')).toHaveCount(0, { timeout: 10_000 });
  // "axe" leaves out the touch-target rule alone; the screenshot and the accessibility check are
  // made either way.
  await checkScreen(page, testInfo, name, { touchTargets: checks === 'all' });
}

test('client books, the operator confirms live, moves the car through the steps, completes; the client rates', async ({
  page: clientPage,
  browser,
}, testInfo) => {
  // Two devices and some fifty steps, each waiting on a state: a budget of its own, so a busy machine
  // does not cut the journey short.
  test.setTimeout(180_000);
  // The client needs a vehicle before booking, as the booking screen is asked below for the first
  // one on offer. It is inserted directly, since adding vehicles is not part of this journey.
  const cliente = await createUser('cliente', { nombre: 'Lucía Ramos' }, admin);
  await backend.db.query(
    `insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica)
     values ($1, 'suv', 'Mazda', 'CX-5', 'HAZ-2024')`,
    [cliente.id],
  );
  const operador = await createUser('operador', { nombre: 'Olga Operadora' }, admin);
  const opPage = await phonePage(browser);

  await signInAs(opPage, operador, '/home-operador', app.url);
  const home = page$(opPage, '/home-operador');
  await expect(home.getByTestId('welcome-card')).toContainText('Hola, Olga');
  // No request exists yet on this backend. The desks that `wideDesk` sets up later leave pending
  // ones behind, so this check and the empty list below rely on this test running before them.
  await expect(home.getByTestId('stat-pendientes')).toContainText('0');
  await look(opPage, testInfo, 'op-01-home-empty');
  await home.getByTestId('menu-pending-requests').click();
  const pending = page$(opPage, '/pending-requests');
  // The operator's page stays on this empty list while the client books, so the card that appears
  // later can only have arrived live.
  await expect(pending.getByText('Sin solicitudes pendientes')).toBeVisible();

  // The client books for this afternoon.
  await signInAs(clientPage, cliente, '/home-cliente', app.url);
  await clientPage.getByTestId('action-create-appointment').click();
  const booking = page$(clientPage, '/create-appointment');
  await booking.getByTestId('vehicle-selector').getByRole('button').first().click();
  await booking
    .getByTestId('service-selector')
    .getByRole('button')
    .filter({ has: clientPage.getByText('Lavado completo', { exact: true }) })
    .click();
  await booking.locator(`[data-date="${DEVICE.day}"]`).click();
  await booking.locator('[data-testid="time-picker"] [data-slot="15:00"]').click();
  await booking.getByTestId('confirm-request').click();
  await expect(clientPage.getByText('Solicitud enviada. El operador la confirmará pronto.')).toBeVisible();

  // It arrives on the operator's list without a reload.
  const card = pending.getByTestId('pending-card');
  // The count waits for the card to arrive and also shows that the live update did not list the
  // same request twice.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Lavado completo');
  await expect(card).toContainText('Mazda CX-5');
  await expect(card).toContainText('Hoy');
  // The operator's device registered its push token on the home: the new request's push shows in front.
  await expect(opPage.locator('.lumivex-notification-banner')).toContainText('Nueva solicitud de cita');
  // `look` first waits for the push banner to disappear, so the banner had to be checked before
  // this call.
  await look(opPage, testInfo, 'op-02-pending');
  await card.click();
  const details = page$(opPage, '/request-details');
  await expect(details.getByTestId('status-banner')).toHaveText('Esperando revisión');
  await look(opPage, testInfo, 'op-03-details');

  await details.getByTestId('open-confirm').click();
  const price = opPage.getByTestId('precio-final');
  // The dialog starts from the price of the service booked, 300, written with two decimals.
  await expect(price).toHaveValue('300.00');
  // A price is read as written: a comma is neither dropped nor taken for a decimal point.
  const dialog = opPage.getByRole('dialog');
  for (const [typed, shown, message] of [
    ['1,500', '1,500', 'Ingresa un precio válido mayor a 0.'],
    ['150,50', '150,50', 'Ingresa un precio válido mayor a 0.'],
    ['100000000', '100000000', 'El precio máximo es L. 99,999,999.99'],
  ] as const) {
    // The field is emptied and then typed into key by key, so whatever it does on each keystroke
    // takes part. Setting the value in one go could hide a character that is dropped while typing.
    await price.fill('');
    await price.pressSequentially(typed);
    await expect(price).toHaveValue(shown);
    await opPage.getByTestId('confirm-request').click();
    // Each refusal has to name its own reason and leave the dialog open, so the next price can be
    // tried in the same dialog. 100000000 is just one cent above the maximum of 99,999,999.99.
    await expect(dialog.getByRole('alert')).toHaveText(message);
    await expect(dialog).toBeVisible();
  }
  await expect(opPage.locator('.lv-message-bar')).toHaveCount(0, { timeout: 10_000 });
  await look(opPage, testInfo, 'op-04-confirm-dialog-refused');
  // Read from the database, not the screen: after three refused prices the request must still be
  // pending, which shows that none of them was stored as a confirmation.
  const { data: untouched } = await admin
    .from('appointment_requests')
    .select('estado')
    .eq('customer_id', cliente.id)
    .single();
  expect(untouched).toEqual({ estado: 'pendiente' });
  await price.fill('');
  // The letter is dropped while typing and the rest stays, so "350.5x0" ends up as "350.50". The
  // message of the last refusal has to go away with the correction.
  await price.pressSequentially('350.5x0');
  await expect(price).toHaveValue('350.50');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  // the refusals' message bars have gone (one fading out would fail the contrast check)
  await expect(opPage.locator('.lv-message-bar')).toHaveCount(0, { timeout: 10_000 });
  await look(opPage, testInfo, 'op-04-confirm-dialog');
  await opPage.getByTestId('confirm-request').click();
  await expect(opPage.getByText('Cita confirmada correctamente.')).toBeVisible();
  // Confirming leads back to the list, where the only request is no longer pending.
  await expect(pending.getByText('Sin solicitudes pendientes')).toBeVisible();

  // The client's card turns confirmed, live.
  await clientPage.getByTestId('action-my-appointments').click();
  // These locators are used until the end of the test. The client's page is neither reloaded nor
  // touched again before the rating, so each state they show from here on has reached it live.
  const mine = page$(clientPage, '/my-appointments').getByTestId('appointment-item').first();
  await expect(mine.locator('[data-estado]').first()).toHaveAttribute('data-estado', 'confirmada');
  const stepper = mine.getByTestId('proceso-stepper');
  await expect(stepper).toHaveAttribute('aria-label', 'Paso actual: Ingresado');

  // The client writes; the operator's chat shows the name with the role label.
  const clientApi = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
  // The message is sent from a separate API session of the same client, not through the browser,
  // which leaves the client's page on the list with its stepper. `persistSession: false` keeps
  // that session in memory only.
  await clientApi.auth.signInWithPassword({ email: cliente.email, password: cliente.password });
  // `single` fails unless exactly one row matches, which holds because this client has made just
  // one request.
  const { data: req } = await admin
    .from('appointment_requests')
    .select('request_id')
    .eq('customer_id', cliente.id)
    .single();
  await clientApi.functions.invoke('enviar-mensaje-cita', {
    body: {
      request_id: (req as { request_id: string }).request_id,
      mensaje: '¿Puedo llegar 10 minutos antes?',
    },
  });

  // The agenda: four steps, followed live by the client's stepper.
  await opPage
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: 'Volver' })
    .click();
  await page$(opPage, '/home-operador').getByTestId('menu-confirmed-appointments').click();
  const agenda = page$(opPage, '/confirmed-appointments');
  const appt = agenda.getByTestId('confirmed-card');
  // One card means that no other confirmed appointment exists on this backend yet, so the agenda
  // lookups below need no filter by client.
  await expect(appt).toHaveCount(1);
  await expect(appt).toContainText('Lucía Ramos');
  await expect(appt).toContainText('Mazda CX-5 · HAZ-2024');
  await look(opPage, testInfo, 'op-05-agenda');

  await appt.getByRole('button', { name: 'Chat de la cita' }).click();
  const chat = page$(opPage, '/appointment-chat');
  // The role label matters here because the reader is the operator: the name alone would not say
  // which side wrote the message.
  await expect(chat.getByTestId('chat-message').first()).toContainText('Lucía Ramos (Cliente)');
  await look(opPage, testInfo, 'op-06-chat');
  await chat.getByRole('button', { name: 'Volver' }).click();

  for (const [label, next] of [
    ['Lavando', 'Avanzar a "Lavando"'],
    ['Terminado', 'Avanzar a "Terminado"'],
    ['Entregado', 'Avanzar a "Entregado"'],
  ] as const) {
    // Three moves for four steps, as a confirmed appointment starts at "Ingresado". The button
    // names the step it leads to, and the card stores that name in lower case. Waiting for both
    // the card and the client's stepper before the next tap means that a missed live update fails
    // at the step where it happened.
    await appt.getByRole('button', { name: next }).click();
    await expect(appt).toHaveAttribute('data-step', label.toLowerCase());
    await expect(stepper).toHaveAttribute('aria-label', `Paso actual: ${label}`);
  }
  // "Entregado" is the last step, so the button to move on has to be gone, not just disabled.
  await expect(appt.getByTestId('advance-step')).toHaveCount(0);
  await look(opPage, testInfo, 'op-07-agenda-delivered');

  await appt.getByTestId('open-complete').click();
  await expect(opPage.getByText('Se registrará la cita de las 15:00 como completada.')).toBeVisible();
  await opPage.getByTestId('confirm-complete').click();
  await expect(opPage.getByText('Cita marcada como completada.')).toBeVisible();
  // A completed appointment leaves the agenda. It was the only one there, so the empty text comes
  // back.
  await expect(agenda.getByText('Sin citas confirmadas')).toBeVisible();

  // The client rates the finished appointment.
  await expect(mine.locator('[data-estado]').first()).toHaveAttribute('data-estado', 'completada');
  // The button belongs to the finished card, so the test waits for the completed state first,
  // which again comes from the operator's action.
  await mine.getByRole('button', { name: 'Calificar servicio' }).click();
  await clientPage.getByRole('button', { name: '5 estrellas' }).click();
  await clientPage.getByTestId('send-rating').click();
  await expect(clientPage.getByText('¡Gracias por tu calificación!')).toBeVisible();
  // The final state in the database ties the journey together: the price is the one typed in the
  // dialog (350.5, not the service's 300), the rating is the client's, and the washing step stays
  // at the last one after completion.
  const { data: stored } = await admin
    .from('confirmed_appointments')
    .select('estado, precio_final, calificacion_cliente, estado_proceso')
    .eq('customer_id', cliente.id)
    .single();
  expect(stored).toEqual({
    estado: 'completada',
    precio_final: 350.5,
    calificacion_cliente: 5,
    estado_proceso: 'entregado',
  });
});

test('a walk-in client created by the operator, booked, and the day’s PDF read back', async ({
  page,
}, testInfo) => {
  const operador = await createUser('operador', { nombre: 'Olga Operadora' }, admin);
  await signInAs(page, operador, '/home-operador', app.url);
  await page$(page, '/home-operador').getByTestId('menu-create-manual-appointment').click();
  const form = page$(page, '/create-manual-appointment');
  await expect(form.getByTestId('search-example')).toHaveText('Ej: juan.perez@correo.hn');
  await look(page, testInfo, 'op-08-manual-search');

  await form.getByRole('button', { name: 'Nuevo cliente' }).click();
  // The last four base-36 digits of the clock make a plate that is new in each run. It is typed in
  // lower case further down and looked for in capitals in the PDF, so the conversion is tested
  // along the way. The email gets its own time stamp in the same manner.
  const plate = `WI-${Date.now().toString(36).slice(-4)}`.toUpperCase();
  const email = `walkin-${Date.now().toString(36)}@example.com`;
  await form.getByTestId('field-newName').fill('Pedro Caminante');
  await form.getByTestId('field-newEmail').fill(email);
  await form.getByRole('button', { name: 'Pickup' }).click();
  await form.getByTestId('field-newBrand').fill('Toyota');
  await form.getByTestId('field-newModel').fill('Hilux');
  await form.getByTestId('field-newPlate').fill(plate.toLowerCase());
  await look(page, testInfo, 'op-09-manual-new-client');
  await form.getByTestId('create-client').click();
  await expect(
    page.getByText('Cliente creado. Se envió un email para que establezca su contraseña.'),
  ).toBeVisible();
  await expect(form.getByTestId('customer-card')).toContainText('Pedro Caminante');
  await expect(form.getByTestId('customer-card')).toContainText('1 vehículo');
  // Creating the client also selects the vehicle entered with it and opens step 2, so the operator
  // does not have to search for the person just added.
  await expect(form.getByTestId('vehicle-tile')).toHaveAttribute('aria-pressed', 'true');
  await expect(form.getByTestId('step-2')).toHaveAttribute('data-state', 'open');

  await form.getByTestId('service-card').filter({ hasText: 'Lavado básico' }).click();
  // The price follows the service chosen. It is replaced by 175 later on, so the PDF can show that
  // the typed price counts and not the one of the service.
  await expect(form.getByTestId('manual-price')).toHaveValue('150.00');
  // Before a day is chosen the hours say so, none of them "Lleno".
  await expect(form.getByTestId('pick-day-first')).toHaveText('Elige un día');
  await expect(form.getByTestId('time-picker')).not.toContainText('Lleno');
  await form.locator(`[data-date="${DEVICE.day}"]`).click();
  await form.locator('[data-testid="time-picker"] [data-slot="11:00"]').click();
  await form.getByTestId('manual-price').fill('1,500');
  await form.getByTestId('register-appointment').click();
  // The same rule as in the confirm dialog: "1,500" is refused, not read as 1.5 or 1500. The check
  // for the success message comes after this alert, when the refusal is already certain.
  await expect(form.getByRole('alert')).toHaveText('Ingresa un precio válido mayor a 0.');
  await expect(page.getByText('Cita registrada correctamente.')).toHaveCount(0);
  // Correcting the price clears the alert at once, before the form is sent again.
  await form.getByTestId('manual-price').fill('175');
  await expect(form.getByRole('alert')).toHaveCount(0);
  await look(page, testInfo, 'op-10-manual-steps');
  await form.getByTestId('register-appointment').click();
  await expect(page.getByText('Cita registrada correctamente.')).toBeVisible();

  // An appointment of yesterday never closed: overdue.
  const vencido = await createUser('cliente', { nombre: 'Víctor Vencido' }, admin);
  // The trigger is switched off so that a request dated yesterday can be written. This affects the
  // whole table, not just this connection, so it is kept to the one insert that needs it.
  await backend.db.query(
    'alter table public.appointment_requests disable trigger appointment_requests_20_dates',
  );
  try {
    // Builds the vehicle, the request and its confirmed appointment in one statement, each taken
    // from the rows returned by the step before. Yesterday is counted from the device's day, not
    // from the real date, and the appointment is left open, which is what makes it overdue.
    await backend.db.query(
      `with v as (
         insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica)
         values ($1, 'turismo', 'toyota', 'yaris', 'VEN-0001') returning vehicle_id),
       r as (
         insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado)
         select $1, vehicle_id, (select service_id from public.services limit 1), $2::date - 1, '16:00', 'confirmada' from v
         returning *)
       insert into public.confirmed_appointments (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final)
       select request_id, customer_id, service_id, vehicle_id, fecha_solicitada, hora_solicitada, 150 from r`,
      [vencido.id, DEVICE.day],
    );
  } finally {
    // In `finally`, so the trigger comes back even if the insert fails; the tests that follow
    // insert requests on the same backend.
    await backend.db.query(
      'alter table public.appointment_requests enable trigger appointment_requests_20_dates',
    );
  }

  await page$(page, '/home-operador').getByTestId('menu-confirmed-appointments').click();
  const agenda = page$(page, '/confirmed-appointments');
  // The agenda now holds today's walk-in and the overdue appointment from yesterday, so the cards
  // are told apart by the client's name.
  await expect(agenda.getByTestId('confirmed-card').filter({ hasText: 'Pedro Caminante' })).toBeVisible();
  const overdue = agenda.getByTestId('confirmed-card').filter({ hasText: 'Víctor Vencido' });
  await expect(overdue.getByText('VENCIDA')).toBeVisible();
  // Brand and model as typed ("toyota yaris") show capitalised; hour and date stay on one line.
  await expect(overdue).toContainText('Toyota Yaris · VEN-0001');
  // A second line would push this block above 26 pixels, so the height shows whether the hour and
  // date have wrapped.
  expect((await overdue.locator('.lv-op-appt-head .grow').boundingBox())!.height).toBeLessThan(26);
  await look(page, testInfo, 'op-10b-agenda-overdue');
  await agenda.getByRole('tab', { name: 'Próximas' }).click();
  // Neither today's nor yesterday's appointment counts as upcoming. A later test adds one that
  // does, so this empty state relies on the present order.
  await expect(agenda.getByText('Sin citas próximas')).toBeVisible();
  await look(page, testInfo, 'op-11-proximas-empty');
  await agenda.getByRole('button', { name: 'Exportar PDF' }).click();
  // Exporting an empty tab has to give a message instead of a file without rows.
  await expect(page.getByText('No hay citas para exportar')).toBeVisible();
  await agenda.getByRole('tab', { name: 'Hoy' }).click();

  // The wait for the download and the click start together; clicking first could let the download
  // begin before anything listens for it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    agenda.getByRole('button', { name: 'Exportar PDF' }).click(),
  ]);
  // The file name carries the device's day without its dashes, so it also shows that the page took
  // "today" from its own time zone.
  expect(download.suggestedFilename()).toBe(`citas_${DEVICE.day.replaceAll('-', '')}.pdf`);
  const bytes = await readFile((await download.path())!);
  const [first, ...more] = await pdfPages(bytes);
  // Two appointments at most are expected in this export, so everything has to fit on one page, in
  // line with "Página 1 de 1" below.
  expect(more).toEqual([]);
  for (const text of [
    'Citas Confirmadas del Día',
    'Pedro Caminante',
    'Toyota Hilux',
    plate,
    'Lavado básico',
    '11:00',
    '175.00',
    'Página 1 de 1',
  ])
    // names and vehicles may wrap within their columns
    expect(first!.runs.join(' ')).toContain(text);
});

/**
 * A client with a request pending tomorrow and one confirmed today, on two vehicles (plates
 * `${tag}-0001` and `${tag}-0002`); an operator.
 */
async function wideDesk(tag: string): Promise<{ cliente: TestUser; operador: TestUser }> {
  const cliente = await createUser('cliente', { nombre: 'Marta Ancho' }, admin);
  const operador = await createUser('operador', { nombre: 'Olga Operadora' }, admin);
  const v = await backend.db.query<{ vehicle_id: string }>(
    `insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica)
     values ($1, 'turismo', 'Kia', 'Rio', $2), ($1, 'pickup', 'Ford', 'Ranger', $3)
     returning vehicle_id`,
    [cliente.id, `${tag}-0001`, `${tag}-0002`],
  );
  const service = await backend.db.query<{ service_id: string }>(
    `select service_id from public.services where nombre_servicio = 'Lavado completo'`,
  );
  // Takes the rows in the order they were listed in the insert: the Kia gets the pending request
  // and the Ford the confirmed one. The tests depend on this, looking for "Kia Rio" among the
  // requests and for the plate ending in 0002 on the agenda.
  const [pendingVehicle, confirmedVehicle] = v.rows.map((r) => r.vehicle_id);
  // No state is given, so the column's default applies, and the tests then find the request among
  // the pending ones. The date is the day after the device's day, shown as "Mañana".
  await backend.db.query(
    `insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada)
     values ($1, $2, $3, $4::date + 1, '10:00')`,
    [cliente.id, pendingVehicle, service.rows[0]!.service_id, DEVICE.day],
  );
  const confirmed = await backend.db.query<{ request_id: string }>(
    `insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado)
     values ($1, $2, $3, $4::date, '16:00', 'confirmada') returning request_id`,
    [cliente.id, confirmedVehicle, service.rows[0]!.service_id, DEVICE.day],
  );
  // A confirmed appointment takes two rows, the request and this one, copied from it so that
  // client, vehicle, date and hour agree. The washing step is left to its default, which the
  // two-desk test expects to be "ingresado".
  await backend.db.query(
    `insert into public.confirmed_appointments (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final)
     select request_id, customer_id, service_id, vehicle_id, fecha_solicitada, hora_solicitada, 300
       from public.appointment_requests where request_id = $1`,
    [confirmed.rows[0]!.request_id],
  );

  return { cliente, operador };
}

test('wide: the operator’s requests, details and reschedule sheet on a desktop-wide window', async ({
  page,
}, testInfo) => {
  const { operador } = await wideDesk('HAW');
  await signInAs(page, operador, '/home-operador', app.url);
  const home = page$(page, '/home-operador');
  // The pattern is tied to the start of the text, so a count such as 10 passes and only one
  // beginning with 0 fails. The exact number is left open, because other desks on this backend may
  // have added requests.
  await expect(home.getByTestId('stat-pendientes')).not.toContainText(/^0/);
  await look(page, testInfo, 'wide-01-home', 'axe');
  await home.getByTestId('menu-pending-requests').click();
  const card = page$(page, '/pending-requests').getByTestId('pending-card').filter({ hasText: 'Kia Rio' });
  await expect(card).toContainText('Mañana');
  await look(page, testInfo, 'wide-02-pending', 'axe');
  await card.click();
  await expect(page$(page, '/request-details').getByTestId('status-banner')).toHaveText('Esperando revisión');
  await look(page, testInfo, 'wide-03-details', 'axe');
  await page$(page, '/request-details').getByRole('button', { name: 'Reprogramar cita' }).click();
  await expect(page.getByTestId('reschedule-sheet')).toBeVisible();
  await look(page, testInfo, 'wide-04-reschedule', 'axe');
  // Clicks near the corner, as a click aims at the middle by default, where the sheet could lie
  // over the backdrop.
  await page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('reschedule-sheet')).toHaveCount(0);
  // Escape closes a sheet and a dialog, as the back button does on a phone.
  await page$(page, '/request-details').getByRole('button', { name: 'Reprogramar cita' }).click();
  await expect(page.getByTestId('reschedule-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('reschedule-sheet')).toHaveCount(0);
  await page$(page, '/request-details').getByTestId('open-confirm').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Closing the sheet and the dialog must not have sent anything: the request is still waiting for
  // review.
  await expect(page$(page, '/request-details').getByTestId('status-banner')).toHaveText('Esperando revisión');
});

test('wide: the operator’s agenda and manual appointment on a desktop-wide window', async ({
  page,
}, testInfo) => {
  const { cliente, operador } = await wideDesk('HAX');
  // A confirmed appointment two days ahead, with a seven-digit price, for the "Próximas" export.
  const futuro = await createUser('cliente', { nombre: 'Nora Futuro' }, admin);
  const service = await backend.db.query<{ service_id: string }>(
    `select service_id from public.services where nombre_servicio = 'Lavado completo'`,
  );
  // Adds a client whose appointment is two days after the device's day. Both dates and states are
  // written directly, since booking and confirming through the screens is covered elsewhere. The
  // price of 1234567 is there to test the thousands separators and the column width in the PDF.
  await backend.db.query(
    `with v as (
       insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica)
       values ($1, 'pickup', 'Nissan', 'Frontier', 'HAX-0003') returning vehicle_id),
     r as (
       insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado)
       select $1, vehicle_id, $2, $3::date + 2, '10:00', 'confirmada' from v returning *)
     insert into public.confirmed_appointments (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final)
     select request_id, customer_id, service_id, vehicle_id, fecha_solicitada, hora_solicitada, 1234567 from r`,
    [futuro.id, service.rows[0]!.service_id, DEVICE.day],
  );
  await signInAs(page, operador, '/home-operador', app.url);
  // Opens the agenda by its address instead of through the menu, so the session has to survive a
  // full page load.
  await page.goto(`${app.url}/confirmed-appointments`);
  const agenda = page$(page, '/confirmed-appointments');
  // The other wide journey's appointment of today may be in the agenda too.
  await expect(agenda.getByTestId('confirmed-card').filter({ hasText: 'HAX-0002' })).toContainText(
    'Ford Ranger · HAX-0002',
  );
  await look(page, testInfo, 'wide-05-agenda', 'axe');
  // "Próximas" exports under its own title, the days it covers and a file name of its own.
  await agenda.getByRole('tab', { name: 'Próximas' }).click();
  // The export takes what the tab shows, so the test waits for the upcoming appointment before
  // asking for the file.
  await expect(agenda.getByText('Nissan Frontier · HAX-0003')).toBeVisible();
  // The date is moved in UTC from noon, so a month's end rolls over correctly and the zone of the
  // machine running the test plays no part.
  const inTwoDays = new Date(`${DEVICE.day}T12:00:00Z`);
  inTwoDays.setUTCDate(inTwoDays.getUTCDate() + 2);
  const d2 = inTwoDays.toISOString().slice(0, 10);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    agenda.getByRole('button', { name: 'Exportar PDF' }).click(),
  ]);
  // The name gives the first and last day covered. Both are the same here because Nora's is the
  // only upcoming confirmed appointment; the request for tomorrow is still pending and does not
  // widen the range.
  expect(download.suggestedFilename()).toBe(
    `citas_proximas_${d2.replaceAll('-', '')}_${d2.replaceAll('-', '')}.pdf`,
  );
  const [first] = await pdfPages(await readFile((await download.path())!));
  expect(first!.text).toContain('Próximas Citas Confirmadas');
  expect(first!.text).not.toContain('del Día');
  expect(first!.runs).toContain(d2.split('-').reverse().join('/'));
  // `runs` is a list, so this needs one piece of text that is exactly the price: a large amount
  // broken over two lines would fail. The checks on `text` accept a match anywhere on the page.
  // The date is turned from year-month-day to day/month/year in the same way.
  expect(first!.runs).toContain('L. 1,234,567.00');
  expect(first!.text).toContain('Nora Futuro');
  await page.goto(`${app.url}/create-manual-appointment`);
  const form = page$(page, '/create-manual-appointment');
  await form.getByTestId('search-email').fill(cliente.email);
  await form.getByTestId('search-button').click();
  await expect(form.getByTestId('customer-card')).toContainText('2 vehículos');
  // One vehicle has a pending request and the other a confirmed appointment. Both count as an
  // active appointment, so neither can be chosen for a new one.
  await expect(form.locator('[data-testid="vehicle-tile"][aria-disabled="true"]')).toHaveCount(2);
  await expect(form.getByText('Cita activa')).toHaveCount(2);
  await look(page, testInfo, 'wide-06-manual', 'axe');
});

test('two desks on the agenda: a washing step moved on one shows on the other without a tap', async ({
  browser,
}, testInfo) => {
  const { operador } = await wideDesk('HAY');
  // The same operator is signed in on both, each in a context of its own, so nothing but the
  // backend connects the two pages.
  const [deskA, deskB] = [await phonePage(browser), await phonePage(browser)];
  const cards = await Promise.all(
    [deskA, deskB].map(async (p) => {
      await signInAs(p, operador, '/home-operador', app.url);
      await page$(p, '/home-operador').getByTestId('menu-confirmed-appointments').click();
      const card = page$(p, '/confirmed-appointments')
        .getByTestId('confirmed-card')
        .filter({ hasText: 'HAY-0002' });
      // Both desks have to show the first step before anything is tapped; otherwise the second
      // could load its agenda after the change and pass without any live update.
      await expect(card).toHaveAttribute('data-step', 'ingresado');
      return card;
    }),
  );
  await cards[0]!.getByRole('button', { name: 'Avanzar a "Lavando"' }).click();
  await expect(cards[0]!).toHaveAttribute('data-step', 'lavando');
  // Nothing was tapped on the second desk, so the step has come through the backend. The next
  // check shows that its button has moved on too, not just the label.
  await expect(cards[1]!).toHaveAttribute('data-step', 'lavando');
  await expect(cards[1]!.getByRole('button', { name: 'Avanzar a "Terminado"' })).toBeVisible();
  await look(deskB, testInfo, 'op-12-second-desk-follows');
  await Promise.all([deskA.context().close(), deskB.context().close()]);
});

test('a request its client cancels turns gone on the operator’s open details, and its dialog closes', async ({
  browser,
}, testInfo) => {
  const { cliente, operador } = await wideDesk('HAX');
  const [opPage, clientPage] = [await phonePage(browser), await phonePage(browser)];
  await signInAs(opPage, operador, '/home-operador', app.url);
  await page$(opPage, '/home-operador').getByTestId('menu-pending-requests').click();
  // The id is found through the plate, so the operator's card and the client's entry below are
  // certain to be the same request.
  const { rows } = await backend.db.query<{ request_id: string }>(
    `select r.request_id from public.appointment_requests r join public.vehicles v using (vehicle_id)
      where v.placa_unica = 'HAX-0001'`,
  );
  const requestId = rows[0]!.request_id;
  await page$(opPage, '/pending-requests').locator(`[data-request-id="${requestId}"]`).click();
  const details = page$(opPage, '/request-details');
  await expect(details.getByTestId('status-banner')).toHaveText('Esperando revisión');
  // The dialog is opened before the client cancels, so the cancellation arrives while the operator
  // is in the middle of confirming.
  await details.getByTestId('open-confirm').click();
  await expect(opPage.getByRole('dialog')).toBeVisible();

  await signInAs(clientPage, cliente, '/home-cliente', app.url);
  await clientPage.getByTestId('action-my-appointments').click();
  const list = page$(clientPage, '/my-appointments');
  // The client also has a confirmed appointment in this list, so the entry is picked by the
  // request id it contains before its cancel button is pressed.
  await list
    .getByTestId('appointment-item')
    .filter({ has: clientPage.locator(`[data-request-id="${requestId}"]`) })
    .getByRole('button', { name: 'Cancelar solicitud' })
    .click();
  await clientPage.getByTestId('confirm-cancel').click();
  await expect(clientPage.getByText('Cita cancelada correctamente.')).toBeVisible();

  // The operator's page has not been touched since the dialog was opened; it closes by itself, so
  // a price can no longer be confirmed for a request that is gone.
  await expect(opPage.getByRole('dialog')).toHaveCount(0);
  await expect(details.getByTestId('status-banner')).toHaveText('Esta solicitud ya no existe.');
  await expect(details.getByTestId('request-gone')).toContainText('El cliente canceló esta solicitud.');
  // With the request gone, none of the three actions may stay on the page: confirming, rejecting
  // or rescheduling. These counts follow the "gone" notice, so the page has already been updated
  // when they are read.
  await expect(details.getByTestId('open-confirm')).toHaveCount(0);
  await expect(details.getByTestId('open-reject')).toHaveCount(0);
  await expect(details.getByRole('button', { name: 'Reprogramar cita' })).toHaveCount(0);
  await look(opPage, testInfo, 'op-13-cancelled-request-details');
  await Promise.all([opPage.context().close(), clientPage.context().close()]);
});
