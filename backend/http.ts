import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, json } from './context.ts';
import { DatabaseUnavailableError, isConnectionError } from './db/Database.ts';

/** Largest request body the backend reads (setting REQUEST_BODY_LIMIT, bytes): 1 MiB. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** The body limit of the settings, or the default. */
export function bodyLimit(env: Record<string, string | undefined>): number {
  const n = Number(env.REQUEST_BODY_LIMIT);
  return env.REQUEST_BODY_LIMIT?.trim() && Number.isFinite(n) && n >= 1024
    ? Math.floor(n)
    : DEFAULT_BODY_LIMIT;
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, 'Payload too large', {
    code: 'PGRST413',
    message: 'Payload too large',
    details: `The request body is larger than ${limit} bytes.`,
    hint: null,
  });
}

/**
 * How much of an oversized body is still read (and dropped) before the 413 is answered: a sender
 * that is still writing when the connection closes sees a broken pipe instead of the answer, so
 * the rest is taken in first, as web servers do, up to this many bytes past the limit.
 */
export const DISCARD_LIMIT = 64 * 1024 * 1024;

/**
 * The body of a Node request, or a 413 HttpError once it passes `limit` bytes. The rest of an
 * oversized body is read and dropped (nothing more is kept, up to DISCARD_LIMIT) before the caller
 * is told, so the sender has finished writing when the 413 comes.
 */
function readNodeBody(req: IncomingMessage, limit: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    const refuse = () => {
      chunks.length = 0;
      req.removeAllListeners('data');
      reject(tooLarge(limit));
    };
    // Declared far beyond what is worth reading: answered at once.
    if (over && declared > limit + DISCARD_LIMIT) return refuse();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (over) {
        if (size > limit + DISCARD_LIMIT) refuse();
        return;
      }
      if (size > limit) {
        over = true;
        chunks.length = 0;
      } else chunks.push(c);
    });
    req.on('end', () => (over ? refuse() : resolve(chunks)));
    req.on('error', reject);
  });
}

/**
 * Turns a Node request into a web-standard Request (body buffered, at most `limit` bytes), whose
 * X-Forwarded-For is `address`: the caller as this server determined it (see clientAddress.ts).
 */
export async function toRequest(
  req: IncomingMessage,
  baseUrl: string,
  limit: number = DEFAULT_BODY_LIMIT,
  address: string = req.socket.remoteAddress ?? '',
): Promise<Request> {
  let chunks: Buffer[] = [];
  // A GET or HEAD without a body has nothing to read (Node drains whatever is left unread).
  const bodiless =
    (req.method === 'GET' || req.method === 'HEAD') &&
    req.headers['content-length'] === undefined &&
    req.headers['transfer-encoding'] === undefined;
  if (!bodiless) chunks = await readNodeBody(req, limit);
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
    else headers.set(k, v);
  }
  // The caller's address as this server determined it; a client cannot set it.
  headers.set('x-forwarded-for', address);
  const method = req.method ?? 'GET';
  const body = chunks.length && method !== 'GET' && method !== 'HEAD' ? Buffer.concat(chunks) : undefined;
  return new Request(requestUrl(req.url, baseUrl), { method, headers, body });
}

/**
 * The URL of a request target, which must be a path (`/rest/v1/…`); anything else (`//`, `*`, a
 * full URL as sent to a proxy) is answered 400.
 */
export function requestUrl(target: string | undefined, baseUrl: string): URL {
  const t = target ?? '/';
  if (t.startsWith('/') && !t.startsWith('//')) {
    try {
      return new URL(t, baseUrl);
    } catch {
      // not a URL path after all: refused below
    }
  }
  throw new HttpError(400, 'Bad request target', {
    message: 'Bad request target: expected a path such as /rest/v1/…',
  });
}

/** Bodies of responses made by textResponse(), written out without a round trip through a stream. */
const textBodies = new WeakMap<Response, string | Uint8Array>();

/** The type of a text body that names none (what a web Response gives a string body). */
export const TEXT_BODY_TYPE = 'text/plain;charset=UTF-8';

/**
 * A Response whose body (text, or its UTF-8 bytes) sendResponse() writes straight to the socket. The
 * Response itself carries no body stream (making one for each answer costs more than the rest of
 * the answer): only sendResponse() writes it out.
 */
export function textResponse(body: string | Uint8Array | null, init: ResponseInit): Response {
  const response = new Response(null, init);
  if (body !== null) {
    if (!response.headers.has('content-type')) response.headers.set('content-type', TEXT_BODY_TYPE);
    textBodies.set(response, body);
  }
  return response;
}

/** The body of a response made by textResponse(), or undefined for any other. */
export function textBodyOf(response: Response): string | Uint8Array | undefined {
  return textBodies.get(response);
}

/** Writes a web Response to the Node response, with `extra` headers (CORS) added on top. */
export async function sendResponse(
  res: ServerResponse,
  response: Response,
  extra: Record<string, string> = {},
): Promise<void> {
  const headers: Record<string, string | string[]> = { ...extra };
  response.headers.forEach((v, k) => {
    if (k === 'set-cookie') return;
    headers[k] = v;
  });
  const cookies = response.headers.getSetCookie?.() ?? [];
  if (cookies.length) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
  const text = textBodyOf(response);
  if (text !== undefined) res.end(text);
  else if (response.body) res.end(Buffer.from(await response.arrayBuffer()));
  else res.end();
}

/**
 * CORS as the hosted API gateway answers it: any origin, without credentials (the APIs take their
 * keys and tokens from headers, never from cookies), so no site is granted a credentialed read.
 */
export function corsHeaders(req: Request): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'access-control-allow-headers':
      req.headers.get('access-control-request-headers') ??
      'authorization, apikey, content-type, x-client-info, prefer, range, accept-profile, content-profile, x-supabase-api-version',
    'access-control-expose-headers': 'content-range, content-profile, x-supabase-api-version, location',
    'access-control-max-age': '86400',
  };
}

export function errorResponse(e: unknown): Response {
  if (e instanceof HttpError) return json(e.status, e.body ?? { message: e.message });
  if (isConnectionError(e))
    return json(503, { message: new DatabaseUnavailableError(e).message }, { 'retry-after': '1' });
  const err = e as Error;
  return json(500, { message: err?.message ?? String(e) });
}
