/*
 * Checks which row changes reach a client and an operator when both listen to the same feeds. Each
 * listener's events collect in an array of its own while one scenario writes rows for two clients,
 * then updates and deletes some of them. Delivery is asynchronous, so the test waits for specific
 * events before it asserts that others are absent. Beto's writes come before Ana's throughout:
 * once Ana's event has arrived, a leaked one of Beto's would be expected to have arrived too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { subscribeToChangeFeeds, until, type FeedChange } from './support/feeds.ts';
import {
  addDays,
  clientFor,
  createRequest,
  createUser,
  createVehicle,
  setBusinessClock,
  type TestUser,
} from './support/fixtures.ts';

// The four change-fed tables deliver a row only to subscribers whose access rules let them read it,
// even to a client that subscribes without any filter.

const TODAY = '2030-06-10';

describe('change feeds respect the access rules', () => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  let ana: TestUser;
  let beto: TestUser;
  let operador: TestUser;

  beforeAll(async () => {
    backend = await startTestBackend();
    await setBusinessClock(backend, `${TODAY} 07:00`);
    ana = await createUser(backend);
    beto = await createUser(backend);
    operador = await createUser(backend, { rol: 'operador' });
  });
  // Channels are removed before the backend closes, so no subscription is left attached to a
  // server that is going away. listenAs fills the list this loop works through.
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await backend?.close();
  });

  // The order matters: setAuth hands the user's token to the realtime connection before the
  // channel joins, so that rows are filtered by this user's rights. The sink keeps filling after
  // the function returns.
  async function listenAs(user: TestUser, sink: FeedChange[]) {
    const c = clientFor(backend, user);
    clients.push(c);
    await c.realtime.setAuth();
    await subscribeToChangeFeeds(c, `all_${user.id}`, sink);
  }

  it("gives a client only its own rows, inserts and updates alike, and the staff every client's", async () => {
    const anaSees: FeedChange[] = [];
    const staffSees: FeedChange[] = [];
    await listenAs(ana, anaSees);
    await listenAs(operador, staffSees);

    // Beto's activity first, then Ana's; Ana's own rows arriving proves her feed is live.
    const write = async (who: TestUser, label: string) => {
      const vehicle = await createVehicle(backend, who.id);
      const open = await createRequest(backend, {
        customerId: who.id,
        vehicleId: vehicle,
        fecha: addDays(TODAY, 1),
        hora: '10:00',
      });
      const rejected = await createRequest(backend, {
        customerId: who.id,
        vehicleId: await createVehicle(backend, who.id),
        fecha: addDays(TODAY, 1),
        hora: '11:00',
        estado: 'rechazada',
      });
      const confirmed = await createRequest(backend, {
        customerId: who.id,
        vehicleId: await createVehicle(backend, who.id),
        fecha: addDays(TODAY, 2),
        hora: '09:00',
        estado: 'confirmada',
        precio: 300,
      });
      await backend.db.query(
        `insert into appointment_messages (request_id, sender_id, mensaje) values ($1, $2, $3)`,
        [open.requestId, who.id, label],
      );
      await backend.db.query(
        `insert into notification_log (user_id, title, body, type) values ($1, $2, 'x', 'mensaje_cita')`,
        [who.id, label],
      );
      return { open: open.requestId, rejected: rejected.requestId, confirmed: confirmed.requestId };
    };
    const b = await write(beto, 'de Beto');
    const a = await write(ana, 'de Ana');
    // Updates: Beto's request is answered first, then Ana's, whose arrival shows both were sent out.
    await backend.db.query(`update appointment_requests set estado = 'confirmada' where request_id = $1`, [
      b.open,
    ]);
    await backend.db.query(`update appointment_requests set estado = 'confirmada' where request_id = $1`, [
      a.open,
    ]);
    await until(
      () => anaSees.some((c) => c.table === 'appointment_requests' && c.eventType === 'UPDATE'),
      "Ana's update",
    );
    // Cancellations: Beto's first, then Ana's. A delete carries only the row's key, as on Supabase.
    await backend.db.query(`delete from appointment_requests where request_id = $1`, [b.rejected]);
    await backend.db.query(`delete from appointment_requests where request_id = $1`, [a.rejected]);
    await until(
      () => anaSees.some((c) => c.eventType === 'DELETE' && c.old.request_id === a.rejected),
      "Ana's delete",
    );
    // The loop takes in whichever deletes reached Ana, including any for Beto's row. What it
    // demands is that they reveal nothing beyond request_id.
    for (const d of anaSees.filter((c) => c.eventType === 'DELETE'))
      expect(Object.keys(d.old)).toEqual(['request_id']);

    // These waits keep the later checks from passing on an empty feed: without them, "no foreign
    // rows" could be true simply because nothing had arrived yet.
    await until(
      () =>
        anaSees.some((c) => c.table === 'notification_log') &&
        anaSees.some((c) => c.table === 'appointment_messages'),
      "Ana's rows",
    );
    await until(
      () => staffSees.filter((c) => c.table === 'appointment_messages').length === 2,
      'both conversations for the staff',
    );
    await until(
      () => anaSees.filter((c) => c.table === 'confirmed_appointments').length >= 1,
      "Ana's confirmed appointment",
    );

    // The tables mark their owner differently, so a match on any one column is enough. Messages
    // are recognised by request_id, which must be a.open because that is where Ana's message was
    // posted.
    const own = (c: FeedChange) =>
      c.new.customer_id === ana.id || c.new.user_id === ana.id || c.new.request_id === a.open;
    const personal = anaSees.filter((c) => c.table !== 'appointment_requests');
    // At least one notification, one message and one confirmed appointment are expected, which
    // stops the next check from succeeding on an empty list.
    expect(personal.length).toBeGreaterThanOrEqual(3);
    expect(personal.filter((c) => !own(c))).toEqual([]);

    // No request row of another client reaches her, whatever its state.
    const requests = anaSees.filter((c) => c.table === 'appointment_requests' && c.eventType !== 'DELETE');
    expect(requests.filter((c) => c.new.customer_id !== ana.id)).toEqual([]);
    // Order and repeats do not matter here: a.open appears for its insert and again for its
    // update. The deleted request is still found through the insert delivered earlier.
    expect(requests.map((c) => c.new.request_id)).toEqual(
      expect.arrayContaining([a.open, a.rejected, a.confirmed]),
    );

    // Staff see everything of both clients.
    expect(staffSees.filter((c) => c.table === 'notification_log')).toEqual([]);
    expect(staffSees.map((c) => c.new.request_id)).toEqual(
      expect.arrayContaining([b.open, b.rejected, b.confirmed, a.open]),
    );
  });
});
