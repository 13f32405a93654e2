/**
 * `npm run bench:client` — My Appointments for a client with 1,000 requests and 100 vehicles beside
 * the same screen for a client with 5 requests and 1 vehicle (a tenth or so open, the rest half
 * completed, a quarter rejected, a quarter lost), in the production build, in Chromium at phone size
 * with 4× CPU throttling, median of RUNS runs:
 *   1. render: from tapping "Mis Citas" on the home to the list's first card on screen, with the
 *      count of every request in the app bar (and one frame drawn)
 *   2. filter: from tapping "Completadas" to a list of completed cards only on screen
 *   3. scroll: from asking the list to scroll to its end to the last card on screen
 * The filter and the scroll are timed once the screen's entry animation has ended. After the render it
 * also counts the screen's elements and the shadow roots among them (an `<ion-icon>` has one each).
 * Printed side by side with their ratios. Not a test: it never fails on a figure.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { join } from 'node:path';
import WebSocket from 'ws';
import { REPO_ROOT, startBackend, type RunningBackend } from '../backend/server.ts';
import { localEnvText } from '../scripts/localEnv.ts';
import { serveStatic } from '../tests/e2e/support/staticServer.ts';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium.ts';
import { buildAppOnce, median, signedInPhone } from './browserBench.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const THROTTLE = 4;
const dist = join(REPO_ROOT, 'node_modules', '.cache', 'lumivex-bench-client');
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

interface Client {
  email: string;
  password: string;
  requests: number;
}

const PASSWORD = 'Bench#2026a';

/** A client with `vehicles` vehicles and `requests` requests (one active per vehicle at most). */
async function makeClient(
  backend: RunningBackend,
  tag: string,
  vehicles: number,
  requests: number,
): Promise<Client> {
  const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
  const email = `bench-${tag}-${Date.now().toString(36)}@example.com`;
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { nombre_completo: `Cliente ${tag}` },
  });
  if (error || !data.user) throw new Error(error?.message ?? 'no user');
  const id = data.user.id;
  const service = await backend.db.query<{ service_id: string }>(
    `select service_id from public.services where estado = 'activo' limit 1`,
  );
  const serviceId = service.rows[0]?.service_id ?? null;
  const vehicleIds: string[] = [];
  for (let i = 0; i < vehicles; i++) {
    const r = await backend.db.query<{ vehicle_id: string }>(
      `insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica) values ($1, 'turismo', 'Toyota', $2, $3) returning vehicle_id`,
      [id, `Modelo ${i}`, `B${tag.toUpperCase()}${i}${Date.now().toString(36).slice(-4)}`],
    );
    vehicleIds.push(r.rows[0]!.vehicle_id);
  }
  // Closed requests cycle through the states from the first closed one, so both clients get the same mix.
  const states = ['completada', 'rechazada', 'perdida', 'completada'];
  for (let i = 0; i < requests; i++) {
    const vehicleId = vehicleIds[i % vehicleIds.length]!;
    const active = i < vehicleIds.length; // the first request of each vehicle is still open
    const estado = active
      ? i % 2 === 0
        ? 'pendiente'
        : 'confirmada'
      : states[(i - vehicleIds.length) % states.length]!;
    const day = 1 + (Math.floor(i / 10) % 30); // within the booking window
    const hour = 8 + (i % 10);
    const r = await backend.db.query<{ request_id: string }>(
      `insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado, motivo_rechazo)
       values ($1, $2, $3, public.business_today() + $4::int, make_time($5, 0, 0), $6, $7) returning request_id`,
      [id, vehicleId, serviceId, day, hour, estado, estado === 'rechazada' ? 'Sin personal' : null],
    );
    if (estado === 'confirmada' || estado === 'completada') {
      await backend.db.query(
        `insert into public.confirmed_appointments (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final, estado)
         select request_id, customer_id, service_id, vehicle_id, fecha_solicitada, hora_solicitada, 150, $2
           from public.appointment_requests where request_id = $1`,
        [r.rows[0]!.request_id, estado],
      );
    }
  }
  return { email, password: PASSWORD, requests };
}

interface Sample {
  render: number;
  filter: number;
  scroll: number;
  nodes: number;
  shadows: number;
}

const ITEMS = '[data-route="/my-appointments"] [data-testid="appointment-item"]';

/**
 * Resolves once an appointment is on screen, every one in the page satisfies `each`, and a frame has
 * been drawn after that.
 */
async function onScreen(page: Page, each: string, extra = 'true'): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const all = [...document.querySelectorAll('${ITEMS}')];
      return all.some((el) => { const r = el.getBoundingClientRect(); return r.height > 0 && r.top < innerHeight && r.bottom > 0; })
        && all.every((el) => ${each}) && ${extra};
    })()`,
    null,
    { timeout: 120_000 },
  );
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

const countShown = (n: number) =>
  `document.querySelector('[data-route="/my-appointments"] .lv-count-text')?.textContent === '${n} ${n === 1 ? 'solicitud' : 'solicitudes'}'`;

/** Waits until no animation runs on the page (the page transition, the list's fade-in). */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' && !a.pending),
    undefined,
    { timeout: 60_000, polling: 50 },
  );
}

async function measure(
  browser: Browser,
  appUrl: string,
  backend: RunningBackend,
  c: Client,
): Promise<Sample> {
  const { context, page } = await signedInPhone(browser, backend, c.email, c.password);
  await page.goto(appUrl);
  await page.getByTestId('action-my-appointments').waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  let t = Date.now();
  await page.getByTestId('action-my-appointments').click();
  await onScreen(page, 'true', countShown(c.requests));
  const render = Date.now() - t;
  const [nodes, shadows] = await page.evaluate(() => {
    const all = [...document.querySelectorAll('[data-route="/my-appointments"] *')];
    return [all.length, all.filter((el) => el.shadowRoot).length] as [number, number];
  });
  await animationsDone(page);

  t = Date.now();
  await page.locator('[data-route="/my-appointments"] [data-filter="completada"]').click();
  const completed = `el.querySelector('[data-testid="appointment-card"]').dataset.estado === 'completada'`;
  await onScreen(page, completed);
  const filter = Date.now() - t;
  await page.locator('[data-route="/my-appointments"] [data-filter="todas"]').click();
  await onScreen(
    page,
    'true',
    `document.querySelectorAll('${ITEMS} [data-testid="appointment-card"]:not([data-estado="completada"])').length > 0`,
  );
  await animationsDone(page);

  t = Date.now();
  await page
    .locator('[data-route="/my-appointments"] ion-content')
    .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms?: number): Promise<void> }).scrollToBottom(0));
  await page.waitForFunction(
    (sel) => {
      const all = document.querySelectorAll(sel);
      const last = all[all.length - 1]?.getBoundingClientRect();
      return !!last && last.top < window.innerHeight && last.bottom > 0;
    },
    ITEMS,
    { timeout: 120_000 },
  );
  const scroll = Date.now() - t;
  await context.close();
  return { render, filter, scroll, nodes, shadows };
}

await buildAppOnce(dist);
const backend = await startBackend({ port: 0, seed: false, quiet: true });
const envText = localEnvText(backend);
const server = await serveStatic(dist, envText);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
await backend.db.query(
  `insert into public.services (nombre_servicio, precio) values ('Lavado completo', 300)`,
);
// More requests an hour than the slots take: the capacity rule is off for the load only.
await backend.db.query(
  `alter table public.appointment_requests disable trigger appointment_requests_30_capacity`,
);
const big = await makeClient(backend, 'big', 100, 1000);
const small = await makeClient(backend, 'small', 1, 5);
await backend.db.query(
  `alter table public.appointment_requests enable trigger appointment_requests_30_capacity`,
);
const results = { big: [] as Sample[], small: [] as Sample[] };
try {
  for (let i = 0; i < RUNS; i++) {
    results.small.push(await measure(browser, server.url, backend, small));
    results.big.push(await measure(browser, server.url, backend, big));
  }
} finally {
  await browser.close();
  await server.close();
  await backend.close();
}

const row = (name: string, key: keyof Sample) => {
  const b = median(results.big.map((s) => s[key]));
  const s = median(results.small.map((x) => x[key]));
  console.log(
    `${name.padEnd(44)}${String(b).padStart(10)}${String(s).padStart(10)}${(b / s).toFixed(2).padStart(10)}×`,
  );
};
console.log('');
console.log(
  `My Appointments, ${THROTTLE}× CPU, median of ${RUNS} (ms)`.padEnd(44) +
    `${big.requests} req.`.padStart(10) +
    `${small.requests} req.`.padStart(10) +
    'ratio'.padStart(11),
);
row('render the list', 'render');
row('switch to "Completadas"', 'filter');
row('scroll to the last card', 'scroll');
row('elements on screen (count)', 'nodes');
row('shadow roots among them (count)', 'shadows');
