/*
 * Checks paged reading against in-memory sources that cut each answer at a row cap, as the backend
 * does. Both the rows and the requests made are compared, because one request too few loses data
 * and the stop condition decides how many there are.
 */
import { describe, expect, it } from 'vitest';
import { chunked, fetchAllForIds, fetchAllPages } from './fetchAllPages.ts';

/**
 * Serves the numbers 0 to total - 1 and records each requested range. `to` is inclusive, hence the
 * + 1. With 2500 rows and a cap of 1000, the range 2000 to 2999 ends at 2500 and returns 500 rows.
 */
function pagedSource(total: number, cap: number) {
  const calls: Array<[number, number]> = [];
  const page = async (from: number, to: number) => {
    calls.push([from, to]);
    const end = Math.min(to + 1, from + cap, total);
    return { data: Array.from({ length: Math.max(0, end - from) }, (_, i) => from + i), error: null };
  };
  return { page, calls };
}

describe('fetchAllPages', () => {
  // A full page cannot show that it was the last, so exactly 1000 rows need a second, empty
  // request, while 999 end after one.
  it.each([
    [0, 1],
    [999, 1],
    [1000, 2],
    [2500, 3],
  ])('reads all %i rows in %i requests', async (total, requests) => {
    const src = pagedSource(total, 1000);
    // The cap equals the default page size. With a smaller cap the first answer would already look
    // short and end the read early.
    const rows = await fetchAllPages(src.page);
    expect(rows).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(src.calls).toHaveLength(requests);
  });

  it('throws the first error', async () => {
    const boom = new Error('boom');
    await expect(fetchAllPages(async () => ({ data: null, error: boom }))).rejects.toBe(boom);
  });
});

describe('chunked', () => {
  it('splits into chunks of the given size', () => {
    expect(chunked([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    // No ids give no chunks, so `fetchAllForIds` makes no request for an empty list.
    expect(chunked([], 2)).toEqual([]);
  });
});

describe('fetchAllForIds', () => {
  it('reads every page of every chunk of ids, in order', async () => {
    const ids = Array.from({ length: 450 }, (_, i) => i);
    const calls: string[] = [];
    // Each id has six rows, so a chunk of 200 ids has 1,200: two pages of at most 1,000.
    const rows = await fetchAllForIds(ids, async (chunk, from, to) => {
      // Written as first id + number of ids @ offset, so "200+200@1000" is the second page of the
      // chunk that starts at id 200.
      calls.push(`${chunk[0]}+${chunk.length}@${from}`);
      const all = chunk.flatMap((id) => Array<number>(6).fill(id));
      return { data: all.slice(from, Math.min(to + 1, from + 1000)), error: null };
    });
    expect(rows).toHaveLength(2700);
    expect(rows.slice(0, 7)).toEqual([0, 0, 0, 0, 0, 0, 1]);
    expect(rows.at(-1)).toBe(449);
    // The last chunk has 50 ids and thus 300 rows, a short first page, so it needs one call. The
    // order also shows that a chunk is read to its end before the next begins.
    expect(calls).toEqual(['0+200@0', '0+200@1000', '200+200@0', '200+200@1000', '400+50@0']);
  });
});
