/**
 * `npm run bench:app` — the first visit of /login beside two empty pages, measured in one run:
 *   - the app (production build),
 *   - an empty Ionic React page (IonApp, a page, a button) built with the app's own Vite config,
 *   - an empty React page (one button), plain Vite.
 * Each is served as the production run serves the app (backend/appFiles.ts: brotli or gzip), to a
 * phone-sized Chromium with 4× CPU throttling, the browser cache off and no cookies or storage (a
 * first visit; nothing is cached). No fake clock: every timer of the app runs in real time.
 *
 * Figures, each the median of RUNS runs:
 *   1. "compressed bytes until ready": the bytes on the wire (as served) of the same-origin files
 *      fetched until the page is ready
 *   2. "time to an interactive form": navigation start to the moment the login form's e-mail field is
 *      visible and takes typed input (the empty pages: their button is visible)
 *   3. Lighthouse mobile performance score of /login (and of the empty pages), with Lighthouse's own
 *      mobile throttling, when the `lighthouse` package runs with this Chromium; otherwise "not
 *      measured". LIGHTHOUSE=0 skips it. One Lighthouse run each (its score varies by a few hundredths
 *      from run to run, more on a busy machine), printed with the figures it is made of (FCP, LCP, TBT,
 *      speed index, CLS).
 * Printed side by side with the ratios to the empty Ionic page. Not a test: it never fails on a figure.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { REPO_ROOT, startBackend } from '../backend/server.ts';
import { serveAppFile } from '../backend/appFiles.ts';
import { localEnvText } from '../scripts/localEnv.ts';
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/chromium.ts';
import { median } from './browserBench.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const THROTTLE = 4;
const work = process.env.BENCH_WORK_DIR ?? join(REPO_ROOT, 'node_modules', '.cache', 'lumivex-bench');
const appDist = join(work, 'app');
const ionicRoot = join(work, 'ionic-src');
const ionicDist = join(work, 'ionic');
const reactRoot = join(work, 'react-src');
const reactDist = join(work, 'react');

const HTML = (title: string) =>
  `<!doctype html><html lang="es"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>${title}</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

const IONIC_MAIN = `import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp><IonPage><IonContent><main><h1>Vacía</h1><IonButton id="ready">Listo</IonButton></main></IonContent></IonPage></IonApp>,
);
`;

async function buildAll(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  delete process.env.LUMIVEX_DEV_PAGES;
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  // The empty Ionic page: the app's own Vite config (its plugins, tree-shaking and chunking).
  mkdirSync(ionicRoot, { recursive: true });
  writeFileSync(join(ionicRoot, 'index.html'), HTML('Ionic vacía'));
  writeFileSync(join(ionicRoot, 'main.tsx'), IONIC_MAIN);
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    root: ionicRoot,
    logLevel: 'warn',
    build: {
      outDir: ionicDist,
      emptyOutDir: true,
      rolldownOptions: { input: { main: join(ionicRoot, 'index.html') } },
    },
  });
  mkdirSync(reactRoot, { recursive: true });
  writeFileSync(join(reactRoot, 'index.html'), HTML('React vacía'));
  writeFileSync(
    join(reactRoot, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<main><button id=\"ready\">Listo</button></main>);\n",
  );
  await build({
    root: reactRoot,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    base: './',
    build: { outDir: reactDist, emptyOutDir: true },
  });
}

interface Served {
  url: string;
  close(): Promise<void>;
}

/** `dir` served as the production run serves the app (compressed; "/.env" from `envText`). */
async function serveLikeProduction(dir: string, envText: string): Promise<Served> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    void serveAppFile(dir, path, envText, req.headers['accept-encoding'] ?? null).then(async (r) => {
      const headers: Record<string, string> = {};
      r.headers.forEach((v, k) => (headers[k] = v));
      res.writeHead(r.status, headers);
      res.end(Buffer.from(await r.arrayBuffer()));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Sample {
  ms: number;
  wireBytes: number;
}

/** Opens `path` on a first visit, waits until `ready` says so; the time and the bytes received. */
async function measure(page: Page, url: string, ready: (page: Page) => Promise<void>): Promise<Sample> {
  const origin = new URL(url).origin;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const urls = new Map<string, string>();
  let wireBytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.get(e.requestId)?.startsWith(origin)) wireBytes += e.encodedDataLength;
  });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  const ms = Date.now() - start;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ms, wireBytes };
}

async function loginReady(page: Page): Promise<void> {
  const email = page.getByTestId('login-email');
  await page.waitForURL(/\/login$/, { timeout: 60_000, waitUntil: 'commit' });
  await email.waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('login-submit').waitFor({ state: 'visible' });
  await email.fill('a@b.c'); // interactive: it takes input
}

async function emptyReady(page: Page): Promise<void> {
  await page.locator('#ready').waitFor({ state: 'visible', timeout: 60_000 });
}

/** The Lighthouse figures its score is made of, printed beside each score (ms; CLS has no unit). */
const LIGHTHOUSE_METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
] as const;
const lighthouseMetrics = new Map<string, string>();

/** Lighthouse's mobile performance score (0–1), or why it was not measured. */
async function lighthouseScore(url: string, port: number): Promise<number | string> {
  try {
    const { default: lighthouse } = (await import('lighthouse')) as unknown as {
      default: (
        url: string,
        flags: Record<string, unknown>,
      ) => Promise<
        | {
            lhr: {
              categories: { performance: { score: number | null } };
              audits: Record<string, { numericValue?: number }>;
              runtimeError?: { message: string };
            };
          }
        | undefined
      >;
    };
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      disableStorageReset: false,
    });
    const score = result?.lhr.categories.performance.score;
    const audits = result?.lhr.audits ?? {};
    const metric = (id: string) => audits[id]?.numericValue;
    lighthouseMetrics.set(
      url,
      LIGHTHOUSE_METRICS.map(
        ([id, name]) => `${name} ${metric(id)?.toFixed(id === 'cumulative-layout-shift' ? 3 : 0) ?? '?'}`,
      ).join(', '),
    );
    return typeof score === 'number'
      ? score
      : `not measured (${result?.lhr.runtimeError?.message ?? 'no score'})`;
  } catch (e) {
    return `not measured (${(e as Error).message.split('\n')[0]})`;
  }
}

await buildAll();
const backend = await startBackend({ port: 0, seed: true, quiet: true });
const envText = localEnvText(backend);
const servers = {
  app: await serveLikeProduction(appDist, envText),
  ionic: await serveLikeProduction(ionicDist, envText),
  react: await serveLikeProduction(reactDist, envText),
};
const kinds = ['react', 'ionic', 'app'] as const;
const pageUrl = (kind: (typeof kinds)[number]) =>
  kind === 'app' ? `${servers.app.url}/login` : `${servers[kind].url}/`;
const results = { app: [] as Sample[], ionic: [] as Sample[], react: [] as Sample[] };
const scores: Record<(typeof kinds)[number], number | string> = { app: '', ionic: '', react: '' };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (let i = 0; i < RUNS; i++) {
    for (const kind of kinds) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const url = pageUrl(kind);
      results[kind].push(await measure(page, url, kind === 'app' ? loginReady : emptyReady));
      await context.close();
    }
  }
} finally {
  await browser.close();
}

if (process.env.LIGHTHOUSE !== '0') {
  const port = 9300 + Math.floor(Math.random() * 500);
  const lhBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
  });
  try {
    for (const kind of kinds) scores[kind] = await lighthouseScore(pageUrl(kind), port);
  } finally {
    await lhBrowser.close();
  }
} else for (const kind of kinds) scores[kind] = 'not measured (LIGHTHOUSE=0)';

for (const s of Object.values(servers)) await s.close();
await backend.close();

const ms = (k: (typeof kinds)[number]) => median(results[k].map((s) => s.ms));
const kb = (k: (typeof kinds)[number]) => median(results[k].map((s) => s.wireBytes)) / 1024;
const fmtScore = (v: number | string) => (typeof v === 'number' ? v.toFixed(2) : 'n/m');
const col = (v: string, w = 12) => v.padStart(w);
console.log('');
console.log(`first visit, phone size, ${THROTTLE}× CPU, nothing cached, no fake clock; median of ${RUNS}`);
console.log(`${''.padEnd(40)}${col('/login')}${col('empty Ionic')}${col('empty React')}${col('app/Ionic')}`);
const row = (name: string, f: (k: (typeof kinds)[number]) => number, digits: number) =>
  console.log(
    `${name.padEnd(40)}${col(f('app').toFixed(digits))}${col(f('ionic').toFixed(digits))}${col(f('react').toFixed(digits))}${col(`${(f('app') / f('ionic')).toFixed(2)}×`)}`,
  );
row('compressed bytes until ready (KB)', kb, 1);
row('time to an interactive form (ms)', ms, 0);
console.log(
  `${'Lighthouse mobile performance'.padEnd(40)}${col(fmtScore(scores.app))}${col(fmtScore(scores.ionic))}${col(fmtScore(scores.react))}`,
);
for (const k of kinds) {
  if (typeof scores[k] === 'string') console.log(`  Lighthouse ${k}: ${scores[k]}`);
  else console.log(`  Lighthouse ${k}: ${lighthouseMetrics.get(pageUrl(k)) ?? ''}`);
}
// The goals, each beside the baseline it is measured against in this same run.
const ratio = ms('app') / ms('ionic');
const verdict = (met: boolean | null) => (met === null ? 'not measured' : met ? 'met' : 'not met');
const appScore = typeof scores.app === 'number' ? scores.app : null;
console.log('');
console.log('goals (this run):');
console.log(
  `  time to an interactive login form ≤ 1.5× the empty Ionic page (${ms('ionic').toFixed(0)} ms → ≤ ${(1.5 * ms('ionic')).toFixed(0)} ms): ` +
    `${ms('app').toFixed(0)} ms = ${ratio.toFixed(2)}× — ${verdict(ratio <= 1.5)}`,
);
console.log(
  `  Lighthouse mobile performance on /login ≥ 0.90 (empty Ionic page ${fmtScore(scores.ionic)}): ` +
    `${fmtScore(scores.app)} — ${verdict(appScore === null ? null : appScore >= 0.9)}`,
);
