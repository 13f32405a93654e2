/**
 * Limits on the JSON that callers send, checked on the raw text before it is parsed, so that a body
 * nested thousands of levels deep is refused at once instead of exhausting the stack further on.
 *
 *   jsonNestingDepth('{"a":[1,{"b":2}]}')  // 3
 *   if (jsonNestingDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) refuse with 400
 *
 * Used by the local backend's table API, auth service and the server functions alike.
 */

/** Deepest nesting of objects and arrays that a body may have. */
export const MAX_JSON_DEPTH = 64;

/**
 * Nesting depth of objects and arrays in a JSON text (brackets inside strings do not count). Stops
 * counting once it passes `stopAfter`, so the answer is then just some depth above it.
 */
export function jsonNestingDepth(text: string, stopAfter = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAfter) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** True when the text nests objects and arrays deeper than MAX_JSON_DEPTH. */
export function isJsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  return jsonNestingDepth(text, max) > max;
}
