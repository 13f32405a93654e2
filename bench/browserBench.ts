/**
 * Pieces shared by the browser benchmarks:
 *   await buildAppOnce(dist)                     // production build (reused with LUMIVEX_BENCH_SKIP_BUILD=1)
 *   const { context, page } = await signedInPhone(browser, backend, email, password)
 *   median([3, 1, 2])                            // 2
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../backend/server.ts';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Builds the app into `dist`, unless LUMIVEX_BENCH_SKIP_BUILD=1 and a build is already there. */
export async function buildAppOnce(dist: string): Promise<void> {
  if (process.env.LUMIVEX_BENCH_SKIP_BUILD === '1' && existsSync(join(dist, 'index.html'))) return;
  delete process.env.LUMIVEX_DEV_PAGES;
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
}

/** A phone-sized browser context whose storage already holds the user's session (no login screen to pass). */
export async function signedInPhone(
  browser: Browser,
  backend: { url: string; anonKey: string },
  email: string,
  password: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const sb = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
  const { data, error } = await sb.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(error?.message ?? 'no session');
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [
    storageKey,
    JSON.stringify(data.session),
  ] as const);
  return { context, page: await context.newPage() };
}
