/*
 * Runs a test backend and tries change-feed joins, presence and broadcasts that it must refuse,
 * plus joins it accepts but must not leak rows through. Two long-lived subscriptions, one for Ana
 * and one for an operator, fill shared arrays for the whole run. After each attempt the tests
 * write uniquely labelled marker rows and wait for them in those arrays, which shows that other
 * subscribers still receive changes. Where data must stay untouched, a hash of three tables is
 * compared before the markers are written, since the markers themselves change it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { FEED_WAIT, subscribeToChangeFeeds, until, type FeedChange } from './support/feeds.ts';
import {
  addDays,
  clientFor,
  createRequest,
  createUser,
  createVehicle,
  setBusinessClock,
  type TestUser,
} from './support/fixtures.ts';

// Attacks on the change feeds, made with the public anon key or one client account through
// supabase-js: each must be refused (the attacker's channel errors with its reason, or gets nothing),
// leave the data as it was, and leave every other subscriber's feed delivering.

const TODAY = '2030-06-10';

type Binding = { event: string; table: string; filter?: string };
type Attempt = { status: string; error?: string; got: FeedChange[]; channel: RealtimeChannel };

let backend: TestBackend;
let ana: TestUser;
let beto: TestUser;
let operador: TestUser;
const clients: SupabaseClient[] = [];
/**
 * Both arrays collect events from beforeAll onwards and are not emptied between tests, so a check
 * on them must look for a value unique to its own test.
 */
const anaSees: FeedChange[] = [];
const staffSees: FeedChange[] = [];

function track(c: SupabaseClient): SupabaseClient {
  clients.push(c);
  return c;
}

async function as(who: 'anon' | TestUser): Promise<SupabaseClient> {
  const c = track(who === 'anon' ? backend.anonClient() : clientFor(backend, who));
  // Has the realtime connection take up this client's credentials before a channel joins, so that
  // the join is judged as the intended user.
  await c.realtime.setAuth();
  return c;
}

/** Joins a channel with `bindings`; resolves with the first final status (and the reason of an error). */
function attempt(c: SupabaseClient, name: string, bindings: Binding[], presence = false): Promise<Attempt> {
  // The caller gets this same array in the result, so events arriving after the promise resolves
  // still show up in it.
  const got: FeedChange[] = [];
  let channel = c.channel(name);
  // Bindings travel in the join message, so they must be attached before subscribe. The casts are
  // there because event is a plain string here, which the library's typed overloads do not accept.
  for (const b of bindings)
    channel = channel.on(
      'postgres_changes' as never,
      { schema: 'public', ...b } as never,
      (e: FeedChange) => {
        got.push(e);
      },
    );
  if (presence) channel = channel.on('presence', { event: 'sync' }, () => undefined);
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`join of ${name} got no answer`)), FEED_WAIT);
    channel.subscribe((status, err) => {
      // CLOSED is no answer to a join, so it is skipped and the timer keeps running. Any other
      // status settles the promise; later ones change nothing, because a promise resolves only
      // once.
      if (status === 'CLOSED') return;
      clearTimeout(t);
      resolve({ status, error: err?.message, got, channel });
    });
  });
}

/** A fingerprint of the rows the feeds carry, read as the database owner. */
async function fingerprint(): Promise<string> {
  // Sorting inside each string_agg makes the hash independent of physical row order. An empty
  // table yields null, which concat_ws skips, so the result is still a string.
  const r = await backend.db.query<{ h: string }>(
    `select md5(concat_ws('|',
       (select string_agg(x::text, ',' order by x::text) from public.appointment_requests x),
       (select string_agg(x::text, ',' order by x::text) from public.appointment_messages x),
       (select string_agg(x::text, ',' order by x::text) from public.notification_log x))) as h`,
  );
  return r.rows[0]!.h;
}

let marks = 0;
/**
 * Writes a notice and a message for Ana and waits until both Ana and the staff have them: the feeds
 * of the others are still delivering, for every table the attacks aimed at.
 */
async function othersStillDelivered(requestId: string): Promise<void> {
  // The counter makes each label new, such as "marca 1" and then "marca 2", so an event left from
  // an earlier call cannot satisfy the waits below.
  const label = `marca ${++marks}`;
  await backend.db.query(
    `insert into notification_log (user_id, title, body, type) values ($1, $2, 'x', 'mensaje_cita')`,
    [ana.id, label],
  );
  await backend.db.query(
    `insert into appointment_messages (request_id, sender_id, mensaje) values ($1, $2, $3)`,
    [requestId, ana.id, label],
  );
  // The label sits in title for a notice and in mensaje for a message, so one test on either
  // column serves both tables.
  const has = (sink: FeedChange[], table: string) =>
    sink.some((c) => c.table === table && (c.new.title === label || c.new.mensaje === label));
  await until(
    () => has(anaSees, 'notification_log') && has(anaSees, 'appointment_messages'),
    `Ana's ${label}`,
  );
  await until(() => has(staffSees, 'appointment_messages'), `the staff's ${label}`);
}

describe('change feed attacks', () => {
  let requestId: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    await setBusinessClock(backend, `${TODAY} 07:00`);
    ana = await createUser(backend);
    beto = await createUser(backend);
    operador = await createUser(backend, { rol: 'operador' });
    const vehicle = await createVehicle(backend, ana.id);
    requestId = (
      await createRequest(backend, {
        customerId: ana.id,
        vehicleId: vehicle,
        fecha: addDays(TODAY, 1),
        hora: '10:00',
      })
    ).requestId;
    await subscribeToChangeFeeds(await as(ana), 'ana_all', anaSees);
    await subscribeToChangeFeeds(await as(operador), 'staff_all', staffSees);
  });
  afterAll(async () => {
    // Channels are removed while the server is still up. The optional call below covers a
    // beforeAll that failed before backend was assigned.
    for (const c of clients) await c.removeAllChannels();
    await backend?.close();
  });

  const many = (n: number, b: (i: number) => Binding) => Array.from({ length: n }, (_, i) => b(i));

  // This table is built while tests are being collected, before beforeAll runs, so it names the
  // user as 'beto' and cannot use created ids. In the row with 900 values, many serves only to
  // count: 0 to 899 give 2,590 digits and 899 commas, 3,500 characters with the "title=in.(" and
  // ")" around them.
  it.each<[string, 'anon' | 'beto', Binding[], RegExp]>([
    [
      'a uuid column compared with text that is no uuid',
      'beto',
      [{ event: '*', table: 'appointment_requests', filter: 'customer_id=eq.not-a-uuid' }],
      /invalid input syntax for type uuid/,
    ],
    [
      'a pattern that does not compile',
      'anon',
      [{ event: '*', table: 'appointment_requests', filter: 'estado=match.(' }],
      /invalid regular expression/,
    ],
    [
      'a date that does not exist',
      'beto',
      [{ event: '*', table: 'appointment_requests', filter: 'fecha_solicitada=gt.2026-13-45' }],
      /date|out of range/i,
    ],
    [
      'a bad value among good bindings',
      'beto',
      [
        {
          event: 'INSERT',
          table: 'notification_log',
          filter: `user_id=eq.${'0'.repeat(8)}-0000-0000-0000-000000000000`,
        },
        { event: '*', table: 'appointment_requests', filter: 'customer_id=in.(x,y)' },
      ],
      /invalid input syntax for type uuid/,
    ],
    [
      'a pattern of 2,500 open parentheses',
      'anon',
      [{ event: '*', table: 'notification_log', filter: `title=match.${'('.repeat(2500)}` }],
      /too long/,
    ],
    [
      'a long pattern within a short filter',
      'anon',
      [{ event: '*', table: 'notification_log', filter: `title=match.${'a'.repeat(300)}` }],
      /pattern is too long/,
    ],
    [
      'a filter of thousands of characters',
      'anon',
      [
        {
          event: '*',
          table: 'notification_log',
          filter: `title=in.(${many(900, (i) => ({ event: '', table: String(i) }))
            .map((b) => b.table)
            .join(',')})`,
        },
      ],
      /Filter is too long/,
    ],
    [
      '2,000 postgres_changes entries in one join',
      'anon',
      many(2000, (i) => ({ event: 'INSERT', table: 'notification_log', filter: `title=eq.${i}` })),
      /Too many postgres_changes/,
    ],
  ])('refuses %s at join, as that subscriber alone', async (name, who, bindings, reason) => {
    const before = await fingerprint();
    const c = await as(who === 'anon' ? 'anon' : beto);
    // marks goes up once per completed case, through othersStillDelivered, so successive cases
    // join under different channel names.
    const a = await attempt(c, `attack_${marks}`, bindings);
    // Removed before the assertions, so the client does not keep retrying the refused join in the
    // background while the rest runs.
    await c.removeChannel(a.channel);
    expect(a.status, name).toBe('CHANNEL_ERROR');
    expect(a.error).toMatch(reason);
    // Must come before othersStillDelivered, whose inserts would change the hash.
    expect(await fingerprint()).toBe(before);
    await othersStillDelivered(requestId);
    expect(a.got).toEqual([]);
  });

  it('delivers a deletion only to those who could read the row, carrying its key alone', async () => {
    // Another request of Ana's, with a private message; then she cancels it (her messages go with it).
    const vehicle = await createVehicle(backend, ana.id);
    // A separate request is deleted here because the other tests keep attaching marker messages to
    // the shared requestId.
    const victim = (
      await createRequest(backend, {
        customerId: ana.id,
        vehicleId: vehicle,
        fecha: addDays(TODAY, 2),
        hora: '11:00',
      })
    ).requestId;
    const secret = 'Mi clave del portón es 4821';
    const msg = await backend.db.query<{ id: string }>(
      `insert into appointment_messages (request_id, sender_id, mensaje) values ($1, $2, $3) returning id`,
      [victim, ana.id, secret],
    );
    const messageId = msg.rows[0]!.id;

    // One probe per character position and letter class, and a watch on Ana's requests by her id.
    const probes = many(40, (i) => ({
      event: '*',
      table: 'appointment_messages',
      filter: `mensaje=match.^.{${i % 20}}[${i < 20 ? 'a-m' : 'n-z'}]`,
    }));
    const watch = [
      { event: 'DELETE', table: 'appointment_requests', filter: `customer_id=eq.${ana.id}` },
      { event: '*', table: 'appointment_requests' },
      { event: 'DELETE', table: 'appointment_messages' },
    ];
    const spies = [
      await attempt(await as('anon'), 'spy_anon', [...probes, ...watch]),
      await attempt(await as(beto), 'spy_beto', [...probes, ...watch]),
    ];
    // These filters are valid, so the joins must succeed. What is tested is what gets delivered,
    // and a refused join would make the empty results below meaningless.
    for (const s of spies) expect(s.status).toBe('SUBSCRIBED');

    await backend.db.query(`delete from appointment_requests where request_id = $1`, [victim]);
    // The staff see the cancellation, Ana sees her own; only the keys travel.
    await until(
      () => staffSees.some((c) => c.eventType === 'DELETE' && c.old.id === messageId),
      "the staff's message deletion",
    );
    await until(
      () => anaSees.some((c) => c.eventType === 'DELETE' && c.old.request_id === victim),
      "Ana's request deletion",
    );
    const deletes = [...staffSees, ...anaSees].filter((c) => c.eventType === 'DELETE');
    // One key means the primary key alone: id for a message, request_id for a request.
    for (const d of deletes) expect(Object.keys(d.old)).toHaveLength(1);
    expect(JSON.stringify(deletes)).not.toContain('portón');

    // Absence proves little until a later change has reached the other subscribers, so the markers
    // go first. Their text starts with "m", which the probe ^.{0}[a-m] matches, so the spies' own
    // filters would let these messages through.
    await othersStillDelivered(requestId);
    for (const s of spies) {
      expect(s.got.filter((c) => c.eventType === 'DELETE')).toEqual([]);
      expect(JSON.stringify(s.got)).not.toContain(ana.id);
      expect(JSON.stringify(s.got)).not.toContain('portón');
    }
  });

  it('refuses presence and broadcast on any topic, over the socket and over HTTP', async () => {
    const before = await fingerprint();
    const c = await as(beto);
    const withPresence = await attempt(c, 'sala', [], true);
    // The same client uses the topic "sala" again below, so the refused channel has to go first.
    await c.removeChannel(withPresence.channel);
    expect(withPresence.status).toBe('CHANNEL_ERROR');
    expect(withPresence.error).toMatch(/Presence is not available/);

    // A listener on the same topic as the sender: it must never receive what is sent.
    const heard: unknown[] = [];
    const listener = (await as('anon')).channel('sala').on('broadcast', { event: 'x' }, (m) => heard.push(m));
    // With ack, send resolves with the server's answer instead of reporting ok at once; with self,
    // the sender would hear its own message too.
    const sender = c.channel('sala', { config: { broadcast: { ack: true, self: true } } });
    sender.on('broadcast', { event: 'x' }, (m) => heard.push(m));
    const joined = (ch: RealtimeChannel) =>
      new Promise<string>((resolve) => ch.subscribe((status) => status !== 'CLOSED' && resolve(status)));
    expect(await joined(listener)).toBe('SUBSCRIBED');
    // The sender must have joined before send, because supabase-js falls back to HTTP on an
    // unjoined channel and the socket path would go untested.
    expect(await joined(sender)).toBe('SUBSCRIBED');
    expect(await sender.send({ type: 'broadcast', event: 'x', payload: { hola: 1 } })).toBe('error');

    // Calls the HTTP endpoint directly, as a separate route to the same topic that needs no joined
    // channel.
    const http = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'sala', event: 'x', payload: { hola: 2 } }] }),
    });
    expect(http.status).toBe(403);
    expect(((await http.json()) as { message: string }).message).toMatch(/Broadcast is not available/);

    expect(await fingerprint()).toBe(before);
    await othersStillDelivered(requestId);
    // Checked last, so that a late delivery from either route, to the listener or back to the
    // sender, has had the time of the marker round trip to arrive.
    expect(heard).toEqual([]);
  });
});
