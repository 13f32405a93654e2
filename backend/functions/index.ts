import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API_ROLES, authorizationBearer, json, type BackendContext, type BackendModule } from '../context.ts';
import { DenoFunctions } from './deno.ts';

/** What supabase/functions/<name>/handler.ts exports; its index.ts serves the same on a hosted project. */
type Handler = (req: Request) => Promise<Response>;
type HandlerModule = { createHandler?: (env: (key: string) => string | undefined) => Handler };

const DEFAULT_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../supabase/functions');
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Functions whose `[functions.<name>]` section in supabase/config.toml sets `verify_jwt = false`. */
function unverifiedFunctions(configFile: string): Set<string> {
  const out = new Set<string>();
  if (!existsSync(configFile)) return out;
  let section = '';
  for (const raw of readFileSync(configFile, 'utf8').split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const head = /^\[functions\.("?)([A-Za-z0-9_-]+)\1\]$/.exec(line);
    if (head) section = head[2]!;
    else if (line.startsWith('[')) section = '';
    else if (section && /^verify_jwt\s*=\s*false$/.test(line)) out.add(section);
  }
  return out;
}

/** Headers that belong to one hop of HTTP, not to the request or answer forwarded. */
const HOP_HEADERS = [
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'accept-encoding',
  'keep-alive',
];

/**
 * Runs the project's server functions as the Supabase gateway and edge runtime do: the caller's JWT
 * is checked first (unless the function opts out), then the request goes to the function unchanged,
 * with the project's URL and keys in its environment. By default a function's handler.ts runs in
 * this process; with `FUNCTIONS_RUNTIME=deno` each function's Deno entry (index.ts) runs on Deno
 * and requests are forwarded to it.
 */
export function createFunctionsModule(ctx: BackendContext): BackendModule {
  const dir = ctx.config.env.FUNCTIONS_DIR || DEFAULT_DIR;
  const skipJwt = unverifiedFunctions(join(dir, '../config.toml'));
  const handlers = new Map<string, Promise<Handler>>();
  const production = ctx.config.mode === 'production';
  const env: Record<string, string | undefined> = {
    ...ctx.config.env,
    SUPABASE_URL: ctx.config.internalUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    // A production run pushes through FCM only, never through a relay.
    PUSH_RELAY_URL: production
      ? undefined
      : ctx.config.env.PUSH_RELAY_URL || `${ctx.config.internalUrl}/dev/push/send`,
    // Links in the functions' e-mails open the app on the site URL.
    SITE_URL: ctx.config.siteUrl,
  };
  if (production && !env.FCM_SERVICE_ACCOUNT?.trim())
    ctx.log('pushes are off: FCM_SERVICE_ACCOUNT is not set (notifications still reach the in-app list)');
  const envFn = (key: string) => env[key];
  const deno = ctx.config.env.FUNCTIONS_RUNTIME === 'deno' ? new DenoFunctions(dir, env, ctx.log) : undefined;

  /** The folder of a deployed function, or undefined: only names listed in the folder count. */
  function functionFile(name: string): string | undefined {
    if (!NAME.test(name)) return undefined;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return undefined;
    }
    if (!names.includes(name)) return undefined;
    const file = join(dir, name, deno ? 'index.ts' : 'handler.ts');
    try {
      return statSync(file).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  function load(name: string, file: string): Promise<Handler> {
    let h = handlers.get(name);
    if (!h) {
      h = (import(pathToFileURL(file).href) as Promise<HandlerModule>).then((mod) => {
        if (typeof mod.createHandler !== 'function')
          throw new Error(`${name}/handler.ts does not export createHandler`);
        return mod.createHandler(envFn);
      });
      h.catch(() => handlers.delete(name));
      handlers.set(name, h);
    }
    return h;
  }

  return {
    prefix: '/functions/v1',
    async handle(req, url) {
      const name = decodeURIComponent(url.pathname.slice('/functions/v1/'.length).split('/')[0] ?? '');
      const file = functionFile(name);
      if (!file) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

      if (!skipJwt.has(name)) {
        const token = authorizationBearer(req);
        if (!token)
          return json(401, {
            code: 401,
            msg: 'Missing authorization header',
            message: 'Missing authorization header',
          });
        try {
          const claims = await ctx.keys.verify(token);
          if (!claims.role || !(API_ROLES as readonly string[]).includes(claims.role))
            throw new Error('role');
        } catch {
          return json(401, { code: 401, msg: 'Invalid JWT', message: 'Invalid JWT' });
        }
      }

      if (deno) return forwardToDeno(deno, name, req, url);
      let handler: Handler;
      try {
        handler = await load(name, file);
      } catch (e) {
        ctx.log(`function ${name} failed to load: ${(e as Error).message}`);
        return json(500, { code: 'BOOT_ERROR', message: 'Function failed to start' });
      }
      const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer();
      const forwarded = new Request(url, { method: req.method, headers: req.headers, body });
      try {
        return await handler(forwarded);
      } catch (e) {
        ctx.log(`function ${name} threw: ${(e as Error).stack ?? String(e)}`);
        return json(500, { code: 'WORKER_ERROR', message: 'Function failed' });
      }
    },
    async close() {
      await deno?.close();
    },
  };

  async function forwardToDeno(
    runtime: DenoFunctions,
    name: string,
    req: Request,
    url: URL,
  ): Promise<Response> {
    let base: string;
    try {
      base = await runtime.urlOf(name);
    } catch (e) {
      ctx.log(`function ${name} failed to start on Deno: ${(e as Error).message}`);
      return json(500, { code: 'BOOT_ERROR', message: 'Function failed to start' });
    }
    const headers = new Headers(req.headers);
    for (const h of HOP_HEADERS) headers.delete(h);
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer();
    let res: Response;
    try {
      res = await fetch(base + url.pathname + url.search, {
        method: req.method,
        headers,
        body,
        redirect: 'manual',
      });
    } catch (e) {
      ctx.log(`function ${name} on Deno did not answer: ${(e as Error).message}`);
      return json(502, { code: 'WORKER_ERROR', message: 'Function failed' });
    }
    const out = new Headers(res.headers);
    for (const h of [...HOP_HEADERS, 'content-encoding']) out.delete(h);
    return new Response(await res.arrayBuffer(), { status: res.status, headers: out });
  }
}
