/*
 * Checks how the backend's table API limits the rows of a read, using tables of 12 and 8 rows
 * under a cap of 5. Most cases send raw HTTP requests, so that status and Content-Range can be
 * compared exactly, and the rest go through supabase-js. The first block shares one backend and
 * fixture, created before its tests, so a test that changes rows has to put them back. The last
 * block starts two more backends to check where the cap's value comes from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';

// A backend that answers at most 5 rows per read, over 12 rows.
const MAX_ROWS = 5;
/**
 * Ids run from 1 to 12 without gaps, so the row at offset n has id n + 1. All 8 parts belong to
 * item 1, which gives one embed longer than the cap. The functions return a set of rows, a set of
 * plain integers and a single row, because the cap treats these differently.
 */
const FIXTURE = `
create table cap_items (id int primary key, grupo int not null);
insert into cap_items select g, g % 2 from generate_series(1, 12) g;
create table cap_parts (id int primary key, item_id int not null references cap_items (id));
insert into cap_parts select g, 1 from generate_series(1, 8) g;
create function cap_all() returns setof cap_items language sql stable as $$ select * from cap_items $$;
create function cap_ids() returns setof int language sql stable as $$ select id from cap_items order by id $$;
create function cap_one() returns cap_items language sql stable as $$ select * from cap_items where id = 3 $$;
`;

let backend: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({ maxRows: MAX_ROWS });
  await backend.db.exec(FIXTURE);
  db = backend.serviceClient();
});

afterAll(async () => {
  await backend?.close();
});

/** Raw GET through the table API, to see the status and Content-Range as sent. */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      ...headers,
    },
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty body becomes
  // null.
  const body = await res.text();
  return {
    status: res.status,
    range: res.headers.get('content-range'),
    body: body ? JSON.parse(body) : null,
  };
}

const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);

describe('row cap', () => {
  // Each case lists path, headers, status, Content-Range and ids. The range is zero-based and
  // inclusive, with `*` for an unknown total: asking for 2-11 is cut to five rows, 2-6, which are
  // ids 3 to 7. Without a count, a cut page still answers 200. With one, the status is 206 when
  // the rows are fewer than the total, even on the last page, and 200 when they are all of it, as
  // with ids 2, 4 and 6.
  it.each([
    ['no limit', 'cap_items?select=id&order=id', {}, 200, '0-4/*', [1, 2, 3, 4, 5]],
    ['a limit above the cap', 'cap_items?select=id&order=id&limit=100', {}, 200, '0-4/*', [1, 2, 3, 4, 5]],
    ['a limit below the cap', 'cap_items?select=id&order=id&limit=2', {}, 200, '0-1/*', [1, 2]],
    ['an offset', 'cap_items?select=id&order=id&offset=9', {}, 200, '9-11/*', [10, 11, 12]],
    [
      'a Range header past the cap',
      'cap_items?select=id&order=id',
      { range: '2-11' },
      200,
      '2-6/*',
      [3, 4, 5, 6, 7],
    ],
    ['counted', 'cap_items?select=id&order=id', { prefer: 'count=exact' }, 206, '0-4/12', [1, 2, 3, 4, 5]],
    [
      'counted last page',
      'cap_items?select=id&order=id&offset=10',
      { prefer: 'count=exact' },
      206,
      '10-11/12',
      [11, 12],
    ],
    [
      'counted, filtered to fewer than the cap',
      'cap_items?select=id&order=id&grupo=eq.0&id=lt.7',
      { prefer: 'count=exact' },
      200,
      '0-2/3',
      [2, 4, 6],
    ],
    [
      'counted, offset at the end',
      'cap_items?select=id&offset=12',
      { prefer: 'count=exact' },
      206,
      '*/12',
      [],
    ],
    ['set-returning function', 'rpc/cap_all?select=id&order=id', {}, 200, '0-4/*', [1, 2, 3, 4, 5]],
    [
      'set-returning function, counted',
      'rpc/cap_all?select=id&order=id&offset=5',
      { prefer: 'count=exact' },
      206,
      '5-9/12',
      [6, 7, 8, 9, 10],
    ],
  ] as const)('%s', async (_name, path, headers, status, range, expected) => {
    const res = await get(path, headers);
    expect(res.status).toBe(status);
    expect(res.range).toBe(range);
    expect(ids(res.body)).toEqual(expected);
  });

  it('answers 416 for an offset past the counted end', async () => {
    // An offset of 12, equal to the total, is still an empty page in the cases above. 13 is the
    // first one refused.
    const res = await get('cap_items?select=id&offset=13', { prefer: 'count=exact' });
    expect(res.status).toBe(416);
    expect(res.range).toBe('*/12');
    expect(res.body).toMatchObject({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 13 was requested, but there are only 12 rows.',
    });
    // Without a count the end is unknown: an empty page.
    expect(await get('cap_items?select=id&offset=13')).toMatchObject({ status: 200, range: '*/*', body: [] });
  });

  it('caps sets of scalars, and leaves single results, embeds and writes alone', async () => {
    const scalars = await db.rpc('cap_ids', {}, { count: 'exact' });
    // The count covers the whole set of 12, although only five values come back.
    expect(scalars).toMatchObject({ data: [1, 2, 3, 4, 5], count: 12, status: 206 });
    expect((await db.rpc('cap_one').select('id')).data).toEqual({ id: 3 });
    // Only the top level is capped.
    const parent = await db.from('cap_items').select('id, cap_parts(id)').eq('id', 1).single();
    expect(parent.data!.cap_parts).toHaveLength(8);
    // Writes touch and return every matching row.
    const updated = await db.from('cap_items').update({ grupo: 7 }).gt('id', 0).select('id');
    expect(updated.data).toHaveLength(12);
    // Restores the fixture's values, since the update above set grupo to 7 on all 12 rows of the
    // shared table.
    await backend.db.exec(`update cap_items set grupo = id % 2`);
  });

  it('lets supabase-js read everything page by page', async () => {
    const all: number[] = [];
    // Reads pages of 5, 5 and 2 rows and stops at the first short one. The step must not exceed
    // the cap, or a full page would look short and end the loop early. Both ends of range() are
    // inclusive, hence the - 1, and the fixed order keeps pages from overlapping.
    for (let from = 0; ; from += MAX_ROWS) {
      const { data, error } = await db
        .from('cap_items')
        .select('id')
        .order('id')
        .range(from, from + MAX_ROWS - 1);
      expect(error).toBeNull();
      all.push(...ids(data));
      if (data!.length < MAX_ROWS) break;
    }
    expect(all).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });
});

describe('row cap setting', () => {
  it('defaults to max_rows of supabase/config.toml and follows MAX_ROWS', async () => {
    // An empty MAX_ROWS counts as not set, so this backend falls back to the configured 1000.
    const fallback = await startTestBackend({ env: { MAX_ROWS: '' } });
    const fromEnv = await startTestBackend({ env: { MAX_ROWS: '3' } });
    try {
      expect(fallback.ctx.config.maxRows).toBe(1000);
      expect(fromEnv.ctx.config.maxRows).toBe(3);
      await fromEnv.db.exec(
        `create table cap_env (id int primary key); insert into cap_env select generate_series(1, 9)`,
      );
      // The read asks for no limit, so getting 3 of the 9 rows shows that the setting reaches the
      // answers and not just the config object.
      expect((await fromEnv.serviceClient().from('cap_env').select('id')).data).toHaveLength(3);
    } finally {
      await Promise.all([fallback.close(), fromEnv.close()]);
    }
  });
});
