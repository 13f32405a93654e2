/**
 * `npm run bench:operator` — the operator desk with 500 pending requests and 300 confirmed
 * appointments on the day, beside the same screens with 5 pending requests and 5 confirmed
 * appointments, in the production build, in Chromium at phone size with 4× CPU throttling, median
 * of RUNS runs, both desks measured in turn in one run:
 *   1. pending: from tapping "Solicitudes pendientes" on the home to the list shown (its rows on
 *      screen drawn, the list holding every pending request)
 *   2. hoy: from tapping "Citas confirmadas" to the "Hoy" tab shown the same way
 *   3. burst: 50 new requests written one after another while the pending list is open — the full
 *      reloads the change feed started, and the time from the first write until the list holds all 50
 * Printed side by side with their ratios and goals (the big desk within 1.5× of the small one; the
 * burst at most 2 reloads). Not a test: it never fails on a figure.
 *
 * The day holds more appointments than its slots take (300 on one day), so the data is loaded with
 * the slot-capacity rule switched off for the load only.
 */
import { chromium, type Browser } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { join } from 'node:path';
import WebSocket from 'ws';
import { REPO_ROOT, startBackend, type RunningBackend } from '../backend/server.ts';
import { localEnvText } from '../scripts/localEnv.ts';
import { serveStatic, type StaticServer } from '../tests/e2e/support/staticServer.ts';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium.ts';
import { buildAppOnce, median, signedInPhone } from './browserBench.ts';

const RUNS = Number(process.env.RUNS ?? 3);
const THROTTLE = 4;
const BURST = 50;
const dist = join(REPO_ROOT, 'node_modules', '.cache', 'lumivex-bench-operator');
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
const PASSWORD = 'Bench#2026a';

interface Desk {
  backend: RunningBackend;
  server: StaticServer;
  email: string;
  pending: number;
  confirmed: number;
  customer: string;
  service: string;
  burstDay: number;
}

/** A backend of its own with `pending` pending requests and `confirmed` confirmed appointments today. */
async function makeDesk(pending: number, confirmed: number): Promise<Desk> {
  const backend = await startBackend({ port: 0, seed: false, quiet: true });
  const server = await serveStatic(dist, localEnvText(backend));
  const db = backend.db;
  await db.query(
    `insert into public.app_config (clave, valor)
     values ('reloj_fijo', to_char(public.business_today(), 'YYYY-MM-DD') || ' 06:00')`,
  );
  const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
  const email = `bench-op-${Date.now().toString(36)}@example.com`;
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { nombre_completo: 'Olga Operadora' },
  });
  if (error || !data.user) throw new Error(error?.message ?? 'no user');
  await db.query(`update public.users set rol = 'operador' where user_id = $1`, [data.user.id]);
  const c = await admin.auth.admin.createUser({
    email: `bench-cli-${Date.now().toString(36)}@example.com`,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { nombre_completo: 'Cliente Frecuente' },
  });
  const customer = c.data.user!.id;
  const s = await db.query<{ service_id: string }>(
    `insert into public.services (nombre_servicio, precio) values ('Lavado completo', 300) returning service_id`,
  );
  const service = s.rows[0]!.service_id;
  const total = pending + confirmed + BURST * (RUNS + 1);
  await db.query(
    `insert into public.vehicles (customer_id, tipo_vehiculo, marca, modelo, placa_unica)
     select $1, 'turismo', 'Toyota', 'Corolla', 'BN-' || g from generate_series(1, $2) g`,
    [customer, total],
  );
  await db.query(`alter table public.appointment_requests disable trigger appointment_requests_30_capacity`);
  try {
    // Pending: spread over the coming days; confirmed: all today.
    await db.query(
      `with v as (select vehicle_id, row_number() over (order by vehicle_id) - 1 as n from public.vehicles
                   where customer_id = $1 order by vehicle_id limit $2)
       insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada)
       select $1, vehicle_id, $3, public.business_today() + 1 + (n / 40)::int, make_time(8 + (n % 10)::int, 0, 0) from v`,
      [customer, pending, service],
    );
    await db.query(
      `with v as (select vehicle_id, row_number() over (order by vehicle_id) - 1 as n from public.vehicles x
                   where customer_id = $1
                     and not exists (select 1 from public.appointment_requests r where r.vehicle_id = x.vehicle_id)
                   order by vehicle_id limit $2),
            r as (insert into public.appointment_requests
                    (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado)
                  select $1, vehicle_id, $3, public.business_today(), make_time(8 + (n % 10)::int, 0, 0), 'confirmada' from v
                  returning request_id, customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada)
       insert into public.confirmed_appointments
         (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final)
       select request_id, customer_id, service_id, vehicle_id, fecha_solicitada, hora_solicitada, 300 from r`,
      [customer, confirmed, service],
    );
  } finally {
    await db.query(`alter table public.appointment_requests enable trigger appointment_requests_30_capacity`);
  }
  return { backend, server, email, pending, confirmed, customer, service, burstDay: 14 };
}

interface Sample {
  pending: number;
  hoy: number;
  burstMs: number;
  reloads: number;
  /** Elements and shadow roots of the "Hoy" screen once shown. */
  hoyElements: number;
  hoyShadowRoots: number;
}

async function measure(browser: Browser, d: Desk, run: number): Promise<Sample> {
  const { context, page } = await signedInPhone(browser, d.backend, d.email, PASSWORD);
  let reloads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/operador_conteos_hoy')) reloads++;
  });
  await page.goto(d.server.url);
  const tile = page.getByTestId('menu-pending-requests');
  await tile.waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // The list is shown: a row of it on screen, drawn as a card, in a list of n (its aria-setsize).
  const shown = (route: string, testId: string, n: number) =>
    `document.querySelector('[data-route="${route}"] [role="listitem"][aria-setsize="${n}"] [data-testid="${testId}"]') !== null`;

  const pendingNow = d.pending + run * BURST;
  let t = Date.now();
  await tile.click();
  await page.waitForFunction(shown('/pending-requests', 'pending-card', pendingNow), null, {
    timeout: 180_000,
  });
  const pending = Date.now() - t;

  // The burst, with the pending list open.
  await page.waitForTimeout(1000);
  const before = reloads;
  t = Date.now();
  for (let i = 0; i < BURST; i++) {
    await d.backend.db.query(
      `insert into public.appointment_requests (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada)
       select $1, vehicle_id, $2, public.business_today() + $3::int, make_time(8 + ($4::int % 10), 0, 0)
         from public.vehicles x where customer_id = $1
          and not exists (select 1 from public.appointment_requests r where r.vehicle_id = x.vehicle_id)
        order by vehicle_id limit 1`,
      [d.customer, d.service, d.burstDay + run * 5 + Math.floor(i / 10), i],
    );
  }
  await page.waitForFunction(shown('/pending-requests', 'pending-card', pendingNow + BURST), null, {
    timeout: 180_000,
  });
  const burstMs = Date.now() - t;
  await page.waitForTimeout(1500);
  const burstReloads = reloads - before;

  await page.locator('[data-route="/pending-requests"]').getByRole('button', { name: 'Volver' }).click();
  const agenda = page.getByTestId('menu-confirmed-appointments');
  await agenda.waitFor();
  t = Date.now();
  await agenda.click();
  await page.waitForFunction(shown('/confirmed-appointments', 'confirmed-card', d.confirmed), null, {
    timeout: 180_000,
  });
  const hoy = Date.now() - t;
  const [hoyElements, hoyShadowRoots] = await page.evaluate(() => {
    const all = [...document.querySelectorAll('[data-route="/confirmed-appointments"] *')];
    return [all.length, all.filter((el) => el.shadowRoot !== null).length];
  });
  await context.close();
  return { pending, hoy, burstMs, reloads: burstReloads, hoyElements, hoyShadowRoots };
}

await buildAppOnce(dist);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const big = await makeDesk(500, 300);
const small = await makeDesk(5, 5);
const results = { big: [] as Sample[], small: [] as Sample[] };
try {
  for (let i = 0; i < RUNS; i++) {
    results.small.push(await measure(browser, small, i));
    results.big.push(await measure(browser, big, i));
  }
} finally {
  await browser.close();
  for (const d of [big, small]) {
    await d.server.close();
    await d.backend.close();
  }
}

const GOAL_RATIO = 1.5;
const row = (name: string, key: keyof Sample, goal: string, unit = '') => {
  const b = median(results.big.map((s) => s[key]));
  const s = median(results.small.map((x) => x[key]));
  console.log(
    `${name.padEnd(52)}${(String(b) + unit).padStart(10)}${(String(s) + unit).padStart(10)}${(b / Math.max(s, 1)).toFixed(2).padStart(10)}×   ${goal}`,
  );
};
const ratioGoal = (what: string, key: keyof Sample) => {
  const ratio =
    median(results.big.map((s) => s[key])) / Math.max(median(results.small.map((s) => s[key])), 1);
  return `goal: ${what} within ${GOAL_RATIO}× of 5 — ${ratio <= GOAL_RATIO ? 'met' : 'not met'}`;
};
const maxReloads = Math.max(...results.big.map((s) => s.reloads), ...results.small.map((s) => s.reloads));
console.log('');
console.log(
  `Operator desk, ${THROTTLE}× CPU, median of ${RUNS} (ms)`.padEnd(52) +
    '500+300'.padStart(10) +
    '5+5'.padStart(10) +
    'ratio'.padStart(11),
);
row('render the pending list', 'pending', ratioGoal('500 pending requests', 'pending'));
row('render the "Hoy" tab', 'hoy', ratioGoal('300 appointments', 'hoy'));
row('"Hoy" tab: elements on the screen', 'hoyElements', '');
row('"Hoy" tab: shadow roots on the screen', 'hoyShadowRoots', '');
row(`burst of ${BURST} new requests: until all shown`, 'burstMs', '');
row(
  `burst of ${BURST} new requests: full reloads run`,
  'reloads',
  `goal: at most 2 reloads — max seen ${maxReloads}, ${maxReloads <= 2 ? 'met' : 'not met'}`,
  ' ',
);
