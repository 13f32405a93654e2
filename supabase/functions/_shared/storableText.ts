/**
 * Texts the database can store. PostgreSQL refuses a NUL character in text and jsonb, and an unpaired
 * UTF-16 surrogate has no UTF-8 form, so callers' texts holding either are refused with a 400 before
 * they reach a query. Used by the local backend's auth service and the server functions alike.
 *
 *   isStorableText('Ana')        // true
 *   isStorableText('A\u0000na')  // false
 *   isStorableText('\ud800')     // false
 */

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** True when every text in a JSON value (object keys included) can be stored. */
export function isStorableJson(value: unknown): boolean {
  if (typeof value === 'string') return isStorableText(value);
  if (Array.isArray(value)) return value.every(isStorableJson);
  if (value && typeof value === 'object')
    return Object.entries(value).every(([k, v]) => isStorableText(k) && isStorableJson(v));
  return true;
}
