import { describe, expect, it } from 'vitest';
import { placeBar } from './MessageBarHost';

const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe('message bar placement over the main button', () => {
  // phone 412×915: the bar at the bottom, 16 from the edges, 70 high
  const bar = box(16, 829, 380, 70);
  it.each([
    ['no main button on screen', [], {}],
    ['the button is higher up the screen', [box(20, 600, 372, 52)], {}],
    ['a hidden button (no size)', [box(0, 840, 0, 0)], {}],
    ['the button sits under the bar', [box(20, 840, 372, 52)], { bottom: `${915 - 840 + 8}px` }],
    [
      'two buttons: above the higher one',
      [box(20, 860, 372, 40), box(20, 800, 372, 52)],
      { bottom: `${915 - 800 + 8}px` },
    ],
    ['no room above the button', [box(20, 100, 372, 800)], { top: '64px', bottom: 'auto' }],
  ])('%s', (_label, buttons, expected) => {
    expect(placeBar(bar, buttons, 915)).toEqual(expected);
  });
});
