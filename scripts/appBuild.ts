/**
 * The production bundle for `npm run serve`: built again when `dist/index.html` is missing or older
 * than any source of the app (src/, public/, index.html, the build's configuration, the locked packages).
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

/** Newest modification time (ms) of a file or of the files under a folder; hidden files are skipped. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const name of readdirSync(path)) {
    if (name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function appBuildIsStale(root: string, distDir: string): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

/** Builds the app into `distDir` when it is stale; true when it built. */
export async function ensureAppBuilt(root: string, distDir: string): Promise<boolean> {
  if (!appBuildIsStale(root, distDir)) return false;
  const { build } = await import('vite');
  // A production bundle: never with the test-only pages.
  delete process.env.LUMIVEX_DEV_PAGES;
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  return true;
}
