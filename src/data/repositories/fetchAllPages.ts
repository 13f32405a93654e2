/**
 * Reads every row of a query, page by page, past the backend's row cap (a hosted project returns at
 * most 1,000 rows per request, whatever `limit` asks for).
 *
 *   const rows = await fetchAllPages((from, to) =>
 *     client.from('appointment_requests').select('id, estado').gte('fecha_solicitada', d).order('id').range(from, to));
 *
 * The query must have a stable, unique order (end it with the primary key), or rows can repeat or be
 * skipped between pages. A page shorter than `pageSize` ends the read. The first error is thrown.
 */
export const BACKEND_PAGE_SIZE = 1000;

export interface PageResult<T> {
  data: T[] | null;
  error: unknown;
}

export async function fetchAllPages<T>(
  page: (from: number, to: number) => PromiseLike<PageResult<T>>,
  pageSize: number = BACKEND_PAGE_SIZE,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += pageSize) {
    const { data, error } = await page(from, from + pageSize - 1);
    if (error) throw error;
    const got = data ?? [];
    rows.push(...got);
    if (got.length < pageSize) return rows;
  }
}

/** Splits a long id list into chunks that keep a request's URL short (for `.in('id', chunk)`). */
export function chunked<T>(items: readonly T[], size = 200): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Every row for a long id list: the ids in chunks (`chunked`), each chunk read past the row cap
 * (`fetchAllPages`).
 *   const rows = await fetchAllForIds(requestIds, (ids, from, to) =>
 *     client.from('appointment_messages').select('request_id').in('request_id', ids).order('id').range(from, to));
 */
export async function fetchAllForIds<T, I>(
  ids: readonly I[],
  page: (chunk: I[], from: number, to: number) => PromiseLike<PageResult<T>>,
): Promise<T[]> {
  const rows: T[] = [];
  for (const chunk of chunked(ids))
    rows.push(...(await fetchAllPages<T>((from, to) => page(chunk, from, to))));
  return rows;
}
