/**
 * The built app served from the backend's own origin (a production run), and the e2e tests' server:
 *
 *   await serveAppFile('dist', '/login', envText)   // index.html for an app route
 *   await serveAppFile('dist', '/assets/x.js', envText)
 *
 * `/.env` is the text given (made from settings, never a file of the build); hidden files, `/dev`
 * paths and anything outside the folder are 404; a path without a file extension that names no file is
 * one of the app's routes and gets index.html.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { formatEnvFile } from '../src/config/env.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The public keys of the app's `.env` that a deployment may set besides the URL and the anon key. */
export const APP_PUBLIC_KEYS = [
  'GOOGLE_WEB_CLIENT_ID',
  'FIREBASE_ANDROID_API_KEY',
  'FIREBASE_ANDROID_APP_ID',
  'MAP_TILE_URL',
  'GOOGLE_SIGN_IN_URL',
] as const;

/**
 * The app's `.env`: the backend's URL and anon key (never the service-role key) and the public values
 * of `env` that are set; nothing else of the settings.
 */
export function appEnvText(url: string, anonKey: string, env: Record<string, string | undefined>): string {
  const out: Record<string, string> = { SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey };
  for (const k of APP_PUBLIC_KEYS) {
    const v = env[k]?.trim();
    if (v) out[k] = v;
  }
  return formatEnvFile(out);
}

const notFound = () =>
  new Response(JSON.stringify({ message: 'Not found' }), {
    status: 404,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function serveAppFile(root: string, pathname: string, envText: string): Promise<Response> {
  if (pathname === '/.env')
    return new Response(envText, {
      headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    });
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  const segments = path.split('/');
  if (
    path === '/dev' ||
    path.startsWith('/dev/') ||
    segments.some((s) => s.startsWith('.')) ||
    path.includes('\0')
  )
    return notFound();
  const base = normalize(resolve(root) + sep);
  let file = normalize(join(base, path));
  if (!file.startsWith(base)) return notFound();
  if (!(await isFile(file))) {
    if (extname(path)) return notFound();
    file = join(base, 'index.html');
    if (!(await isFile(file))) return notFound();
  }
  const hashed = file.startsWith(join(base, 'assets') + sep);
  return new Response(new Uint8Array(await readFile(file)), {
    headers: {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    },
  });
}
