import { expect, it } from 'vitest';
import { estrellas } from './estrellas.ts';

it.each([
  [1, '1 estrella'],
  [2, '2 estrellas'],
  [5, '5 estrellas'],
  [0, '0 estrellas'],
])('%d reads %j', (n, text) => {
  expect(estrellas(n)).toBe(text);
});
