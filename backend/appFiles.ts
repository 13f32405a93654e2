/**
 * The built app served from the backend's own origin (a production run), and the e2e tests' server:
 *
 *   await serveAppFile('dist', '/login', envText)   // index.html for an app route
 *   await serveAppFile('dist', '/assets/x.js', envText, 'gzip, br')   // brotli-compressed
 *
 * `/.env` is the text given (made from settings, never a file of the build); hidden files, `/dev`
 * paths and anything outside the folder are 404; a path without a file extension that names no file is
 * one of the app's routes and gets index.html. Text files (HTML, scripts, styles, SVG, JSON, fonts of
 * no compressed format) go out brotli- or gzip-compressed when the request accepts it, each file
 * compressed once per version of it on disk.
 */
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { formatEnvFile } from '../src/config/env.ts';

/** Content types of the app's files by extension (anything else goes out as octet-stream). */
export const CONTENT_TYPES: Record<string, string> = {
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

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.ttf',
  '.map',
  '.txt',
  '.ico',
]);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encoding to send: brotli before gzip, and none when the request accepts neither (or gives q=0). */
export function chooseEncoding(acceptEncoding: string | null | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/** Compressed copies by file, encoding and modification time (a rebuilt dist/ gets new ones). */
const compressedCache = new Map<string, { mtimeMs: number; body: Promise<Uint8Array<ArrayBuffer>> }>();

function compressed(
  file: string,
  mtimeMs: number,
  encoding: 'br' | 'gzip',
  body: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = `${encoding} ${file}`;
  const hit = compressedCache.get(key);
  if (hit && hit.mtimeMs === mtimeMs) return hit.body;
  const made = (
    encoding === 'br'
      ? brotli(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
        })
      : gzipped(body, { level: 9 })
  ).then((b) => new Uint8Array(b));
  compressedCache.set(key, { mtimeMs, body: made });
  made.catch(() => compressedCache.delete(key));
  return made;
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

export async function serveAppFile(
  root: string,
  pathname: string,
  envText: string,
  acceptEncoding?: string | null,
): Promise<Response> {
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
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const { mtimeMs } = await stat(file);
  let body = new Uint8Array(await readFile(file));
  if (COMPRESSIBLE.has(extname(file))) {
    headers.vary = 'Accept-Encoding';
    const encoding = chooseEncoding(acceptEncoding);
    if (encoding) {
      body = await compressed(file, mtimeMs, encoding, body);
      headers['content-encoding'] = encoding;
    }
  }
  return new Response(body, { headers });
}
