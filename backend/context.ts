import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Database } from './db/Database.ts';
import type { JwtClaims, Keys } from './keys.ts';
import type { MailOutbox, Mailer } from './mail.ts';

/**
 * `development` (`npm start`, `npm run backend`, tests): the /dev stand-ins, the mail outbox, the push
 * relay. `production` (`npm run serve`): none of them; e-mail over SMTP, pushes over FCM only.
 */
export type RunMode = 'development' | 'production';

export interface BackendConfig {
  /** Where this process listens, e.g. http://127.0.0.1:54321 (server functions call back here). */
  url: string;
  /** Where people reach it: the backend's URL in e-mail links (SITE_URL in a production run). */
  publicUrl: string;
  mode: RunMode;
  /**
   * The URL this backend's own server functions call it by (their SUPABASE_URL): the same APIs,
   * whose requests are served ahead of those of the callers waiting on the functions.
   */
  internalUrl: string;
  port: number;
  /** The app's own URL: the default redirect of e-mail links. */
  siteUrl: string;
  dataDir?: string;
  /** Extra settings handed to server functions (push, FCM, business time zone...). */
  env: Record<string, string | undefined>;
  /** Most rows one read of the table API answers (the hosted API's `max_rows`). */
  maxRows: number;
  /** PostgreSQL only: threads that serve the table API (0: this thread). */
  restThreads: number;
  quiet: boolean;
  /** Set by tests to speed up or pin time-dependent behaviour. */
  now: () => Date;
}

/** What every module of the backend shares. */
export interface BackendContext {
  db: Database;
  keys: Keys;
  config: BackendConfig;
  /** The development run's outbox (/dev/mail); empty and unused in a production run. */
  outbox: MailOutbox;
  /** Where e-mails go: the outbox, or SMTP in a production run. */
  mailer: Mailer;
  log(line: string): void;
}

/** One API of the backend, mounted under a path prefix such as "/auth/v1". */
export interface BackendModule {
  prefix: string;
  handle(req: Request, url: URL): Promise<Response>;
  /** For websocket endpoints under the prefix. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close?(): Promise<void>;
  /** What `/health` reports of this module; `ok: false` makes the answer 503. */
  health?(): { ok: boolean } & Record<string, unknown>;
}

export type ModuleFactory = (ctx: BackendContext) => Promise<BackendModule> | BackendModule;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/**
 * The token of the request's `Authorization: Bearer <token>` header, or undefined when there is none
 * or it has another form (a token holds no spaces: "Bearer a b" has none). The one parser of it.
 */
export function authorizationBearer(req: { readonly headers: Pick<Headers, 'get'> }): string | undefined {
  const auth = req.headers.get('authorization');
  return auth ? /^bearer\s+(\S+)$/i.exec(auth.trim())?.[1] : undefined;
}

/** The bearer token of a request (falling back to its apikey header), or undefined. */
export function bearerToken(req: { readonly headers: Pick<Headers, 'get'> }): string | undefined {
  return authorizationBearer(req) ?? req.headers.get('apikey') ?? undefined;
}

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

/** Claims of the request's JWT; undefined when it carries none. Throws HttpError 401 when it is invalid. */
export async function requestClaims(req: Request, keys: Keys): Promise<JwtClaims | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  try {
    const claims = await keys.verify(token);
    if (!claims.role || !(API_ROLES as readonly string[]).includes(claims.role)) {
      throw new HttpError(401, `role "${claims.role ?? ''}" does not exist`);
    }
    return claims;
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(401, 'invalid JWT: ' + (e as Error).message);
  }
}
