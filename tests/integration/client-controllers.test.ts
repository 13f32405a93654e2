/*
 * Runs the controllers for vehicles, notifications, profile and chat against one shared test
 * backend. Each test signs in its own users, hands the recorder's deps to a controller, starts it
 * with onInit and waits until it has loaded. Actions then go through the controller, and the
 * results are read from its fields, from the recorded messages and back steps, and often from the
 * tables. Several checks come before an action is awaited, to show that the screen changes ahead
 * of the write. Where a change feed matters, a pause after loading lets it connect first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../../src/data/models/UserModel.ts';
import { AppointmentChatController } from '../../src/presentation/controllers/AppointmentChatController.ts';
import { NotificationLogController } from '../../src/presentation/controllers/NotificationLogController.ts';
import { UserController, type ProfileStore } from '../../src/presentation/controllers/UserController.ts';
import { VehicleController } from '../../src/presentation/controllers/VehicleController.ts';
import type { TestBackend } from './support/backend.ts';
import { createRequest, createVehicle } from './support/fixtures.ts';
import { DAY1, eventually, recorder, settle, signedIn, startWorld } from './client-world.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startWorld();
});
afterAll(() => backend?.close());

describe('VehicleController', () => {
  it('saves, keeps the form open on a taken plate, edits and removes', async () => {
    const { client } = await signedIn(backend);
    const r = recorder(client);
    const c = new VehicleController(r.deps);
    c.onInit();
    await eventually(() => !c.isLoading);
    expect(c.vehicles).toEqual([]);

    // The brand is set to an empty text and the model is not touched; both are reported, so a
    // fresh form starts with no model.
    c.prepareAdd();
    c.setField('marca', '');
    await c.saveVehicle();
    expect(c.formErrors).toEqual({ marca: 'Este campo es requerido.', modelo: 'Este campo es requerido.' });
    // Missing fields are reported beside the form and not as a message bar.
    expect(r.bars).toEqual([]);

    // The clock's last digits make the plate differ between runs. It is in lower case on purpose:
    // 'tv-12345' must come back as 'TV-12345'.
    const plate = `tv-${Date.now() % 100000}`;
    c.setField('marca', 'Toyota');
    c.setField('modelo', 'Hilux');
    c.setField('placa', plate);
    c.setField('tipoVehiculo', 'pickup');
    await c.saveVehicle();
    // One vehicle is listed without a call to fetchVehicles, and the form has closed once.
    expect([c.totalVehiculos, c.vehicles[0]!.placa_unica, c.vehicles[0]!.tipo_vehiculo, r.backs]).toEqual([
      1,
      plate.toUpperCase(),
      'pickup',
      1,
    ]);
    expect(r.bars.at(-1)).toMatchObject({ kind: 'success', message: 'Vehículo registrado correctamente.' });

    c.prepareAdd();
    c.setField('marca', 'Kia');
    c.setField('modelo', 'Rio');
    c.setField('placa', plate);
    await c.saveVehicle();
    expect(r.bars.at(-1)).toMatchObject({ kind: 'error', message: 'Esa placa ya está registrada.' });
    // The back count is still 1, from the first save, so the refused one left the form open. The
    // plate is shown as typed, not in the upper case used for storing.
    expect([r.backs, c.marca, c.placa, c.isSaving]).toEqual([1, 'Kia', plate, false]);

    c.prepareEdit(c.vehicles[0]!);
    // Loading a vehicle for editing turns a missing colour or year into an empty text, which is
    // what the form fields hold.
    expect([c.marca, c.color, c.anio, c.tipoVehiculo]).toEqual(['Toyota', '', '', 'pickup']);
    c.setField('color', 'Gris');
    c.setField('anio', '2019');
    await c.saveVehicle();
    // The description joins the two edited values, the colour 'Gris' and the year '2019', with a
    // dot between them.
    expect(c.vehicles[0]!.descripcion).toBe('Gris · 2019');
    expect(r.bars.at(-1)!.message).toBe('Vehículo actualizado correctamente.');

    await c.deleteVehicle(c.vehicles[0]!.vehicle_id);
    expect(c.vehicles).toEqual([]);
    expect(r.bars.at(-1)!.message).toBe('Vehículo eliminado.');
    // The list was already empty after the delete; loading again shows that the vehicle is gone
    // from the backend's answer and not just from memory.
    await c.fetchVehicles();
    expect(c.vehicles).toEqual([]);
    c.dispose();
  });

  it('shows the limit of vehicles in the database’s words and keeps the form open', async () => {
    const { user, client } = await signedIn(backend);
    // Ten vehicles reach the limit exactly, so the next one is refused. No plate is entered for
    // it, which rules out a taken plate as the cause.
    for (let i = 0; i < 10; i++) await createVehicle(backend, user.id);
    const r = recorder(client);
    const c = new VehicleController(r.deps);
    c.onInit();
    await eventually(() => !c.isLoading);
    c.prepareAdd();
    c.setField('marca', 'Kia');
    c.setField('modelo', 'Rio');
    await c.saveVehicle();
    expect(r.bars).toEqual([
      {
        kind: 'error',
        message: 'Alcanzaste el máximo de 10 vehículos registrados. Elimina uno para agregar otro.',
        title: undefined,
      },
    ]);
    // No back step, the typed brand still there, saving ended, and the list still at ten.
    expect([r.backs, c.marca, c.isSaving, c.vehicles.length]).toEqual([0, 'Kia', false, 10]);
    c.dispose();
  });
});

describe('NotificationLogController', () => {
  it('counts unread entries, follows only its own inserts, and marks read locally first', async () => {
    const a = await signedIn(backend);
    const b = await signedIn(backend);
    // Writes entries straight to the table, past the controller, so an entry can reach its list
    // only through a load or the feed.
    const insert = (userId: string, leida = false) =>
      backend.db.query(
        `insert into public.notification_log (user_id, title, body, type, leida) values ($1, 'T', 'B', 'cita_confirmada', $2)`,
        [userId, leida],
      );
    // One unread and one read entry, so the count of 1 below cannot be the length of the list.
    await insert(a.user.id);
    await insert(a.user.id, true);
    const r = recorder(a.client);
    const c = new NotificationLogController(r.deps);
    c.onInit();
    await eventually(() => c.notifications.length === 2 && !c.isLoading);
    expect(c.unreadCount).toBe(1);
    // Lets the feed connect, so that silence after the other user's insert means filtering and not
    // a missing connection.
    await settle(600);

    await insert(b.user.id);
    await settle();
    expect(c.notifications).toHaveLength(2);
    await insert(a.user.id);
    await eventually(() => c.notifications.length === 3);
    expect(c.unreadCount).toBe(2);

    const first = c.notifications.find((n) => !n.leida)!;
    // Not awaited yet: the count must fall from 2 to 1 at once, before the write has finished.
    const pending = c.markAsRead(first.notification_id);
    expect(c.unreadCount).toBe(1);
    // The single write is completed before all entries are marked, so the two do not overlap.
    await pending;
    await c.markAllAsRead();
    expect(c.unreadCount).toBe(0);
    // Reads the entries back from the backend, which shows that both marks were stored and were
    // not just local changes.
    await c.fetchNotifications();
    expect([c.unreadCount, c.notifications.every((n) => n.leida)]).toEqual([0, true]);
    // The other user's entry must still be unread, so marking all is limited to the signed-in
    // user.
    const other = await backend.db.query('select leida from public.notification_log where user_id = $1', [
      b.user.id,
    ]);
    expect(other.rows).toEqual([{ leida: false }]);
    c.dispose();
  });
});

describe('UserController', () => {
  // An in-memory profile store. The getter reads the current value on each call, and the same
  // object is returned to the test, so a profile saved by the controller can be inspected through
  // its value.
  function store(initial: UserModel | null): ProfileStore & { value: UserModel | null } {
    const s = { value: initial, get: () => s.value, set: (u: UserModel) => void (s.value = u) };
    return s;
  }

  it('loads fields and totals, refuses a short name, saves a blank phone as none', async () => {
    const { user, client } = await signedIn(backend, 'cliente', 'María José Pérez');
    // The totals are set in the customers table, separate from the name and phone, so the
    // controller must read both sources.
    await backend.db.query(
      'update public.customers set total_citas_realizadas = 4, gasto_total = 1234.56 where customer_id = $1',
      [user.id],
    );
    // The stored profile has a phone number, yet the loaded field is expected to be empty. The
    // form therefore shows what the backend holds and not what the profile store holds.
    const profile = store(
      UserModel.fromJson({
        user_id: user.id,
        email: user.email,
        nombre_completo: 'María José Pérez',
        telefono: '9999-0000',
      }),
    );
    const r = recorder(client);
    const c = new UserController(r.deps, profile);
    c.onInit();
    await c.ready;
    expect([c.nombre, c.telefono, c.customer?.totalCitasRealizadas, c.customer?.gastoTotal]).toEqual([
      'María José Pérez',
      '',
      4,
      1234.56,
    ]);

    // Four characters with the spaces but two without them, so the outer spaces do not help a name
    // to be long enough.
    c.setNombre(' Al ');
    await c.saveProfile();
    expect(c.formErrors.nombre).toBe('Ingresa tu nombre completo.');
    expect(r.bars).toEqual([]);

    // The name loses its outer spaces when saved, and a phone made of spaces is stored as null.
    c.setNombre('  María Pérez ');
    c.setTelefono('   ');
    await c.saveProfile();
    expect(r.bars).toEqual([
      { kind: 'success', message: 'Tus datos se guardaron correctamente.', title: 'Perfil actualizado' },
    ]);
    const row = await backend.db.query(
      'select nombre_completo, telefono from public.users where user_id = $1',
      [user.id],
    );
    expect(row.rows[0]).toEqual({ nombre_completo: 'María Pérez', telefono: null });
    expect([profile.value?.nombreCompleto, profile.value?.telefono]).toEqual(['María Pérez', '9999-0000']);
  });

  it('switches reminders off and on, stored for this client only, and puts the switch back when a write fails', async () => {
    const { user, client } = await signedIn(backend);
    const r = recorder(client);
    const c = new UserController(r.deps, store(null));
    c.onInit();
    await c.ready;
    expect(c.recordatorios).toBe(true);

    await c.setRecordatorios(false);
    expect(r.bars).toEqual([
      {
        kind: 'success',
        message: 'Ya no recibirás recordatorios de tus citas.',
        title: 'Recordatorios desactivados',
      },
    ]);
    // A function and not a stored result, so each use reads the table as it is at that moment.
    const stored = () =>
      backend.db.query(
        'select user_id, recordatorios from public.preferencias_notificacion where user_id = $1',
        [user.id],
      );
    expect((await stored()).rows).toEqual([{ user_id: user.id, recordatorios: false }]);
    // A second controller on the same client starts with the switch off, so the choice was read
    // from the backend and not kept in the first controller.
    const again = new UserController(recorder(client).deps, store(null));
    again.onInit();
    await again.ready;
    expect(again.recordatorios).toBe(false);

    // Switching back on changes the row already there; the exact comparison would fail if a second
    // row were added.
    await c.setRecordatorios(true);
    expect((await stored()).rows).toEqual([{ user_id: user.id, recordatorios: true }]);

    // Signing out locally removes the session from this client, so the next write no longer
    // carries a user and fails.
    await client.auth.signOut({ scope: 'local' });
    await c.setRecordatorios(false);
    // The switch returns to on, its saving flag is cleared, and the row read next has kept its
    // value.
    expect([c.recordatorios, c.isSavingRecordatorios, r.bars.at(-1)]).toEqual([
      true,
      false,
      { kind: 'error', message: 'No se pudo guardar tu preferencia de recordatorios.' },
    ]);
    expect((await stored()).rows).toEqual([{ user_id: user.id, recordatorios: true }]);
  });

  it('falls back to the loaded profile when the fields cannot be read', async () => {
    const { client } = await signedIn(backend);
    // With no session, the fields cannot be read and the stored profile has to fill in.
    await client.auth.signOut({ scope: 'local' });
    const c = new UserController(
      recorder(client).deps,
      store(UserModel.fromJson({ nombre_completo: 'Desde Sesión', telefono: null })),
    );
    c.onInit();
    await c.ready;
    // The name comes from the stored profile, its null phone becomes an empty text, and the
    // customer totals stay null because nothing stands in for them.
    expect([c.nombre, c.telefono, c.customer]).toEqual(['Desde Sesión', '', null]);
  });
});

describe('AppointmentChatController', () => {
  it('names the staff "Equipo Lumivex" for the client and by role for the operator, and replaces the echo', async () => {
    const cli = await signedIn(backend, 'cliente', 'Carla Cliente');
    const op = await signedIn(backend, 'operador', 'Oscar Operador');
    const v = await createVehicle(backend, cli.user.id);
    const { requestId } = await createRequest(backend, {
      customerId: cli.user.id,
      vehicleId: v,
      fecha: DAY1,
      hora: '16:00',
      estado: 'confirmada',
      precio: 90,
    });
    // Dated a minute back so that it sorts before the system event inserted next; the expected
    // list depends on that order.
    await backend.db.query(
      `insert into public.appointment_messages (request_id, sender_id, mensaje, created_at) values ($1, $2, 'Hola, ya llegó su auto', now() - interval '1 minute')`,
      [requestId, op.user.id],
    );
    // A system event is stored without a sender, so the name lookup gets no user and falls back to
    // '...'.
    await backend.db.query(
      `insert into public.appointment_messages (request_id, mensaje, tipo, metadata) values ($1, 'Cita reprogramada', 'evento_sistema', '{"por":"operador"}')`,
      [requestId],
    );

    const rc = recorder(cli.client);
    const client = new AppointmentChatController(rc.deps, requestId, cli.user.id);
    client.onInit();
    await client.ready;
    const operator = new AppointmentChatController(recorder(op.client).deps, requestId, op.user.id);
    operator.onInit();
    await operator.ready;
    // The client sees the team name where the sender is really 'Oscar Operador'.
    expect(client.messages.map((m) => [m.tipo, client.displayName(m.sender_id)])).toEqual([
      ['mensaje', 'Equipo Lumivex'],
      ['evento_sistema', '...'],
    ]);
    expect(operator.displayName(op.user.id)).toBe('Tú');
    expect(operator.isOwn(op.user.id)).toBe(true);
    // Both chats must be connected before the sending below, as the operator receives the new
    // message through its feed.
    await settle(600);

    // A text of spaces is not sent: the list stays at two messages.
    client.setInput('   ');
    await client.sendMessage();
    expect(client.messages).toHaveLength(2);

    client.setInput('  Gracias, voy en camino  ');
    // Left running on purpose. The trimmed text must appear as pending, and the input must be
    // empty, before the backend has answered.
    const sending = client.sendMessage();
    expect(client.messages.at(-1)).toMatchObject({ mensaje: 'Gracias, voy en camino', isPending: true });
    expect(client.input).toBe('');
    await sending;
    await eventually(() => client.messages.at(-1)?.isPending === false);
    // The stored message takes the place of the pending one. If the two were not matched, the text
    // would appear twice.
    expect(client.messages.filter((m) => m.mensaje === 'Gracias, voy en camino')).toHaveLength(1);
    await eventually(() => operator.messages.length === 3);
    // For the operator the sender's real name is shown, with the role added in brackets.
    expect(operator.displayName(operator.messages.at(-1)!.sender_id)).toBe('Carla Cliente (Cliente)');

    // a message the feed could not deliver (written while the app was away) shows after a resume
    const feed = (client as unknown as { stopMessages?: () => void }).stopMessages;
    // The feed is stopped through a field that the type hides, so a missing field fails here with
    // a clear result.
    expect(feed).toBeDefined();
    feed!();
    // Leaving a channel takes time. Inserting before it is gone could still deliver the message
    // and spoil the check that follows.
    await eventually(() => cli.client.getChannels().every((ch) => !ch.topic.includes('messages_')));
    await backend.db.query(
      `insert into public.appointment_messages (request_id, sender_id, mensaje) values ($1, $2, 'Listo para recoger')`,
      [requestId, op.user.id],
    );
    await settle();
    // Shows that the message really was missed, so its arrival after the resume can be credited to
    // the resume.
    expect(client.messages.some((m) => m.mensaje === 'Listo para recoger')).toBe(false);
    rc.resume();
    await eventually(() => client.messages.some((m) => m.mensaje === 'Listo para recoger'));
    client.dispose();
    operator.dispose();
  });

  it('removes the echo and restores the text when sending fails', async () => {
    const cli = await signedIn(backend);
    // The request belongs to this other client, so the signed-in one has no part in it and the
    // send is rejected.
    const other = await signedIn(backend);
    const v = await createVehicle(backend, other.user.id);
    const { requestId } = await createRequest(backend, {
      customerId: other.user.id,
      vehicleId: v,
      fecha: DAY1,
      hora: '17:00',
    });
    const r = recorder(cli.client);
    const c = new AppointmentChatController(r.deps, requestId, cli.user.id);
    c.onInit();
    await c.ready;
    c.setInput('no es mi cita');
    await c.sendMessage();
    // The failed send leaves no pending message behind and puts the text back, so it need not be
    // typed again.
    expect([c.messages, c.input, r.bars]).toEqual([
      [],
      'no es mi cita',
      [{ kind: 'error', message: 'No se pudo enviar el mensaje.', title: undefined }],
    ]);
    c.dispose();
  });
});
