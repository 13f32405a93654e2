import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';

// Rows of one owner each; clients read only their own rows, the service role reads all.
const FIXTURE = `
  create table public.fx_rt_items (
    id bigint generated always as identity primary key,
    owner uuid not null,
    label text not null,
    amount numeric(10,2),
    done boolean not null default false,
    tags text[],
    created_at timestamptz not null default now()
  );
  alter table public.fx_rt_items enable row level security;
  create policy fx_rt_items_own on public.fx_rt_items for select to authenticated using (owner = auth.uid());
  create policy fx_rt_items_add on public.fx_rt_items for insert to authenticated with check (owner = auth.uid());
  grant all on public.fx_rt_items to anon, authenticated, service_role;
  alter publication supabase_realtime add table public.fx_rt_items;

  create table public.fx_rt_open (id int primary key, label text not null);
  alter table public.fx_rt_open replica identity full;
  grant all on public.fx_rt_open to anon, authenticated, service_role;
  alter publication supabase_realtime add table public.fx_rt_open;

  create table public.fx_rt_unpublished (id int primary key, owner uuid);
  grant all on public.fx_rt_unpublished to anon, authenticated, service_role;
`;

const TIMEOUT = 10_000;

type Change = {
  eventType: string;
  schema: string;
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
};

/** Collects the changes of a channel; `next(pred)` resolves with the first one that matches. */
class Inbox {
  readonly items: Change[] = [];
  private waiters: { pred: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  push = (c: Change) => {
    this.items.push(c);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(c)) return true;
      w.resolve(c);
      return false;
    });
  };
  next(pred: (c: Change) => boolean, what = 'a change'): Promise<Change> {
    const found = this.items.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const t = setTimeout(
        () => reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.items)}`)),
        TIMEOUT,
      );
      this.waiters.push({ pred, resolve: (c) => (clearTimeout(t), resolve(c)) });
    });
  }
  labels(): unknown[] {
    return this.items.map((c) => (c.eventType === 'DELETE' ? c.old.id : c.new.label));
  }
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('subscribe timed out')), TIMEOUT);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve();
      } else if (status !== 'CLOSED') {
        clearTimeout(t);
        reject(err ?? new Error(status));
      }
    });
  });
}

describe('realtime change feeds', () => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  const alice = randomUUID();
  const bob = randomUUID();

  const tokenFor = (sub: string, extra: Record<string, unknown> = {}) =>
    backend.ctx.keys.sign({ role: 'authenticated', sub, aud: 'authenticated', ...extra }, 3600);

  /** A client whose realtime connection carries `token` (changed later through `setToken`). */
  async function client(token: string | null, vsn?: string) {
    let current = token;
    const c = createClient(backend.url, backend.anonKey, {
      accessToken: async () => current ?? backend.anonKey,
      realtime: { transport: WebSocket as never, ...(vsn ? { vsn } : {}) },
    });
    clients.push(c);
    // Channels joined from now on carry the token in their join.
    await c.realtime.setAuth();
    return Object.assign(c, {
      setToken: async (t: string) => {
        current = t;
        await c.realtime.setAuth();
      },
    });
  }

  async function listen(
    c: SupabaseClient,
    name: string,
    opts: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string; table?: string } = {},
  ) {
    const inbox = new Inbox();
    const channel = c.channel(name, { config: { broadcast: { ack: true } } }).on(
      'postgres_changes' as never,
      {
        event: opts.event ?? '*',
        schema: 'public',
        table: opts.table ?? 'fx_rt_items',
        filter: opts.filter,
      } as never,
      inbox.push as never,
    );
    await subscribed(channel);
    return { inbox, channel };
  }

  const insert = (owner: string, label: string, more = '') =>
    backend.db.query<{ id: string }>(
      `insert into public.fx_rt_items (owner, label, amount${more ? ', ' + more.split('=')[0] : ''})
       values ($1, $2, 12.5${more ? ', ' + more.split('=')[1] : ''}) returning id::text`,
      [owner, label],
    );

  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.db.exec(FIXTURE);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
    await backend.db.query('delete from public.fx_rt_items');
  });
  afterAll(async () => {
    await backend?.close();
  });

  it.each(['2.0.0', '1.0.0'])(
    'delivers insert, update and delete with the filter applied (serializer %s)',
    async (vsn) => {
      const c = await client(await tokenFor(alice), vsn);
      const { inbox } = await listen(c, `mine_${vsn}`, { filter: `owner=eq.${alice}` });

      await insert(bob, 'not mine');
      const { rows } = await insert(alice, 'mine');
      const id = Number(rows[0]!.id);
      const created = await inbox.next((e) => e.eventType === 'INSERT', 'the insert');
      expect(created).toMatchObject({
        schema: 'public',
        table: 'fx_rt_items',
        new: { id, owner: alice, label: 'mine', amount: 12.5, done: false, tags: null },
        old: {},
      });
      expect(Date.parse(created.commit_timestamp)).not.toBeNaN();

      await backend.db.query(
        `update public.fx_rt_items set label = 'renamed', done = true, tags = '{a,b}' where id = $1`,
        [id],
      );
      const updated = await inbox.next((e) => e.eventType === 'UPDATE', 'the update');
      expect(updated.new).toMatchObject({ id, label: 'renamed', done: true, tags: ['a', 'b'] });
      expect(updated.old).toEqual({ id });

      await backend.db.query('delete from public.fx_rt_items where owner = $1', [bob]);
      await backend.db.query('delete from public.fx_rt_items where id = $1', [id]);
      const deleted = await inbox.next((e) => e.eventType === 'DELETE', 'the delete');
      // Only the key of a deleted row travels.
      expect(deleted.old).toEqual({ id });
      expect(inbox.items.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    },
  );

  it('never delivers a row the subscriber may not read, nor its deletion; deletes are not filtered on other columns', async () => {
    const asAlice = await client(await tokenFor(alice));
    const asService = await client(backend.serviceRoleKey);
    const asAnon = await client(null);
    const a = await listen(asAlice, 'all_alice');
    const s = await listen(asService, 'all_service');
    const n = await listen(asAnon, 'all_anon', { event: 'INSERT' });
    const af = await listen(asAlice, 'alice_filtered', { event: 'DELETE', filter: `owner=eq.${alice}` });

    const bobRow = await insert(bob, 'bob 1');
    await insert(alice, 'alice 1');
    await a.inbox.next((e) => e.new.label === 'alice 1');
    await s.inbox.next((e) => e.new.label === 'alice 1');
    expect(a.inbox.labels()).toEqual(['alice 1']);
    expect(s.inbox.labels()).toEqual(['bob 1', 'alice 1']);

    await backend.db.query('delete from public.fx_rt_items where id = $1', [bobRow.rows[0]!.id]);
    const aliceRow = await insert(alice, 'alice 2');
    await a.inbox.next((e) => e.new.label === 'alice 2');
    await backend.db.query('delete from public.fx_rt_items where id = $1', [aliceRow.rows[0]!.id]);
    const aliceId = Number(aliceRow.rows[0]!.id);
    await s.inbox.next((e) => e.eventType === 'DELETE' && e.old.id === aliceId);
    // Her own row's deletion reaches her, the filtered channel too (only the key travels); Bob's not.
    await a.inbox.next((e) => e.eventType === 'DELETE' && e.old.id === aliceId);
    expect(a.inbox.labels()).toEqual(['alice 1', 'alice 2', aliceId]);
    expect((await af.inbox.next((e) => e.eventType === 'DELETE')).old).toEqual({ id: aliceId });
    expect(af.inbox.items).toHaveLength(1);
    expect(s.inbox.items.filter((e) => e.eventType === 'DELETE').map((e) => e.old.id)).toEqual([
      Number(bobRow.rows[0]!.id),
      aliceId,
    ]);
    // The anon role has no policy on the table: it sees nothing.
    expect(n.inbox.items).toEqual([]);
  });

  it('sends whole old rows only for replica identity full without row-level security', async () => {
    const c = await client(await tokenFor(alice));
    const { inbox } = await listen(c, 'open_table', { table: 'fx_rt_open' });
    // Visibility is checked when a change is delivered, so each step waits for the previous event
    // (an update of a row that is already gone by then reaches nobody).
    await backend.db.query(`insert into public.fx_rt_open values (1, 'uno')`);
    await inbox.next((e) => e.eventType === 'INSERT');
    await backend.db.query(`update public.fx_rt_open set label = 'one' where id = 1`);
    await inbox.next((e) => e.eventType === 'UPDATE');
    await backend.db.query(`delete from public.fx_rt_open where id = 1`);
    await inbox.next((e) => e.eventType === 'DELETE');
    expect(inbox.items.map((e) => [e.eventType, e.old])).toEqual([
      ['INSERT', {}],
      ['UPDATE', { id: 1, label: 'uno' }],
      ['DELETE', { id: 1, label: 'one' }],
    ]);
  });

  it('delivers rows written through the table API by a signed-in user', async () => {
    const writer = await client(await tokenFor(alice));
    const { inbox } = await listen(writer, 'rest_writes');
    const { error } = await writer.from('fx_rt_items').insert({ owner: alice, label: 'via api' });
    expect(error).toBeNull();
    expect((await inbox.next((e) => e.new.label === 'via api')).eventType).toBe('INSERT');
  });

  it('delivers writes made by any session, including plain SQL in a transaction and rows changed by a trigger', async () => {
    await backend.db.exec(`
      create or replace function public.fx_rt_touch() returns trigger language plpgsql as $$
      begin
        if new.label = 'touch' then
          update public.fx_rt_items set done = true where owner = new.owner and id <> new.id;
        end if;
        return null;
      end $$;
      drop trigger if exists fx_rt_touch on public.fx_rt_items;
      create trigger fx_rt_touch after insert on public.fx_rt_items for each row execute function public.fx_rt_touch();
    `);
    try {
      const c = await client(await tokenFor(alice));
      const { inbox } = await listen(c, 'sql_writes');
      await backend.db.transaction(async (tx) => {
        await tx.query(`insert into public.fx_rt_items (owner, label) values ($1, 'one'), ($1, 'two')`, [
          alice,
        ]);
        await tx.query(`insert into public.fx_rt_items (owner, label) values ($1, 'touch')`, [alice]);
      });
      await inbox.next((e) => e.eventType === 'UPDATE' && e.new.label === 'two');
      expect(inbox.items.map((e) => `${e.eventType} ${String(e.new.label)}`)).toEqual([
        'INSERT one',
        'INSERT two',
        'INSERT touch',
        'UPDATE one',
        'UPDATE two',
      ]);
    } finally {
      await backend.db.exec('drop trigger if exists fx_rt_touch on public.fx_rt_items');
    }
  });

  it.each([
    ['neq', 'label=neq.b', ['a', 'c', 'd', 'end']],
    ['in', 'label=in.(a,"d")', ['a', 'd']],
    ['gt on a numeric column', 'amount=gt.20', ['c', 'd']],
    ['lte', 'amount=lte.20', ['a', 'b', 'end']],
    ['is null', 'tags=is.null', ['a', 'b', 'c']],
    ['negated', 'label=not.in.(a,b)', ['c', 'd', 'end']],
    ['two conditions', 'amount=gte.20,done=eq.true', ['d']],
  ])('applies the %s filter', async (_name, filter, expected) => {
    const c = await client(await tokenFor(alice));
    const { inbox } = await listen(c, `filter_${randomUUID()}`, { event: 'INSERT', filter });
    const all = await listen(c, `all_${randomUUID()}`, { event: 'INSERT' });
    await backend.db.query(
      `insert into public.fx_rt_items (owner, label, amount, done, tags) values
         ($1, 'a', 10, false, null), ($1, 'b', 20, false, null), ($1, 'c', 20.01, false, null), ($1, 'd', 30, true, '{x}'),
         ($1, 'end', 0, false, '{}')`,
      [alice],
    );
    // The unfiltered channel shares the socket: once it has the last row, the filtered one has all its rows.
    await all.inbox.next((e) => e.new.label === 'end');
    expect(inbox.labels()).toEqual(expected);
  });

  it("keeps delivering to everyone else when one subscriber's filter can no longer be evaluated", async () => {
    await backend.db.exec(`
      create table public.fx_rt_shifting (id int primary key, qty numeric not null);
      grant all on public.fx_rt_shifting to anon, authenticated, service_role;
      alter publication supabase_realtime add table public.fx_rt_shifting;
    `);
    try {
      const c = await client(backend.serviceRoleKey);
      const filtered = await listen(c, 'shifting_filtered', { table: 'fx_rt_shifting', filter: 'qty=gt.5' });
      const all = await listen(c, 'shifting_all', { table: 'fx_rt_shifting' });
      await backend.db.query('insert into public.fx_rt_shifting values (1, 10)');
      await filtered.inbox.next((e) => e.new.id === 1);
      // A migration changes the column under the joined filter: comparing it fails from now on.
      await backend.db.exec('alter table public.fx_rt_shifting alter column qty type text');
      await backend.db.query(`insert into public.fx_rt_shifting values (2, '20'), (3, '30')`);
      await all.inbox.next((e) => e.new.id === 3);
      await insert(alice, 'still flowing');
      expect(all.inbox.items.map((e) => e.new.id)).toEqual([1, 2, 3]);
      expect(filtered.inbox.items.map((e) => e.new.id)).toEqual([1]);
    } finally {
      await backend.db.exec('drop table public.fx_rt_shifting');
    }
  });

  it.each([
    ['true', true],
    ['done and amount > 10', true],
    ["label in ('a', 'b') or tags is null", true],
    ['owner = auth.uid()', false],
    ["label = current_setting('request.jwt.claims', true)", false],
    ['exists (select 1 from public.fx_rt_open o where o.label = label)', false],
    ['amount > random()', false],
  ])(
    'checks the policy %s once for all users of a role only when it cannot read the claims (%s)',
    async (using, shared) => {
      await backend.db.exec(`
      create table public.fx_rt_policy (id int primary key, owner uuid, label text, amount numeric, done boolean, tags text[]);
      alter table public.fx_rt_policy enable row level security;
      create policy fx_rt_policy_read on public.fx_rt_policy for select to authenticated using (${using});
    `);
      try {
        const r = await backend.db.query<{ authenticated: boolean; anon: boolean }>(
          `select realtime.claims_independent('public.fx_rt_policy', 'authenticated') as authenticated,
                realtime.claims_independent('public.fx_rt_policy', 'anon') as anon`,
        );
        // The policy is not the anon role's: none applies to it, which no claims can change.
        expect(r.rows[0]).toEqual({ authenticated: shared, anon: true });
      } finally {
        await backend.db.exec('drop table public.fx_rt_policy');
      }
    },
  );

  it('lets a new join filter on a column added a moment ago', async () => {
    const c = await client(await tokenFor(alice));
    await listen(c, 'before_the_column');
    await backend.db.exec('alter table public.fx_rt_items add column fx_extra text');
    try {
      const { inbox } = await listen(c, 'on_the_column', { event: 'INSERT', filter: 'fx_extra=eq.sí' });
      await insert(alice, 'tagged', `fx_extra='sí'`);
      expect((await inbox.next((e) => e.new.label === 'tagged')).new.fx_extra).toBe('sí');
    } finally {
      await backend.db.exec('alter table public.fx_rt_items drop column fx_extra');
    }
  });

  it('follows access token updates on a joined channel', async () => {
    const c = await client(await tokenFor(bob));
    const { inbox } = await listen(c, 'switching');
    await insert(alice, 'before');
    await insert(bob, 'bob marker');
    await inbox.next((e) => e.new.label === 'bob marker');

    await c.setToken(await tokenFor(alice));
    // Messages of a socket are handled in order: a join that follows the token update completes after it.
    await listen(c, 'after_token');
    await insert(alice, 'after');
    await inbox.next((e) => e.new.label === 'after');
    expect(inbox.labels()).toEqual(['bob marker', 'after']);
  });

  it('stops delivering to a removed channel', async () => {
    const c = await client(await tokenFor(alice));
    const gone = await listen(c, 'gone');
    const kept = await listen(c, 'kept');
    await insert(alice, 'first');
    await gone.inbox.next((e) => e.new.label === 'first');
    expect(await c.removeChannel(gone.channel)).toBe('ok');
    await insert(alice, 'second');
    await kept.inbox.next((e) => e.new.label === 'second');
    expect(gone.inbox.labels()).toEqual(['first']);
  });

  it('refuses bad API keys and expired tokens', async () => {
    // The socket itself needs a valid API key.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`,
      );
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(refused).toBe(403);

    const expired = await backend.ctx.keys.sign({
      role: 'authenticated',
      sub: alice,
      exp: Math.floor(Date.now() / 1000) - 60,
    });
    const c = await client(expired);
    const channel = c
      .channel('expired')
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'fx_rt_items' } as never,
        () => undefined,
      );
    const err = await new Promise<Error | undefined>((resolve) =>
      channel.subscribe((status, e) => {
        if (status === 'CHANNEL_ERROR') resolve(e);
      }),
    );
    expect(err?.message).toMatch(/expired/i);
    await c.removeChannel(channel);
  });

  it.each([
    ['a table outside the publication', { table: 'fx_rt_unpublished' }, /Unable to subscribe/],
    ['a table that does not exist', { table: 'fx_rt_missing' }, /Unable to subscribe/],
    ['a filter on an unknown column', { filter: 'nope=eq.1' }, /Unknown column/],
    ['a malformed filter', { filter: 'owner=between.1' }, /Error parsing `filter`/],
  ])('refuses to subscribe to %s with a channel error', async (_name, binding, message) => {
    const c = await client(await tokenFor(alice));
    const channel = c
      .channel(`bad_${randomUUID()}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'fx_rt_items', ...binding } as never,
        () => undefined,
      );
    const statuses: string[] = [];
    const err = await new Promise<Error | undefined>((resolve) =>
      channel.subscribe((status, e) => {
        statuses.push(status);
        if (status === 'CHANNEL_ERROR') resolve(e);
      }),
    );
    await c.removeChannel(channel);
    expect(statuses).not.toContain('SUBSCRIBED');
    expect(err?.message).toMatch(message);
  });

  it('answers heartbeats and rejects messages for topics that were never joined', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    const replies: unknown[][] = [];
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => {
        ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
        ws.send(
          JSON.stringify([
            '5',
            '2',
            'realtime:nowhere',
            'broadcast',
            { type: 'broadcast', event: 'x', payload: {} },
          ]),
        );
      });
      ws.on('message', (data) => {
        replies.push(JSON.parse(String(data)) as unknown[]);
        if (replies.length === 2) resolve();
      });
      ws.on('error', reject);
    });
    ws.close();
    expect(replies).toEqual([
      [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
      [
        '5',
        '2',
        'realtime:nowhere',
        'phx_reply',
        { status: 'error', response: { reason: 'unmatched topic' } },
      ],
    ]);
  });
});
