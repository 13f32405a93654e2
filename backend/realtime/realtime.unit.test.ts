/*
 * Tests token expiry and change filters with no database. The expiry cases run on a fake clock
 * that drives both Date.now and the timers, so hours or days pass at once. The filter cases check
 * the conditions parseFilter returns or the error it throws, then pass its result to conditionSql
 * with a hand-made column type map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scheduleExpiry } from './index.ts';
import { conditionSql, FILTER_LIMITS, FilterError, parseFilter } from './filters.ts';

describe('token expiry of a joined channel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A whole second, so the floor in now() drops nothing and the millisecond counts below are
    // exact.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  const now = () => Math.floor(Date.now() / 1000);

  it.each([
    ['an hour', 3600],
    ['sixty days (longer than one timer can wait)', 60 * 86400],
  ])('fires once the token of %s has expired, not before', (_name, seconds) => {
    const expired = vi.fn();
    scheduleExpiry(now() + seconds, expired);
    // For 3600 seconds this stops at 3,599,999 ms. Sixty days is 5,184,000,000 ms, past the
    // 2,147,483,647 ms limit of one setTimeout, so a single timer could not pass.
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('fires at once for a past expiry, never without one, and not after cancelling', () => {
    const past = vi.fn();
    scheduleExpiry(now() - 1, past);
    // The clock has not moved, so the callback must run inside the scheduleExpiry call itself.
    expect(past).toHaveBeenCalledTimes(1);

    const none = vi.fn();
    scheduleExpiry(undefined, none);
    const cancelled = vi.fn();
    // Calls the returned cancel function at once; the 60 seconds below then run well past the
    // 10-second expiry.
    scheduleExpiry(now() + 10, cancelled)();
    vi.advanceTimersByTime(60_000);
    expect(none).not.toHaveBeenCalled();
    expect(cancelled).not.toHaveBeenCalled();
  });
});

describe('change filters', () => {
  // Values stay strings, even numeric ones, and a comma inside quotes belongs to its value: "b,c"
  // is one entry.
  it.each([
    ['customer_id=eq.7b0c', [{ column: 'customer_id', op: 'eq', negate: false, value: '7b0c' }]],
    ['estado=not.in.(a,"b,c")', [{ column: 'estado', op: 'in', negate: true, value: ['a', 'b,c'] }]],
    [
      'n=gt.1,n=lt.9',
      [
        { column: 'n', op: 'gt', negate: false, value: '1' },
        { column: 'n', op: 'lt', negate: false, value: '9' },
      ],
    ],
    ['', []],
  ])('parses %j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  it.each(['customer_id', 'id=between.1', 'id=in.1,2', 'x=is.maybe', '=eq.1'])('rejects %j', (text) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
  });

  it.each([
    ['a filter longer than its limit', `label=eq.${'x'.repeat(FILTER_LIMITS.length)}`, /Filter is too long/],
    [
      'too many conditions',
      Array.from({ length: FILTER_LIMITS.conditions + 1 }, () => 'n=eq.1').join(','),
      /too many conditions/,
    ],
    [
      'too many values in a list',
      `n=in.(${Array.from({ length: FILTER_LIMITS.inValues + 1 }, (_, i) => i).join(',')})`,
      /too many values/,
    ],
    ['a long pattern', `label=match.${'('.repeat(FILTER_LIMITS.pattern + 1)}`, /pattern is too long/],
    ['a long like pattern', `label=ilike.${'%'.repeat(FILTER_LIMITS.pattern + 1)}`, /pattern is too long/],
  ])('refuses %s before it reaches the database', (_name, text, message) => {
    expect(() => parseFilter(text)).toThrow(message);
  });

  it('binds values as parameters and takes types from the catalog only', () => {
    const params: unknown[] = [];
    const sql = conditionSql(
      parseFilter(`label=eq.'); drop table x; --,n=in.(1,2)`),
      new Map([
        ['label', 'text'],
        ['n', 'integer'],
      ]),
      (v) => (params.push(v), `$${params.length}`),
    );
    expect(sql).not.toContain('drop table');
    // The whole list is bound as one JSON text, so two conditions make two parameters, not three.
    expect(params).toEqual(["'); drop table x; --", '["1","2"]']);
    expect(() => conditionSql(parseFilter('"x"=eq.1'), new Map(), () => '$1')).toThrow(FilterError);
  });
});
