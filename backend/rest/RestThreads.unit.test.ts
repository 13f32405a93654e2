/*
 * Pins the default thread count per number of cores and how the REST_THREADS setting is read or
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { SettingError } from '../SettingError.ts';
import { readRestThreads } from '../settings.ts';
import { defaultRestThreads } from './RestThreads.ts';

describe('table API threads', () => {
  // Two cores give floor(2/4) = 0, raised to 1; 64 give 16, cut to 4.
  it.each([
    [1, 0],
    [2, 1],
    [4, 1],
    [8, 2],
    [15, 3],
    [64, 4],
  ])('on %i cores the default is %i', (cores, threads) => {
    expect(defaultRestThreads(cores)).toBe(threads);
  });

  // Empty text counts as unset, distinct from an explicit 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' 0 ', 0],
    ['3', 3],
    ['64', 64],
  ])('REST_THREADS=%j reads as %j', (value, threads) => {
    expect(readRestThreads(value)).toBe(threads);
  });

  it.each(['65', '-1', '2.5', 'dos', '1e1'])('REST_THREADS=%j is refused with a reason', (value) => {
    expect(() => readRestThreads(value)).toThrow(SettingError);
    expect(() => readRestThreads(value)).toThrow(/REST_THREADS/);
  });
});
