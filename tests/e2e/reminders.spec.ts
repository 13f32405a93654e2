/**
 * The jobs on the business's clock in the browser, against a backend of its own whose clock is pinned
 * (`reloj_fijo`) and whose scheduler runs a round only when a test asks (`scheduler.runNow()`):
 *
 * 1. A confirmed appointment's evening reminder reaches the client whose app is open (the push shows in
 *    front, the bell counts it) and a tap opens that appointment's screen by its address and marks its
 *    entry read (the bell drops it on the way back). The hour
 *    reminder is sent while the app is closed: started again, the app shows it in the client's
 *    notifications, and a tap opens the same appointment.
 * 2. The operators' morning list reaches an operator on another screen; a tap opens the home, with the
 *    day's figures.
 */
import WebSocket from 'ws';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { pinDatabaseClock } from './support/businessClock.ts';
import { page$, signInAs } from './support/screens.ts';
import { startOwnBackend, type OwnBackend } from './support/ownBackend.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** The appointment's day, and the evening before it, in business time. */
const DAY = '2031-03-11';
const EVE = '2031-03-10';
/** The operators' test day (its morning list only). */
const OPS_DAY = '2031-03-20';

interface World extends OwnBackend {
  servicio: string;
}
let started: Promise<World> | undefined;

/** The backend and the app's server, started by the first test that needs them. */
function world(): Promise<World> {
  started ??= (async () => {
    const w = await startOwnBackend({ scheduler: { everyMs: 3_600_000, firstMs: 3_600_000 } });
    await pinDatabaseClock(w.backend.db, `${EVE} 12:00`);
    const { rows } = await w.backend.db.query<{ service_id: string }>(
      `insert into public.services (nombre_servicio, descripcion, precio, tiempo_estimado_minutos)
       values ('Lavado completo', 'Exterior, aspirado interior y llantas', 300, 60) returning service_id`,
    );
    return { ...w, servicio: rows[0]!.service_id };
  })();
  return started;
}

test.afterAll(async () => {
  if (started) await (await started).close();
});

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'push journeys run at phone size');
});

/** One round of the scheduled jobs at a business time; every job must succeed. */
async function roundAt(w: World, wallClock: string): Promise<void> {
  await pinDatabaseClock(w.backend.db, wallClock);
  const outcomes = await w.backend.scheduler!.runNow();
  expect(outcomes.filter((o) => !o.ok)).toEqual([]);
}

async function createUser(w: World, rol: 'cliente' | 'operador', nombre: string) {
  const email = `e2e-rem-${rol}-${Math.random().toString(36).slice(2, 9)}@example.com`;
  const password = `Clave-${Math.random().toString(36).slice(2, 10)}-7`;
  const { data, error } = await w.admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { nombre_completo: nombre },
  });
  if (error || !data.user) throw new Error(`createUser failed: ${error?.message}`);
  if (rol !== 'cliente')
    await w.backend.db.query('update public.users set rol = $2 where user_id = $1', [data.user.id, rol]);
  return { id: data.user.id, email, password };
}

/** A request of the client for a vehicle of its own; a confirmed one with its confirmed appointment. */
async function request(
  w: World,
  customerId: string,
  fecha: string,
  hora: string,
  estado: 'pendiente' | 'confirmada',
): Promise<string> {
  const { rows } = await w.backend.db.query<{ request_id: string }>(
    `with v as (
       insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica)
       values ($1, 'turismo', 'Toyota', 'Corolla', 'REM-' || substr(md5(random()::text), 1, 5))
       returning vehicle_id
     )
     insert into public.appointment_requests
       (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado)
     select $1, v.vehicle_id, $2, $3, $4, $5 from v returning request_id`,
    [customerId, w.servicio, fecha, hora, estado],
  );
  const requestId = rows[0]!.request_id;
  if (estado === 'confirmada')
    await w.backend.db.query(
      `insert into public.confirmed_appointments
         (request_id, customer_id, vehicle_id, service_id, fecha_confirmada, hora_confirmada, precio_final)
       select request_id, customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, 300
         from public.appointment_requests where request_id = $1`,
      [requestId],
    );
  return requestId;
}

/** The devices the person's app registered for pushes (the app registers after the sign-in). */
async function waitForDevice(w: World, userId: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await w.backend.db.query('select 1 from public.user_devices where user_id = $1', [userId])).rows
          .length,
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
}

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-HN',
    timezoneId: 'America/Tegucigalpa',
  });
  return context.newPage();
}

const banner = (page: Page, text: string) =>
  page.locator('.lumivex-notification-banner').filter({ hasText: text }).first();

test("a reminder opens its appointment: in front while the app is open, from the client's notifications after a cold start", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const w = await world();
  const cliente = await createUser(w, 'cliente', 'Carla Recordada');
  const id = await request(w, cliente.id, DAY, '09:00:00', 'confirmada');
  const url = (path: string) => new URL(path, w.app.url).toString();

  const page = await phonePage(browser);
  await signInAs(page, cliente, '/home-cliente', w.app.url);
  await waitForDevice(w, cliente.id);
  const home = page$(page, '/home-cliente');
  await expect(home.getByTestId('bell-badge')).toHaveCount(0);

  // The evening before, the app is open on the home.
  await roundAt(w, `${EVE} 18:00`);
  const evening = banner(page, 'Mañana a las 09:00: Lavado completo');
  await expect(evening).toContainText('Recordatorio de tu cita');
  await expect(home.getByTestId('bell-badge')).toHaveText('1');
  await evening.locator('.lumivex-notification-open').click();
  await expect(page).toHaveURL(url(`/appointment-chat/${id}`));
  const chat = page$(page, '/appointment-chat');
  await expect(chat.getByTestId('chat-title')).toContainText('Lavado completo');
  await expect(chat.getByTestId('chat-title')).toContainText('09:00');
  // The tap marked its entry read: the home's bell shows nothing on the way back.
  await page.goBack();
  await expect(home).toBeVisible();
  await expect(home.getByTestId('bell-badge')).toHaveCount(0);
  await expect
    .poll(async () =>
      (
        await w.backend.db.query<{ leida: boolean }>(
          `select leida from public.notification_log where user_id = $1 and type = 'recordatorio_cita'`,
          [cliente.id],
        )
      ).rows.map((r) => r.leida),
    )
    .toEqual([true]);

  // The hour reminder is sent while the app is closed; nothing of it is shown then.
  const context = page.context();
  await page.close();
  await roundAt(w, `${DAY} 08:00`);
  const { rows: sent } = await w.backend.db.query<{ body: string }>(
    `select body from public.notification_log where user_id = $1 and type = 'recordatorio_cita'
      order by created_at`,
    [cliente.id],
  );
  expect(sent.map((r) => r.body)).toEqual([
    'Mañana a las 09:00: Lavado completo',
    'Hoy a las 09:00: Lavado completo',
  ]);

  // A cold start with the stored session: the home's bell counts the new reminder only (the evening one
  // was read by its push's tap), a tap on it opens the appointment.
  const again = await context.newPage();
  await again.goto(w.app.url);
  const homeAgain = page$(again, '/home-cliente');
  await expect(homeAgain.getByTestId('bell-badge')).toHaveText('1', { timeout: 20_000 });
  await homeAgain.getByRole('button', { name: 'Notificaciones' }).click();
  const history = page$(again, '/notification-history');
  const entry = history.getByTestId('notification-tile').filter({ hasText: 'Hoy a las 09:00' });
  await expect(entry).toContainText('Recordatorio de tu cita');
  await entry.click();
  await expect(again).toHaveURL(url(`/appointment-chat/${id}`));
  await expect(page$(again, '/appointment-chat').getByTestId('chat-title')).toContainText('09:00');
  // Back: both entries are read now.
  await again.goBack();
  await expect(entry.getByTestId('unread-mark')).toHaveCount(0);
  await expect(history.getByTestId('notification-tile')).toHaveCount(2);
  await expect(history.getByTestId('unread-mark')).toHaveCount(0);
  await context.close();
});

test("the operators' morning list opens the operator's home with the day's figures", async ({ browser }) => {
  test.setTimeout(120_000);
  const w = await world();
  const cliente = await createUser(w, 'cliente', 'Cliente del Día');
  await request(w, cliente.id, OPS_DAY, '10:00:00', 'confirmada');
  await request(w, cliente.id, OPS_DAY, '15:00:00', 'pendiente');
  const operador = await createUser(w, 'operador', 'Olga Operadora');
  const page = await phonePage(browser);
  await pinDatabaseClock(w.backend.db, `${OPS_DAY} 07:00`);
  await signInAs(page, operador, '/home-operador', w.app.url);
  await waitForDevice(w, operador.id);
  await page$(page, '/home-operador').getByTestId('menu-confirmed-appointments').click();
  await expect(page$(page, '/confirmed-appointments')).toBeVisible();

  await roundAt(w, `${OPS_DAY} 08:00`);
  const list = banner(page, 'Hoy: 1 cita confirmada, 1 solicitud pendiente');
  await expect(list).toContainText('Resumen del día');
  await list.locator('.lumivex-notification-open').click();
  await expect(page).toHaveURL(new URL('/home-operador', w.app.url).toString());
  const home = page$(page, '/home-operador');
  await expect(home).toBeVisible();
  await expect(home.getByText('Resumen del día')).toBeVisible();
  await page.context().close();
});
