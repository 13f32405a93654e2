import { isJsonTooDeep, MAX_JSON_DEPTH } from '../../supabase/functions/_shared/jsonLimits.ts';
import { isStorableJson, isStorableText } from '../../supabase/functions/_shared/storableText.ts';
import { AuthError, validation } from './errors.ts';

/** A request's JSON body. */
export type Body = Record<string, unknown>;

export async function readBody(req: Request): Promise<Body> {
  const text = await req.text();
  if (!text.trim()) return {};
  if (isJsonTooDeep(text))
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Body;
  } catch (e) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Largest user data (sign-up `data`, `PUT /user` data) in bytes of JSON: it travels in every token. */
export const MAX_USER_METADATA_BYTES = 4096;

export function checkMetadataSize(data: unknown): void {
  if (!isStorableJson(data))
    throw validation('User metadata cannot contain NUL characters or unpaired surrogates');
  if (Buffer.byteLength(JSON.stringify(data ?? {})) > MAX_USER_METADATA_BYTES)
    throw validation(`User metadata is too large (at most ${MAX_USER_METADATA_BYTES} bytes)`);
}

export const invalidEmail = () =>
  new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');

/** An e-mail as typed at sign-in or with a code: trimmed, lower-cased, and storable. */
export function typedEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (!isStorableText(email)) throw invalidEmail();
  return email;
}
