import { describe, expect, it } from 'vitest';
import { formatLempiras, formatMiles, parsePrecio, toCentavos } from './money.ts';

describe('formatMiles', () => {
  it.each([
    [1234567.5, '1,234,567.50'],
    [999.999, '1,000.00'],
    [85, '85.00'],
    [0, '0.00'],
    [999.99, '999.99'],
    [1000, '1,000.00'],
    [100000, '100,000.00'],
    [-1234.5, '-1,234.50'],
  ])('%s gives %s', (amount, text) => {
    expect(formatMiles(amount)).toBe(text);
  });
});

describe('toCentavos', () => {
  it.each([
    [0.1, 10],
    [150.25, 15025],
    [19.99, 1999],
    [1234567.5, 123456750],
  ])('%s lempiras are %s cents', (amount, cents) => {
    expect(toCentavos(amount)).toBe(cents);
  });

  it('cents added one by one stay exact where decimals drift', () => {
    const prices = Array.from({ length: 10 }, () => 0.1);
    expect(prices.reduce((a, b) => a + b, 0)).not.toBe(1);
    expect(formatLempiras(prices.reduce((a, p) => a + toCentavos(p), 0) / 100)).toBe('L. 1.00');
  });
});

describe('parsePrecio', () => {
  it.each([
    ['150', 150],
    [' 150.5 ', 150.5],
    ['150,50', null],
    ['150.', 150],
    ['0.01', 0.01],
    ['99999999.99', 99999999.99],
    ['1,500', null],
    ['12abc', null],
    ['Infinity', null],
    ['1e3', null],
    ['0', null],
    ['0,00', null],
    ['1,50', null],
    ['1.500', null],
    ['-5', null],
    ['12.345', null],
    ['', null],
    ['.5', null],
    ['100000000', null],
  ])('%j gives %s', (text, expected) => {
    expect(parsePrecio(text)).toBe(expected);
  });
});
