/**
 * The one e-mail address check, shared by the local backend's auth service and the server functions,
 * so that an address a function accepts is never refused later by the auth service.
 *
 *   normalizedEmailAddress('  Ana@Correo.HN ')  // 'ana@correo.hn'
 *   normalizedEmailAddress('<img/src=x>@x.hn')  // undefined
 */
import { isStorableText } from './storableText.ts';

/** Longest address accepted. */
export const MAX_EMAIL_LENGTH = 255;

// One @, a dot in the domain, no spaces, and none of the characters that need quoting in an address.
const EMAIL_ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** The address trimmed and lower-cased, or undefined when it is not a valid one (empty included). */
export function normalizedEmailAddress(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text || text.length > MAX_EMAIL_LENGTH || !isStorableText(text) || !EMAIL_ADDRESS.test(text))
    return undefined;
  return text;
}
