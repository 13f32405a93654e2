import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { subscribeToChangeFeeds, until, type FeedChange } from './support/feeds.ts';

/** The crowd's 700 joins and deliveries take seconds alone and more on a busy machine. */
const CROWD_WAIT = 30_000;

// Many subscribers of different users, roles and claims follow one table whose select policies read
// the claims, while batches of many changes go to it: each must get exactly the changes the
// database lets its role and claims see, in the order they were written, whatever the others get.
const FIXTURE = `
  create table public.fx_vis_rows (
    id bigint generated always as identity primary key,
    owner uuid,
    level int not null,
    label text not null
  );
  alter table public.fx_vis_rows enable row level security;
  create policy fx_vis_rows_own on public.fx_vis_rows for select to authenticated using (owner = auth.uid());
  -- A claim that is not a number makes this policy fail for its subscriber.
  create policy fx_vis_rows_level on public.fx_vis_rows for select to authenticated
    using (level <= (auth.jwt() -> 'app_metadata' ->> 'level')::int);
  create policy fx_vis_rows_public on public.fx_vis_rows for select to anon using (owner is null);
  grant select on public.fx_vis_rows to anon, authenticated, service_role;
  alter publication supabase_realtime add table public.fx_vis_rows;

  -- Everyone reads the marks: the last change of each step, so that a subscriber holding it has
  -- been sent everything before it on its socket.
  create table public.fx_vis_marks (id int primary key);
  grant select on public.fx_vis_marks to anon, authenticated, service_role;
  alter publication supabase_realtime add table public.fx_vis_marks;
`;

interface Subscriber {
  name: string;
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  filter?: (row: { level: number }) => boolean;
  filterText?: string;
  /** The columns its changes carry (all when absent). */
  select?: string[];
  /** Joins only in the last test (its claims make a policy fail). */
  late?: boolean;
  joined?: boolean;
  got: FeedChange[];
}

describe('realtime visibility for many users at once', () => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  const owners = Array.from({ length: 6 }, () => randomUUID());
  const subscribers: Subscriber[] = [];
  let marks = 0;

  const add = (s: Omit<Subscriber, 'got'>) => subscribers.push({ ...s, got: [] });
  owners.forEach((sub, i) => add({ name: `user ${i}`, role: 'authenticated', claims: { sub } }));
  // The same user twice (one group of two), once with a filter, once with other claims.
  add({ name: 'user 1 again', role: 'authenticated', claims: { sub: owners[1] } });
  add({
    name: 'user 2 filtered',
    role: 'authenticated',
    claims: { sub: owners[2] },
    filter: (r) => r.level >= 3,
    filterText: 'level=gte.3',
  });
  add({
    name: 'user 3 labels only',
    role: 'authenticated',
    claims: { sub: owners[3] },
    select: ['id', 'label'],
  });
  add({
    name: 'user 3 leveled',
    role: 'authenticated',
    claims: { sub: owners[3], app_metadata: { level: 4 } },
  });
  add({
    name: 'user 4 odd claims',
    role: 'authenticated',
    claims: { sub: owners[4], user_metadata: { nombre: "a\"b\\c,{d} 'é' NULL" } },
  });
  // Its claims make a policy fail: it sees nothing, and nobody else is affected.
  add({
    name: 'user 5 broken',
    role: 'authenticated',
    claims: { sub: owners[5], app_metadata: { level: 'x' } },
    late: true,
  });
  add({ name: 'stranger', role: 'authenticated', claims: { sub: randomUUID() } });
  add({ name: 'anon', role: 'anon', claims: {} });
  add({ name: 'service', role: 'service_role', claims: {} });

  /** The ids of the rows `s` may select right now, as the database answers for its role and claims. */
  async function visibleTo(s: Subscriber): Promise<{ id: number; level: number }[]> {
    const claims = JSON.stringify({ role: s.role, ...s.claims });
    try {
      return await backend.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
          [s.role, claims, String(s.claims.sub ?? '')],
        );
        const r = await tx.query<{ id: string; level: number }>(
          'select id::text, level from public.fx_vis_rows order by id',
        );
        return r.rows.map((row) => ({ id: Number(row.id), level: row.level }));
      });
    } catch {
      return [];
    }
  }

  /** Runs `writes` in one transaction, then writes a mark and waits until every subscriber has it. */
  async function step(...writes: string[]): Promise<void> {
    const mark = ++marks;
    await backend.db.transaction(async (tx) => {
      for (const write of writes) await tx.query(write);
      await tx.query('insert into public.fx_vis_marks values ($1)', [mark]);
    });
    await until(
      () =>
        subscribers.every(
          (s) => !s.joined || s.got.some((e) => e.table === 'fx_vis_marks' && e.new.id === mark),
        ),
      `mark ${mark} at every subscriber`,
    );
  }

  const rowEvents = (s: Subscriber, type: string) =>
    s.got.filter((e) => e.table === 'fx_vis_rows' && e.eventType === type);
  const idsOf = (events: FeedChange[], type: string) =>
    events.map((e) => Number((type === 'DELETE' ? e.old : e.new).id));
  const service = () => subscribers.find((s) => s.name === 'service')!;
  /**
   * What `s` must have got of `type`: the changes the service role got (every one, in the order
   * they were written), less those of rows `s` may not see, or that its filter leaves out.
   */
  const due = (s: Subscriber, type: string, visible: { id: number; level: number }[]) => {
    const allowed = new Set(
      visible.filter((r) => type === 'DELETE' || !s.filter || s.filter(r)).map((r) => r.id),
    );
    return idsOf(rowEvents(service(), type), type).filter((id) => allowed.has(id));
  };

  /** One socket for `s`, with a channel on the marks and one on the rows (with its filter). */
  async function join(s: Subscriber): Promise<void> {
    const key =
      s.role === 'anon'
        ? backend.anonKey
        : s.role === 'service_role'
          ? backend.serviceRoleKey
          : await backend.ctx.keys.sign({ role: s.role, aud: 'authenticated', ...s.claims }, 3600);
    const c = createClient(backend.url, backend.anonKey, {
      accessToken: async () => key,
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    await c.realtime.setAuth();
    const name = s.name.replace(/\W/g, '_');
    await subscribeToChangeFeeds(c, `marks_${name}`, s.got, undefined, ['fx_vis_marks']);
    if (!s.select) await subscribeToChangeFeeds(c, `rows_${name}`, s.got, s.filterText, ['fx_vis_rows']);
    else {
      const channel = c
        .channel(`rows_${name}`)
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'fx_vis_rows', select: s.select } as never,
          (e: FeedChange) => void s.got.push(e),
        );
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) =>
          status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)),
        ),
      );
    }
    s.joined = true;
  }

  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.db.exec(FIXTURE);
    for (const s of subscribers) if (!s.late) await join(s);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await backend?.close();
  });

  it('gives each subscriber exactly the inserts, updates and deletes its policies admit, in order', async () => {
    // One batch of inserts: rows of every user, ownerless rows, levels 0 to 6.
    const values = Array.from({ length: 30 }, (_, k) => {
      const owner = k % 5 === 4 ? 'null' : `'${owners[k % owners.length]}'::uuid`;
      return `(${owner}, ${k % 7}, 'fila ${k}')`;
    });
    await step(`insert into public.fx_vis_rows (owner, level, label) values ${values.join(', ')}`);
    expect(rowEvents(service(), 'INSERT').map((e) => e.new.label)).toEqual(values.map((_, k) => `fila ${k}`));
    const got = new Map<string, number>();
    for (const s of subscribers.filter((s) => s.joined)) {
      const ids = idsOf(rowEvents(s, 'INSERT'), 'INSERT');
      expect(ids, s.name).toEqual(due(s, 'INSERT', await visibleTo(s)));
      got.set(s.name, ids.length);
    }
    // The rules did sort rows out: each kind of subscriber got some rows and missed others; the
    // stranger got none, and one user's two sockets got the same.
    expect(Object.fromEntries(got)).toMatchObject({ stranger: 0, service: 30 });
    for (const name of ['user 0', 'user 2 filtered', 'user 3 leveled', 'user 4 odd claims', 'anon'])
      expect(got.get(name), name).toBeGreaterThan(0);
    expect(got.get('user 2 filtered')).toBeLessThan(got.get('user 2')!);
    expect(got.get('user 3 leveled')).toBeGreaterThan(got.get('user 3')!);
    expect(got.get('user 1 again')).toBe(got.get('user 1'));
    // A column subset is the subscriber's own: the same rows, fewer columns; the others get all.
    const labelsOnly = subscribers.find((s) => s.name === 'user 3 labels only')!;
    expect(got.get('user 3 labels only')).toBe(got.get('user 3'));
    for (const e of rowEvents(labelsOnly, 'INSERT'))
      expect(Object.keys(e.new).sort()).toEqual(['id', 'label']);
    for (const e of rowEvents(subscribers[3]!, 'INSERT'))
      expect(Object.keys(e.new).sort()).toEqual(['id', 'label', 'level', 'owner']);
    expect(rowEvents(service(), 'INSERT')[29]!.new).toMatchObject({ level: 29 % 7, label: 'fila 29' });

    // One batch of updates: some of user 0's rows go to user 1, some rows change level.
    await step(
      `update public.fx_vis_rows set owner = '${owners[1]}' where owner = '${owners[0]}' and level < 4`,
      `update public.fx_vis_rows set level = 6 - level, label = label || ' bis' where id % 3 = 0`,
    );
    for (const s of subscribers.filter((s) => s.joined))
      expect(idsOf(rowEvents(s, 'UPDATE'), 'UPDATE'), s.name).toEqual(due(s, 'UPDATE', await visibleTo(s)));
    expect(idsOf(rowEvents(subscribers[1]!, 'UPDATE'), 'UPDATE').length).toBeGreaterThan(0);

    // One batch of deletes: each reaches those who could read the row before (a filter on another
    // column does not apply), with its key alone.
    const before = new Map<Subscriber, { id: number; level: number }[]>();
    for (const s of subscribers.filter((s) => s.joined)) before.set(s, await visibleTo(s));
    await step('delete from public.fx_vis_rows where id % 2 = 0');
    for (const s of subscribers.filter((s) => s.joined)) {
      const deletes = rowEvents(s, 'DELETE');
      expect(idsOf(deletes, 'DELETE'), s.name).toEqual(due(s, 'DELETE', before.get(s)!));
      for (const e of deletes) expect(Object.keys(e.old)).toEqual(['id']);
    }
    expect(rowEvents(service(), 'DELETE')).toHaveLength(15);
  });

  it('keeps every other subscriber exact when the policies fail for one subscriber', async () => {
    for (const s of subscribers) if (!s.joined) await join(s);
    for (const s of subscribers) s.got.length = 0;
    const values = Array.from({ length: 12 }, (_, k) => {
      const owner = k % 4 === 3 ? 'null' : `'${owners[k % owners.length]}'::uuid`;
      return `(${owner}, ${k % 7}, 'otra ${k}')`;
    });
    await step(
      `insert into public.fx_vis_rows (owner, level, label) values ${values.join(', ')}`,
      `update public.fx_vis_rows set label = label || ' tris' where label like 'fila %'`,
    );
    expect(rowEvents(service(), 'INSERT')).toHaveLength(12);
    for (const s of subscribers)
      for (const type of ['INSERT', 'UPDATE'])
        expect(idsOf(rowEvents(s, type), type), `${s.name} ${type}`).toEqual(
          due(s, type, await visibleTo(s)),
        );
    const before = new Map<Subscriber, { id: number; level: number }[]>();
    for (const s of subscribers) before.set(s, await visibleTo(s));
    await step(`delete from public.fx_vis_rows where label like 'otra %'`);
    expect(rowEvents(service(), 'DELETE')).toHaveLength(12);
    for (const s of subscribers)
      expect(idsOf(rowEvents(s, 'DELETE'), 'DELETE'), `${s.name} DELETE`).toEqual(
        due(s, 'DELETE', before.get(s)!),
      );
    const broken = subscribers.find((s) => s.name === 'user 5 broken')!;
    expect(await visibleTo(broken)).toEqual([]);
    expect(broken.got.filter((e) => e.table === 'fx_vis_rows')).toEqual([]);
    expect(idsOf(rowEvents(subscribers[0]!, 'INSERT'), 'INSERT').length).toBeGreaterThan(0);
  });

  it(
    'gives each of a crowd of users (checked in parts on PostgreSQL) exactly their own rows',
    async () => {
      // 700 channels of as many users on 7 sockets: more distinct claims than one visibility call
      // takes on PostgreSQL. Each user owns one row of a batch of 700 and follows the whole table.
      const users = Array.from({ length: 700 }, () => randomUUID());
      const got = new Map<string, unknown[]>(users.map((u) => [u, []]));
      const sockets: WebSocket[] = [];
      try {
        for (let k = 0; k < users.length; k += 100) {
          const mine = users.slice(k, k + 100);
          const ws = new WebSocket(
            `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
          );
          sockets.push(ws);
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
          let joined = 0;
          const allJoined = new Promise<void>((resolve, reject) =>
            ws.on('message', (data) => {
              const [, , topic, event, payload] = JSON.parse(String(data)) as [
                null,
                null,
                string,
                string,
                { status?: string; data?: { record?: { owner: string } } },
              ];
              const user = topic.replace('realtime:crowd_', '');
              if (event === 'phx_reply') {
                if (payload.status !== 'ok') reject(new Error(JSON.stringify(payload)));
                else if (++joined === mine.length) resolve();
              } else if (event === 'postgres_changes') got.get(user)!.push(payload.data!.record!.owner);
            }),
          );
          for (const user of mine)
            ws.send(
              JSON.stringify([
                user,
                user,
                `realtime:crowd_${user}`,
                'phx_join',
                {
                  access_token: await backend.ctx.keys.sign(
                    { role: 'authenticated', sub: user, aud: 'authenticated' },
                    3600,
                  ),
                  config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'fx_vis_rows' }] },
                },
              ]),
            );
          await allJoined;
        }
        await backend.db.query(
          `insert into public.fx_vis_rows (owner, level, label) select u, 0, 'multitud' from unnest($1::uuid[]) as u`,
          [users],
        );
        await until(
          () => users.every((u) => got.get(u)!.length > 0),
          'every user of the crowd has a row ' + users.filter((u) => got.get(u)!.length > 0).length,
          CROWD_WAIT,
        );
        // Their own row only, once (the last users' rows came last, in the same batch).
        await until(() => got.get(users.at(-1)!)!.length === 1, 'the last user');
        for (const u of users) expect(got.get(u), u).toEqual([u]);
      } finally {
        for (const ws of sockets) ws.terminate();
      }
    },
    3 * CROWD_WAIT,
  );
});
