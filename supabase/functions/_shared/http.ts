import { isJsonTooDeep } from './jsonLimits.ts';
/** JSON answers with CORS headers, and the error type the handlers throw to answer with a status. */

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** A refusal with a status and a Spanish text for the user, answered as `{ error }`. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

export const badRequest = (message: string) => new FunctionError(400, message);
const tooLarge = () => new FunctionError(413, 'La solicitud es demasiado grande.');

/** Largest JSON body a function reads, in characters (every function's body is a few small fields). */
export const MAX_BODY_CHARS = 64 * 1024;

/** The request's JSON body; anything but a JSON object is a 400, a body too large a 413. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_CHARS * 4) throw tooLarge();
  let text: string;
  try {
    text = await req.text();
  } catch {
    throw badRequest('No se pudo leer la solicitud.');
  }
  if (text.length > MAX_BODY_CHARS) throw tooLarge();
  if (!text.trim()) throw badRequest('El cuerpo de la solicitud está vacío.');
  if (isJsonTooDeep(text)) throw badRequest('El cuerpo de la solicitud tiene demasiados niveles anidados.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('El cuerpo de la solicitud no es JSON válido.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('El cuerpo de la solicitud debe ser un objeto JSON.');
  }
  return value as Record<string, unknown>;
}

/** The bearer token of the Authorization header, or undefined. */
export function bearerToken(req: Request): string | undefined {
  const header = req.headers.get('Authorization');
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header.trim()) : null;
  return m?.[1];
}
