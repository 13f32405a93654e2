/**
 * The frame every function runs in: CORS preflight, POST only, the caller from the Authorization
 * header, the JSON body, and the answer: the handler's result as 200 JSON, a FunctionError as its
 * status with `{ error }`, anything else as 500 (logged, without secrets).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { bearerToken, corsHeaders, FunctionError, jsonResponse, readJsonObject } from './http.ts';
import { resolveCaller, serviceClient, type Caller } from './supabase.ts';
import { parseWallClock, type WallClock } from './time.ts';

export type Env = (key: string) => string | undefined;

export interface FunctionContext {
  env: Env;
  body: Record<string, unknown>;
  caller: Caller;
  /** service-role client */
  admin: SupabaseClient;
  /** The business's current wall-clock time, read from the database. */
  clock(): Promise<WallClock>;
  log(line: string): void;
}

/** The database's business_now(): the same clock as the booking rules of the tables. */
async function businessClock(admin: SupabaseClient): Promise<WallClock> {
  const { data, error } = await admin.rpc('business_now');
  if (error) throw new Error(`business_now failed: ${error.message}`);
  const clock = parseWallClock(data);
  if (!clock) throw new Error(`business_now gave an unreadable value: ${JSON.stringify(data)}`);
  return clock;
}

export type Handler = (req: Request) => Promise<Response>;

/** The frame of both kinds of function: preflight, POST only, a bearer token, errors as JSON. */
function frame(
  name: string,
  run: (
    env: Env,
    token: string,
    req: Request,
    log: (line: string) => void,
  ) => Promise<Record<string, unknown>>,
): (env: Env) => Handler {
  return (env) => async (req) => {
    const log = (line: string) => console.error(`[${name}] ${line}`);
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
    try {
      if (req.method !== 'POST') throw new FunctionError(405, 'Método no permitido.');
      const token = bearerToken(req);
      if (!token) throw new FunctionError(401, 'Falta la autorización. Inicia sesión de nuevo.');
      return jsonResponse(200, await run(env, token, req, log));
    } catch (e) {
      if (e instanceof FunctionError) return jsonResponse(e.status, { error: e.message });
      log(`failed: ${(e as Error)?.message ?? String(e)}`);
      return jsonResponse(500, { error: 'Ocurrió un error inesperado. Intenta de nuevo.' });
    }
  };
}

export function defineFunction(
  name: string,
  run: (ctx: FunctionContext) => Promise<Record<string, unknown>>,
): (env: Env) => Handler {
  return frame(name, async (env, token, req, log) => {
    const admin = serviceClient(env);
    const caller = await resolveCaller(env, token, admin);
    const body = await readJsonObject(req);
    return run({ env, body, caller, admin, clock: () => businessClock(admin), log });
  });
}

export type ServiceContext = Omit<FunctionContext, 'caller'>;

/** Equal texts, compared in time that does not depend on where they differ. */
function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/**
 * A function only the project itself calls (a scheduler): the bearer token must be the project's
 * service-role key; any other token, a user's session included, is refused with 403.
 */
export function defineServiceFunction(
  name: string,
  run: (ctx: ServiceContext) => Promise<Record<string, unknown>>,
): (env: Env) => Handler {
  return frame(name, async (env, token, req, log) => {
    const key = env('SUPABASE_SERVICE_ROLE_KEY')?.trim() ?? '';
    if (!key || !sameSecret(token, key))
      throw new FunctionError(403, 'Solo el programador de tareas del proyecto puede llamar a esta función.');
    const text = await req.text();
    const body = text.trim()
      ? await readJsonObject(new Request(req.url, { method: 'POST', body: text }))
      : {};
    const admin = serviceClient(env);
    return run({ env, body, admin, clock: () => businessClock(admin), log });
  });
}
