/**
 * The app's configuration: the text asset ".env" (served as "/.env" on the web, packaged among the
 * Android assets by `cap sync`), read once at start. Only these public keys are read:
 *
 *   SUPABASE_URL, SUPABASE_ANON_KEY      backend address and public key (required)
 *   FIREBASE_ANDROID_API_KEY, FIREBASE_ANDROID_APP_ID   push-messaging options (required)
 *   GOOGLE_WEB_CLIENT_ID                 server client id for Google sign-in (optional)
 *   MAP_TILE_URL                         map tile address template (optional; see mapTiles.ts)
 *   GOOGLE_SIGN_IN_URL                   browser only: Google's sign-in page (optional; default the
 *                                        development backend's stand-in, see googleSignIn.ts)
 *
 *   await Env.load();                    // start-up only
 *   Env.require('SUPABASE_URL')          // throws MissingEnvKeyError naming the key when absent
 *   Env.get('GOOGLE_WEB_CLIENT_ID')      // undefined when absent
 */
export const ENV_KEYS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'GOOGLE_WEB_CLIENT_ID',
  'FIREBASE_ANDROID_API_KEY',
  'FIREBASE_ANDROID_APP_ID',
  'MAP_TILE_URL',
  'GOOGLE_SIGN_IN_URL',
] as const;
export type EnvKey = (typeof ENV_KEYS)[number];

export class EnvLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvLoadError';
  }
}

export class MissingEnvKeyError extends Error {
  constructor(readonly key: EnvKey) {
    super(`Falta la clave ${key} en el archivo .env`);
    this.name = 'MissingEnvKeyError';
  }
}

/**
 * Parses dotenv text: KEY=value lines, "#" comments, optional "export ", single or double quotes
 * (double-quoted values understand \n). Only the known keys are kept; empty values count as absent.
 */
export function parseEnv(text: string): Partial<Record<EnvKey, string>> {
  const out: Partial<Record<EnvKey, string>> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    const key = m[1] as EnvKey;
    if (!(ENV_KEYS as readonly string[]).includes(key)) continue;
    let value = m[2];
    const q = value[0];
    if ((q === '"' || q === "'") && value.lastIndexOf(q) > 0) {
      value = value.slice(1, value.lastIndexOf(q));
      if (q === '"') value = value.replace(/\\n/g, '\n');
    } else {
      value = value.replace(/\s+#.*$/, '').trim();
    }
    if (value !== '') out[key] = value;
  }
  return out;
}

let values: Partial<Record<EnvKey, string>> | undefined;

export const Env = {
  /** Where the asset is fetched from (relative to the app's root, whatever address is open). */
  assetPath: '.env',

  async load(fetchText: (path: string) => Promise<string> = defaultFetch): Promise<void> {
    const text = await fetchText(Env.assetPath);
    if (!text.trim()) throw new EnvLoadError('El archivo .env está vacío');
    values = parseEnv(text);
  },

  /** For tests and tools. */
  setValues(v: Partial<Record<EnvKey, string>>): void {
    values = { ...v };
  },

  get(key: EnvKey): string | undefined {
    if (!values) throw new EnvLoadError('El archivo .env no se ha cargado');
    return values[key];
  },

  require(key: EnvKey): string {
    const v = Env.get(key);
    if (v === undefined) throw new MissingEnvKeyError(key);
    return v;
  },
};

async function defaultFetch(path: string): Promise<string> {
  const url = new URL(path, new URL('/', document.baseURI));
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store' });
  } catch (e) {
    throw new EnvLoadError(`No se pudo leer el archivo .env (${(e as Error).message})`);
  }
  if (!res.ok) throw new EnvLoadError(`No se pudo leer el archivo .env (HTTP ${res.status})`);
  const type = res.headers.get('content-type') ?? '';
  const text = await res.text();
  // A dev server answering an unknown path with index.html is "no asset", not configuration.
  if (type.includes('text/html') || /^\s*<!doctype html/i.test(text))
    throw new EnvLoadError('No se encontró el archivo .env');
  return text;
}

/** Writes the asset's text from values; only the public keys can appear in it. */
export function formatEnvFile(values: Partial<Record<EnvKey, string | undefined>>): string {
  const lines = ['# Lumivex app configuration (public values only)'];
  for (const key of ENV_KEYS) {
    const v = values[key];
    if (v === undefined || v === '') continue;
    if (/[\r\n]/.test(v)) throw new Error(`${key} must be one line`);
    lines.push(`${key}=${v}`);
  }
  return lines.join('\n') + '\n';
}
