import { describe, expect, it } from 'vitest';
import { isJsonTooDeep, jsonNestingDepth, MAX_JSON_DEPTH } from './jsonLimits.ts';

describe('jsonNestingDepth', () => {
  it.each([
    ['', 0],
    ['"text"', 0],
    ['{}', 1],
    ['{"a":[1,{"b":[]}]}', 4],
    ['[[],[[]],[]]', 3],
    ['{"a":"[[[[{{{{"}', 1],
    ['{"a":"say \\"[[[\\" twice"}', 1],
    ['["\\\\",[["x"]]]', 3],
  ])('%s has depth %i', (text, depth) => {
    expect(jsonNestingDepth(text)).toBe(depth);
  });

  it('stops counting once past the limit', () => {
    expect(jsonNestingDepth('['.repeat(1000), 10)).toBe(11);
  });

  it('tells bodies one level past the limit from those at it', () => {
    const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(isJsonTooDeep(nested(MAX_JSON_DEPTH))).toBe(false);
    expect(isJsonTooDeep(nested(MAX_JSON_DEPTH + 1))).toBe(true);
  });
});
