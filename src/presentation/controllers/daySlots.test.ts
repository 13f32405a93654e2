/*
 * Checks how DaySlots fills a form when answers arrive late, out of order or as failures. Promises
 * settled by hand fix the order of the answers, so no timers are needed. One DaySlots instance
 * serves all the picks of a test, since it has to tell the latest request from older ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { observable } from 'mobx';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { DaySlots, type DaySlotFields } from './daySlots.ts';

function deferred<T>() {
  // The assertions hold because a promise's executor runs at once, which sets both functions
  // before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Starts with a time and a slot already filled in, so the tests can see that picking or clearing a
 * day removes them.
 */
const form = (): DaySlotFields =>
  observable({ selectedDate: null, selectedTime: '09:00', availableSlots: ['09:00'], isLoadingSlots: false });
const monday = new Date(2026, 11, 21);
const tuesday = new Date(2026, 11, 22);

describe('DaySlots', () => {
  it('keeps the answer of the latest day picked when an earlier one answers last', async () => {
    const f = form();
    const slots = new DaySlots();
    const slow = deferred<string[]>();
    const bars = { error: vi.fn() };
    // Not awaited: the next check needs the form as it is while the answer is pending, with the
    // old time and slots already gone.
    const first = slots.pick(f, monday, () => slow.promise, bars);
    expect(f).toMatchObject({
      selectedDate: monday,
      selectedTime: null,
      availableSlots: [],
      isLoadingSlots: true,
    });
    await slots.pick(f, tuesday, async () => ['10:00', '11:00'], bars);
    // The older request answers last; its '08:00' must not replace the two slots of Tuesday.
    slow.resolve(['08:00']);
    await first;
    expect(f).toMatchObject({
      selectedDate: tuesday,
      availableSlots: ['10:00', '11:00'],
      isLoadingSlots: false,
    });
  });

  it('drops an answer still on its way when the day is cleared', async () => {
    const f = form();
    const slots = new DaySlots();
    const slow = deferred<string[]>();
    const pending = slots.pick(f, monday, () => slow.promise, { error: vi.fn() });
    slots.clear(f);
    // Answers after the clear, so the final check shows that the late slots are ignored and the
    // loading flag stays off.
    slow.resolve(['08:00']);
    await pending;
    expect(f).toEqual({ selectedDate: null, selectedTime: null, availableSlots: [], isLoadingSlots: false });
  });

  it('shows a backend failure on the error bar, once, and rethrows anything else', async () => {
    const f = form();
    const slots = new DaySlots();
    const bars = { error: vi.fn() };
    await slots.pick(f, monday, () => Promise.reject(new DatabaseException('No se pudo cargar.')), bars);
    expect(bars.error).toHaveBeenCalledExactlyOnceWith('No se pudo cargar.');
    expect(f.isLoadingSlots).toBe(false);

    const stale = deferred<string[]>();
    const old = slots.pick(f, monday, () => stale.promise, bars);
    await slots.pick(f, tuesday, async () => [], bars);
    // This failure belongs to a day already replaced, so the count stays at the one call from the
    // first pick.
    stale.reject(new DatabaseException('tarde'));
    await old;
    expect(bars.error).toHaveBeenCalledTimes(1);

    // A TypeError is not a backend failure, so pick has to reject instead of turning it into a
    // message.
    await expect(slots.pick(f, monday, () => Promise.reject(new TypeError('bug')), bars)).rejects.toThrow(
      'bug',
    );
  });
});
