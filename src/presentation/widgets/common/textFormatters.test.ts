import { expect, it } from 'vitest';
import { PriceInputFormatter, UpperCaseTextFormatter } from './textFormatters';

it('upper-cases the text and keeps selection and composing range', () => {
  const f = new UpperCaseTextFormatter();
  const oldValue = { text: 'ab', selection: { start: 2, end: 2 }, composing: { start: -1, end: -1 } };
  const newValue = { text: 'abc-1ñ', selection: { start: 3, end: 5 }, composing: { start: 1, end: 3 } };
  expect(f.formatEditUpdate(oldValue, newValue)).toEqual({
    text: 'ABC-1Ñ',
    selection: { start: 3, end: 5 },
    composing: { start: 1, end: 3 },
  });
});

it.each([
  ['150', '150'],
  ['150.5', '150.5'],
  ['150,50', '150,50'],
  ['', ''],
  ['150.505', '150.50'],
  ['15a', '15'],
  ['1,500', '1,500'],
  ['1.5.0', '1.5'],
  ['-5', '15'],
])('a price field typed into as %j keeps %j', (typed, kept) => {
  const f = new PriceInputFormatter();
  const at = (text: string) => ({
    text,
    selection: { start: text.length, end: text.length },
    composing: { start: -1, end: -1 },
  });
  const before =
    { '150.505': '150.50', '15a': '15', '1,500': '1,50', '1.5.0': '1.5', '-5': '15' }[typed] ?? '';
  expect(f.formatEditUpdate(at(before), at(typed)).text).toBe(kept);
});
