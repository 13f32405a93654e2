/*
 * Checks how a token is read from request headers, first from `Authorization` alone, then with the
 * `apikey` fallback.
 */
import { describe, expect, it } from 'vitest';
import { authorizationBearer, bearerToken } from './context.ts';

const request = (headers: Record<string, string>) => new Request('http://x/rest/v1/t', { headers });

describe('bearer tokens', () => {
  // The scheme matches in any case and with extra spaces; a token with a space inside, an empty
  // one or another scheme gives undefined.
  it.each([
    [{ authorization: 'Bearer abc.def.ghi' }, 'abc.def.ghi'],
    [{ authorization: '  bearer   abc.def  ' }, 'abc.def'],
    [{ authorization: 'Bearer a b' }, undefined],
    [{ authorization: 'Bearer ' }, undefined],
    [{ authorization: 'Basic dXNlcjpwYXNz' }, undefined],
    [{}, undefined],
  ])('reads %j as %s', (headers, token) => {
    expect(authorizationBearer(request(headers))).toBe(token);
  });

  it('falls back to the apikey header only when there is no bearer token', () => {
    expect(bearerToken(request({ apikey: 'key' }))).toBe('key');
    expect(bearerToken(request({ apikey: 'key', authorization: 'Bearer user' }))).toBe('user');
  });
});
