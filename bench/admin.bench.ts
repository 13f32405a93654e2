/**
 * `npm run bench:admin` — the administrators' long lists with a grown business beside the same
 * screens with a handful of rows, in the production build, in Chromium at phone size with 4× CPU
 * throttling, median of RUNS runs. Each screen is opened from the home of a fresh page:
 *   - open: from tapping the home's entry to the first card on screen (and one frame drawn)
 *   - users filter: from tapping "Cliente" to a list of client cards only on screen
 *   - users scroll: from asking the list to scroll to its end to its last card on screen
 * After each open it also counts the screen's elements and the shadow roots among them (an
 * `<ion-icon>` has one each). Big business: 3,000 users, 3,000 entries in each log (the screens show
 * the newest 200 audit entries, 200 notifications, 100 role changes), 500 loyal clients with 3
 * rated appointments each; small: 5 users, 5 entries in each log, 2 loyal clients. Printed side by
 * side with their ratios. Not a test: it never fails on a figure.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { join } from 'node:path';
import WebSocket from 'ws';
import { REPO_ROOT } from '../backend/server.ts';
import { localEnvText } from '../scripts/localEnv.ts';
import { serveStatic, type StaticServer } from '../tests/e2e/support/staticServer.ts';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium.ts';
import { startTestBackend, type TestBackend } from '../tests/integration/support/backend.ts';
import { createUser } from '../tests/integration/support/fixtures.ts';
import { bulkClients, bulkRequests, bulkService } from '../tests/integration/support/reportData.ts';
import { buildAppOnce, median, signedInPhone } from './browserBench.ts';

const RUNS = Number(process.env.RUNS ?? 3);
const THROTTLE = 4;
const dist = join(REPO_ROOT, 'node_modules', '.cache', 'lumivex-bench-admin');
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
const PASSWORD = 'Bench#2026a';

interface Size {
  users: number;
  logs: number;
  loyal: number;
}
const BIG: Size = { users: 3000, logs: 3000, loyal: 500 };
const SMALL: Size = { users: 5, logs: 5, loyal: 2 };

interface Business {
  size: Size;
  backend: TestBackend;
  server: StaticServer;
  email: string;
  /** The user the list shows last (the oldest registration). */
  lastUserId: string;
}

const ACCIONES = ['confirmar_cita', 'rechazar_cita', 'cambio_rol', 'completar_cita', 'crear_servicio'];
const TIPOS = ['cita_confirmada', 'cita_rechazada', 'nueva_solicitud', 'recordatorio', 'mensaje_chat'];

/** A backend of its own: a super administrator, the other users (clients, a few staff) and the logs. */
async function makeBusiness(size: Size): Promise<Business> {
  const backend = await startTestBackend();
  const server = await serveStatic(dist, localEnvText(backend));
  const db = backend.db;
  const email = `bench-sa-${Date.now().toString(36)}@example.com`;
  await createUser(backend, { rol: 'super_admin', email, nombre: 'Sara Superadmin', password: PASSWORD });
  const others = await bulkClients(backend, size.users - 1, (i) => `Persona ${i + 1} Apellido`);
  // Registration one minute apart (the list shows the newest first); every 20th is staff.
  await db.query(
    `update public.users u set fecha_registro = now() - (t.n || ' minutes')::interval,
            rol = case when t.n % 50 = 0 then 'admin' when t.n % 20 = 0 then 'operador' else 'cliente' end,
            estado_cuenta = case when t.n % 37 = 0 then 'suspendido' else 'activo' end
       from unnest($1::uuid[]) with ordinality as t(id, n) where u.user_id = t.id`,
    [others.map((o) => o.customerId)],
  );
  const ids = others.map((o) => o.customerId);
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.audit_log (usuario_id, accion, tabla_afectada, registro_id, created_at)
       select ($1::uuid[])[1 + g % array_length($1::uuid[], 1)], ($2::text[])[1 + g % 5],
              'appointment_requests', gen_random_uuid()::text, now() - (g || ' seconds')::interval
         from generate_series(1, $3::int) g`,
      [ids, ACCIONES, size.logs],
    );
    await tx.query(
      `insert into public.notification_log (user_id, title, body, type, leida, created_at)
       select ($1::uuid[])[1 + g % array_length($1::uuid[], 1)], 'Cita confirmada',
              'Tu cita del lunes a las 09:00 fue confirmada por el operador.', ($2::text[])[1 + g % 5],
              g % 3 = 0, now() - (g || ' seconds')::interval
         from generate_series(1, $3::int) g`,
      [ids, TIPOS, size.logs],
    );
    await tx.query(
      `insert into public.role_changes_audit (usuario_id, rol_anterior, rol_nuevo, cambio_por, razon, fecha_cambio)
       select ($1::uuid[])[1 + g % array_length($1::uuid[], 1)], 'cliente', 'operador',
              ($1::uuid[])[1 + (g * 7) % array_length($1::uuid[], 1)],
              case when g % 2 = 0 then 'Promovido a operador por desempeño' end, now() - (g || ' seconds')::interval
         from generate_series(1, $2::int) g`,
      [ids, size.logs],
    );
  });
  const service = await bulkService(backend, 'Lavado completo');
  const loyal = others.slice(0, size.loyal);
  await bulkRequests(
    backend,
    loyal.flatMap((c, i) =>
      [0, 1, 2].map((k) => ({
        customerId: c.customerId,
        vehicleId: c.vehicleId,
        serviceId: service,
        fecha: new Date(Date.now() - (i * 3 + k + 1) * 3_600_000).toISOString().slice(0, 10),
        estado: 'completada',
        precio: 300,
        calificacion: 1 + ((i + k) % 5),
        comentario: k === 0 ? 'Muy buen servicio, el carro quedó impecable.' : null,
      })),
    ),
  );
  const last = await db.query<{ user_id: string }>(
    `select user_id from public.users order by fecha_registro asc, user_id desc limit 1`,
  );
  return { size, backend, server, email, lastUserId: last.rows[0]!.user_id };
}

interface Sample {
  users: number;
  usersFilter: number;
  usersScroll: number;
  audit: number;
  notifs: number;
  roles: number;
  ratings: number;
  loyalty: number;
  usersNodes: number;
  usersShadows: number;
  auditNodes: number;
  auditShadows: number;
  ratingsNodes: number;
  ratingsShadows: number;
}

const inRoute = (route: string, testId: string) => `[data-route="${route}"] [data-testid="${testId}"]`;

/** Resolves once a card of `selector` is on screen (and satisfies `extra`), and a frame has been drawn. */
async function cardOnScreen(page: Page, selector: string, extra = 'true'): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const all = [...document.querySelectorAll('${selector}')];
      return all.some((el) => { const r = el.getBoundingClientRect(); return r.height > 0 && r.top < innerHeight && r.bottom > 0; })
        && all.every((el) => ${extra});
    })()`,
    null,
    { timeout: 180_000 },
  );
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** The elements of the screen and how many of them carry a shadow root. */
function countNodes(page: Page, route: string): Promise<[number, number]> {
  return page.evaluate((r) => {
    const all = [...document.querySelectorAll(`[data-route="${r}"] *`)];
    return [all.length, all.filter((el) => el.shadowRoot).length] as [number, number];
  }, route);
}

/** A fresh signed-in page on the home, throttled; runs `body` from there and closes it. */
async function fromHome<T>(browser: Browser, b: Business, body: (page: Page) => Promise<T>): Promise<T> {
  const { context, page } = await signedInPhone(browser, b.backend, b.email, PASSWORD);
  try {
    await page.goto(b.server.url);
    await page.getByTestId('menu-manage-users').waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    return await body(page);
  } finally {
    await context.close();
  }
}

/** Time from tapping the home's entry for `route` to the first `testId` card on screen. */
async function open(page: Page, route: string, testId: string): Promise<number> {
  const t = Date.now();
  await page.getByTestId(`menu-${route.slice(1)}`).click();
  await cardOnScreen(page, inRoute(route, testId));
  return Date.now() - t;
}

async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' && !a.pending),
    undefined,
    { timeout: 60_000, polling: 50 },
  );
}

async function measure(browser: Browser, b: Business): Promise<Sample> {
  const s = {} as Sample;
  await fromHome(browser, b, async (page) => {
    s.users = await open(page, '/manage-users', 'user-card');
    [s.usersNodes, s.usersShadows] = await countNodes(page, '/manage-users');
    await animationsDone(page);
    let t = Date.now();
    await page.getByTestId('role-chip-cliente').click();
    await cardOnScreen(
      page,
      inRoute('/manage-users', 'user-card'),
      `el.querySelector('[data-testid="user-rol"]').textContent === 'CLIENTE'`,
    );
    s.usersFilter = Date.now() - t;
    await page.getByTestId('role-chip-todos').click();
    await cardOnScreen(page, inRoute('/manage-users', 'user-card'));
    await animationsDone(page);
    t = Date.now();
    await page
      .locator('[data-route="/manage-users"] ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms?: number): Promise<void> }).scrollToBottom(0),
      );
    await cardOnScreen(page, `[data-route="/manage-users"] [data-user-id="${b.lastUserId}"]`);
    s.usersScroll = Date.now() - t;
  });
  await fromHome(browser, b, async (page) => {
    s.audit = await open(page, '/audit-log', 'audit-card');
    [s.auditNodes, s.auditShadows] = await countNodes(page, '/audit-log');
  });
  await fromHome(
    browser,
    b,
    async (page) => (s.notifs = await open(page, '/admin-notification-logs', 'notif-card')),
  );
  await fromHome(
    browser,
    b,
    async (page) => (s.roles = await open(page, '/role-changes', 'role-change-card')),
  );
  await fromHome(browser, b, async (page) => {
    s.ratings = await open(page, '/ratings-report', 'rating-card');
    [s.ratingsNodes, s.ratingsShadows] = await countNodes(page, '/ratings-report');
  });
  await fromHome(
    browser,
    b,
    async (page) => (s.loyalty = await open(page, '/loyalty-report', 'loyalty-card')),
  );
  return s;
}

await buildAppOnce(dist);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const big = await makeBusiness(BIG);
const small = await makeBusiness(SMALL);
const results = { big: [] as Sample[], small: [] as Sample[] };
try {
  for (let i = 0; i < RUNS; i++) {
    results.small.push(await measure(browser, small));
    results.big.push(await measure(browser, big));
  }
} finally {
  await browser.close();
  for (const b of [big, small]) {
    await b.server.close();
    await b.backend.close();
  }
}

const row = (name: string, key: keyof Sample) => {
  const b = median(results.big.map((s) => s[key]));
  const s = median(results.small.map((x) => x[key]));
  console.log(
    `${name.padEnd(52)}${String(b).padStart(10)}${String(s).padStart(10)}${(b / Math.max(s, 1)).toFixed(2).padStart(10)}×`,
  );
};
console.log('');
console.log(
  `Admin lists, ${THROTTLE}× CPU, median of ${RUNS} (ms)`.padEnd(52) +
    'big'.padStart(10) +
    'small'.padStart(10) +
    'ratio'.padStart(11),
);
row(`users (${BIG.users} / ${SMALL.users}): open`, 'users');
row('users: switch to "Cliente"', 'usersFilter');
row('users: scroll to the last card', 'usersScroll');
row(`audit log (200 of ${BIG.logs} / ${SMALL.logs}): open`, 'audit');
row(`notifications (200 of ${BIG.logs} / ${SMALL.logs}): open`, 'notifs');
row(`role changes (100 of ${BIG.logs} / ${SMALL.logs}): open`, 'roles');
row(`ratings (${BIG.loyal * 3} / ${SMALL.loyal * 3}): open`, 'ratings');
row(`loyal clients (${BIG.loyal} / ${SMALL.loyal}): open`, 'loyalty');
console.log('elements on screen / shadow roots among them (count, not ms):');
row('  users', 'usersNodes');
row('  users, shadow roots', 'usersShadows');
row('  audit log', 'auditNodes');
row('  audit log, shadow roots', 'auditShadows');
row('  ratings', 'ratingsNodes');
row('  ratings, shadow roots', 'ratingsShadows');
