import { describe, expect, it } from 'vitest';
import { decimalText, parseCoordinate, type CoordinateAxis } from './coordinates';

describe('coordinates typed into the branch form', () => {
  const cases: [string, CoordinateAxis, number | undefined][] = [
    [' 9.93 ', 'latitud', 9.93],
    ['-84.0800', 'longitud', -84.08],
    ['+14', 'latitud', 14],
    ['.5', 'latitud', 0.5],
    ['90', 'latitud', 90],
    ['-180', 'longitud', -180],
    ['90.000001', 'latitud', undefined],
    ['120', 'latitud', undefined],
    ['120', 'longitud', 120],
    ['-180.5', 'longitud', undefined],
    ['abc', 'latitud', undefined],
    ['', 'latitud', undefined],
    ['   ', 'longitud', undefined],
    ['9,93', 'latitud', undefined],
    ['1e1', 'latitud', undefined],
    ['0x10', 'latitud', undefined],
    ['NaN', 'latitud', undefined],
    ['Infinity', 'longitud', undefined],
    ['9.9.3', 'latitud', undefined],
    ['-', 'latitud', undefined],
    ['14 .1', 'latitud', undefined],
  ];
  it.each(cases)('%j as %s reads %s', (text, axis, expected) => {
    expect(parseCoordinate(text, axis)).toBe(expected);
  });

  it('writes numbers in their shortest decimal form, never with an exponent', () => {
    expect([9.93, -84.08, 14, 0, -0, 1e-7, -2.5e-8, 1.5e21].map(decimalText)).toEqual([
      '9.93',
      '-84.08',
      '14',
      '0',
      '0',
      '0.0000001',
      '-0.000000025',
      '1500000000000000000000',
    ]);
  });
});
