/*
 * Breaks the change feed in two ways and checks that subscribers still get their rows: the
 * backend's listening connection is killed, and a WebSocket client stops reading. Subscribers
 * opened through follow collect changes in arrays that the tests poll with until. Console output
 * is intercepted before the backend starts, and its realtime lines gather in logged, so a test can
 * wait for events that show up there. Both tests share one backend and one table, emptied after
 * each test; logged is not cleared, so each test looks for phrases of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { subscribeToChangeFeeds, until, type FeedChange } from './support/feeds.ts';

// The change feed under faults: its database connection lost, a subscriber that stops reading.

const FIXTURE = `
  create table public.fx_rt_faults (id int primary key, body text not null);
  grant all on public.fx_rt_faults to anon, authenticated, service_role;
  alter publication supabase_realtime add table public.fx_rt_faults;
`;

describe('change feed faults', () => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  const logged: string[] = [];

  // Returns once the subscription is made, so rows written afterwards are expected in the array,
  // which goes on filling while the test runs.
  async function follow(name: string): Promise<FeedChange[]> {
    const sink: FeedChange[] = [];
    const c = backend.serviceClient();
    clients.push(c);
    await subscribeToChangeFeeds(c, name, sink, undefined, ['fx_rt_faults']);
    return sink;
  }
  // A delete has no new row, so it shows up here as undefined.
  const ids = (sink: FeedChange[]) => sink.map((c) => c.new.id);
  const health = async () => {
    const r = await fetch(`${backend.url}/health`);
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    // The backend's log lines, kept (and kept off the test output).
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      if (typeof line === 'string' && line.includes('realtime')) logged.push(line);
    });
    backend = await startTestBackend({ quiet: false });
    await backend.db.exec(FIXTURE);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test does not close
    // them again. Channels go before the rows, which keeps the clean-up deletes out of the sinks.
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
    await backend.db.query('delete from public.fx_rt_faults');
  });
  afterAll(async () => {
    await backend?.close();
    vi.restoreAllMocks();
  });

  // Needs a real PostgreSQL server, since it ends another session and shuts the database to new
  // connections.
  it.runIf(!!process.env.DATABASE_URL)(
    'reconnects after its database connection is cut, delivers what was written meanwhile, and says so on /health',
    async () => {
      const early = await follow('before_the_cut');
      await backend.db.query(`insert into public.fx_rt_faults values (1, 'antes')`);
      await until(() => ids(early).includes(1), 'the first row');
      expect(await health()).toMatchObject({ status: 200, body: { status: 'ok', realtime: 'up' } });

      // No new connection to the database for a while, and the feed's own connection cut: it stays down.
      const db = (await backend.db.query<{ d: string }>('select current_database() as d')).rows[0]!.d;
      // A session of its own, because PostgreSQL refuses to disallow connections to the database
      // one is connected to. Sessions already open stay usable, so backend.db can still write
      // during the outage.
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      await admin.query(`alter database ${pg.escapeIdentifier(db)} with allow_connections false`);
      try {
        // For an idle session pg_stat_activity shows the last statement, which singles out the
        // listening connection. The text must match the backend's LISTEN statement exactly, or no
        // row is found and the count below fails.
        const cut = await backend.db.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
            where datname = current_database() and query = 'listen "realtime_changes"'`,
        );
        expect(cut.rowCount).toBe(1);
        // The backend learns of the cut a moment later, so /health is asked only after the log
        // line.
        await until(() => logged.some((l) => l.includes('lost the change feed')), 'the log line');
        const down = await health();
        expect(down).toMatchObject({ status: 503, body: { realtime: 'down' } });
        // A missing field fails too: String(undefined) does not parse as a date.
        expect(Date.parse(String(down.body.realtime_down_since))).not.toBeNaN();
        // Written while the feed cannot hear of it.
        await backend.db.query(`insert into public.fx_rt_faults values (2, 'durante'), (3, 'durante')`);
      } finally {
        // Runs even when an expectation above fails; until connections are allowed again the feed
        // cannot come back.
        await admin.query(`alter database ${pg.escapeIdentifier(db)} with allow_connections true`);
        await admin.end();
      }

      await until(() => ids(early).includes(3), 'the rows written meanwhile');
      await until(() => logged.some((l) => l.includes('change feed reconnected')), 'the reconnect line');
      expect(await health()).toMatchObject({ status: 200, body: { status: 'ok', realtime: 'up' } });
      const late = await follow('after_the_cut');
      await backend.db.query(`insert into public.fx_rt_faults values (4, 'después')`);
      await until(() => ids(early).includes(4) && ids(late).includes(4), 'a row after the reconnect');
      // Exact equality rules out gaps, repeats and disorder: rows 2 and 3, written during the
      // outage, arrive once each and before 4. The late subscriber gets no replay of the earlier
      // rows.
      expect(ids(early)).toEqual([1, 2, 3, 4]);
      expect(ids(late)).toEqual([4]);
    },
  );

  it('closes a socket that stops reading once its unsent messages pass the bound, and keeps serving the others', async () => {
    const others = await follow('a_reader');
    // A raw client that joins, then never reads again.
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.serviceRoleKey}&vsn=2.0.0`,
    );
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () =>
        ws.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:stalled',
            'phx_join',
            { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'fx_rt_faults' }] } },
          ]),
        ),
      );
      // Messages are arrays whose fourth and fifth items are the event and its payload. Only the
      // reply to the join settles the promise.
      ws.on('message', (data) => {
        const [, , , event, payload] = JSON.parse(String(data)) as [
          unknown,
          unknown,
          string,
          string,
          { status?: string },
        ];
        if (event === 'phx_reply') {
          if (payload.status === 'ok') resolve();
          else reject(new Error('join refused'));
        }
      });
      ws.on('error', reject);
    });
    // Pausing the TCP socket beneath ws, reached through an internal field, stops reading
    // altogether, so the server's messages pile up on its side.
    const raw = (ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

    // Changes of 2 MB at a time until the server gives up on the socket (at most 120 MB: well past the
    // bound and any socket buffers between).
    const body = 'x'.repeat(200_000);
    // Each pass writes ten rows of 200,000 characters: i = 0 gives ids 1 to 10, and i = 590, the
    // last possible, gives 591 to 600.
    for (let i = 0; i < 600 && !logged.some((l) => l.includes('fell behind')); i += 10) {
      await backend.db.query(
        `insert into public.fx_rt_faults select g, $1 from generate_series($2::int, $2::int + 9) as g`,
        [body, i + 1],
      );
      // Waiting for the healthy reader paces the writes, so that it does not fall behind as well.
      await until(() => ids(others).includes(i + 10), `row ${i + 10} at the reader`);
      await backend.db.query(`delete from public.fx_rt_faults where id <= $1`, [i + 10]);
    }
    await until(() => logged.some((l) => l.includes('closing a socket that fell behind')), 'the log line');
    // Once the client reads again it finds the connection gone.
    raw.resume();
    // 1000 is the code of a normal closure; a connection dropped without a close frame is reported
    // by ws as 1006.
    expect(await closed).toBeGreaterThan(1000);

    // The reader kept getting everything, and still does.
    await backend.db.query(`insert into public.fx_rt_faults values (100000, 'fin')`);
    await until(() => ids(others).includes(100000), 'the reader’s last row');
    // Deletes are left out as undefined. At least 21 means two passes of ten plus the final row,
    // so one batch of 2 MB must not be enough to close the stalled socket.
    expect(ids(others).filter((id) => id !== undefined).length).toBeGreaterThanOrEqual(21);
  });
});
