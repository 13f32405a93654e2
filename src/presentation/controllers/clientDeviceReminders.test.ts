/*
 * Runs the real UserController and clientDeviceReminders together against an in-memory phone,
 * storage and backend, and checks what remains scheduled. Each test builds its own fakes, then
 * changes the backend's state object to play a stored switch, a failed store or missing settings.
 * Assertions mostly compare the sorted notification texts, so the order of scheduling does not
 * matter. The queue inside clientDeviceReminders is shared by the whole module, so each test
 * should await the work it starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppointmentModel } from '../../data/models/AppointmentModel.ts';
import type { Repositories } from '../../data/repositories/Repositories.ts';
import type { LocalNotification, LocalNotificationsAdapter } from '../../platform/localNotifications.ts';
import { clientDeviceReminders } from './clientDeviceReminders.ts';
import { UserController } from './UserController.ts';

/** A phone's local notifications: what is scheduled, by id, as the system keeps it. */
function fakePhone() {
  // Keyed by id, so scheduling an id again replaces the earlier entry and cancelling an unknown id
  // does nothing.
  const pending = new Map<number, LocalNotification & { at: Date }>();
  const adapter: LocalNotificationsAdapter = {
    initialize: async () => undefined,
    createChannel: async () => undefined,
    show: async () => undefined,
    scheduleAt: async (n) => void pending.set(n.id, n),
    cancel: async (ids) => ids.forEach((id) => pending.delete(id)),
  };
  // bodies reads the map at each call, so it reflects the phone at that moment; pending exposes
  // the full entries for checks on channel and time.
  return { adapter, bodies: () => [...pending.values()].map((n) => n.body).sort(), pending };
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // A missing key gives null, as in the browser's Storage, which sends the callers to their
    // fallback values.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

const confirmed = (id: string, fecha: string, hora: string) =>
  AppointmentModel.fromJson({
    request_id: id,
    estado: 'confirmada',
    fecha_solicitada: fecha,
    hora_solicitada: hora,
    services: { nombre_servicio: 'Lavado completo' },
  });

/** The signed-in client's backend: the stored switch and the confirmed appointments. */
function fakeBackend(list: AppointmentModel[]) {
  // Returned to the tests and read at each call, so a change made halfway through a test applies
  // to the next request.
  const state = {
    recordatorios: true,
    recorded: [] as string[],
    failStore: false,
    settings: { eveningHour: '18:00', timeZone: 'America/Tegucigalpa' } as
      { eveningHour: string; timeZone: string } | 'offline',
  };
  const profile = {
    getMyContact: async () => ({ nombre: 'Ana', telefono: '' }),
    getMyCustomer: async () => null,
    getMyReminders: async () => state.recordatorios,
    getReminderSettings: async () => {
      // Throws a plain Error, which sends the settings lookup to the copy in storage.
      if (state.settings === 'offline') throw new Error('offline');
      return state.settings;
    },
    setMyReminders: async (on: boolean) => {
      if (state.failStore) throw new Error('offline');
      state.recordatorios = on;
    },
    // One string for each reminder, made of request id, kind and token, so the length of the list
    // counts the reminders reported.
    recordDeviceReminders: async (rs: { requestId: string; tipo: string }[], token: string) =>
      void state.recorded.push(...rs.map((r) => `${r.requestId} ${r.tipo} ${token}`)),
  };
  const appointments = { getMyAppointments: async () => list };
  // The cast is needed because only the methods these tests reach are provided; using another
  // repository method means adding it here.
  return { state, repositories: { profile, appointments } as unknown as Repositories };
}

describe("the phone's reminders follow the profile's switch", () => {
  // Noon on 10 January 2030, as months count from 0. The appointments are on the 11th and 12th, so
  // both reminders of each are still ahead.
  const now = () => new Date(2030, 0, 10, 12, 0);
  const list = [confirmed('a', '2030-01-11', '09:00:00'), confirmed('b', '2030-01-12', '15:00:00')];
  // Two appointments with two reminders each, listed in sorted order because bodies() sorts its
  // result.
  const all = [
    'Hoy a las 09:00: Lavado completo',
    'Hoy a las 15:00: Lavado completo',
    'Mañana a las 09:00: Lavado completo',
    'Mañana a las 15:00: Lavado completo',
  ];

  function setUp() {
    const phone = fakePhone();
    const backend = fakeBackend(list);
    // The assertion holds because the fake adapter has both scheduleAt and cancel.
    const reminders = clientDeviceReminders({
      local: phone.adapter,
      channelId: 'lumivex_high_importance',
      repositories: backend.repositories,
      storage: memoryStorage(),
      token: async () => 'tok-1',
      now,
    })!;
    const bars: string[] = [];
    const profile = new UserController(
      {
        repositories: backend.repositories,
        bars: { error: (m) => void bars.push(`error:${m}`), success: (m) => void bars.push(`ok:${m}`) },
        deviceReminders: reminders,
      },
      { get: () => null, set: () => undefined },
    );
    // Starts the initial load as the app would; tests that use the profile wait for ready before
    // touching the switch.
    profile.onInit();
    return { phone, backend, reminders, profile, bars };
  }

  it('cancels every scheduled reminder as soon as the switch is stored off, and schedules them again when on', async () => {
    const { phone, backend, reminders, profile } = setUp();
    // Without this wait, the initial read of the preference could finish later and overwrite the
    // value set by the test.
    await profile.ready;
    await reminders.sync(list);
    expect(phone.bodies()).toEqual(all);
    expect(backend.state.recorded).toHaveLength(4);

    await profile.setRecordatorios(false);
    // setRecordatorios resolves without waiting for the phone, so the check is repeated until the
    // cancellation has gone through.
    await vi.waitFor(() => expect(phone.bodies()).toEqual([]));
    // A later load of the list reads the stored switch and schedules nothing.
    await reminders.sync(list);
    expect(phone.bodies()).toEqual([]);

    await profile.setRecordatorios(true);
    await vi.waitFor(() => expect(phone.bodies()).toEqual(all));
    // Looks at the full entries because the texts alone would not show a missing channel id.
    expect([...phone.pending.values()].every((n) => n.channelId === 'lumivex_high_importance')).toBe(true);
  });

  it('leaves the phone as it is when the switch could not be stored', async () => {
    const { phone, backend, reminders, profile, bars } = setUp();
    await profile.ready;
    await reminders.sync(list);
    backend.state.failStore = true;
    await profile.setRecordatorios(false);
    // The refused change left the stored switch on, so this sync has to keep all four reminders.
    await reminders.sync(list);
    // The fake throws a plain Error rather than a DatabaseException, hence the general message.
    // The bars hold just that entry, so no success was announced.
    expect([profile.recordatorios, phone.bodies(), bars]).toEqual([
      true,
      all,
      ['error:No se pudo guardar tu preferencia de recordatorios.'],
    ]);
  });

  it('lets a list load that read the switch before it changed never schedule after the change', async () => {
    const { phone, backend, reminders } = setUp();
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver by the time it is called.
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Kept before the method is replaced; otherwise the replacement would call itself without end.
    const original = backend.repositories.profile.getMyReminders.bind(backend.repositories.profile);
    backend.repositories.profile.getMyReminders = async () => {
      const on = await original();
      await slow;
      return on;
    };
    const load = reminders.sync(list);
    backend.state.recordatorios = false;
    // Goes into the same queue as the load, so it starts only after the load has finished.
    const off = reminders.switched(false);
    release();
    // Waits for both queued changes, so the phone is checked in its final state.
    await Promise.all([load, off]);
    expect(phone.bodies()).toEqual([]);
  });

  it("times the reminders by the business's settings, and by the last ones read while offline", async () => {
    const phone = fakePhone();
    const backend = fakeBackend([confirmed('a', '2030-01-11', '09:00:00')]);
    const storage = memoryStorage();
    const reminders = clientDeviceReminders({
      local: phone.adapter,
      channelId: 'lumivex_high_importance',
      repositories: backend.repositories,
      storage,
      token: async () => null,
      // A UTC instant, so the test does not depend on the time zone of the machine running it.
      now: () => new Date('2030-01-10T12:00:00Z'),
    })!;
    const evening = () =>
      [...phone.pending.values()].find((n) => n.body.startsWith('Mañana'))?.at.toISOString();
    backend.state.settings = { eveningHour: '20:15', timeZone: 'America/Tegucigalpa' };
    await reminders.sync(await backend.repositories.appointments.getMyAppointments());
    // America/Tegucigalpa is six hours behind UTC, so 20:15 on the 10th is 02:15 UTC on the 11th.
    expect(evening()).toBe('2030-01-11T02:15:00.000Z');

    // The settings can no longer be read, so the second sync falls back to the 20:15 that the
    // first one wrote to storage.
    backend.state.settings = 'offline';
    await reminders.sync(await backend.repositories.appointments.getMyAppointments());
    expect(evening()).toBe('2030-01-11T02:15:00.000Z');
  });

  it('is absent where the device cannot schedule notifications (a browser)', () => {
    const { adapter } = fakePhone();
    // Both functions are removed, so the factory returns before it uses the repositories or the
    // storage.
    const browser = { ...adapter, scheduleAt: undefined, cancel: undefined };
    expect(
      clientDeviceReminders({
        local: browser,
        channelId: 'x',
        repositories: fakeBackend([]).repositories,
        storage: memoryStorage(),
        token: async () => null,
      }),
    ).toBeUndefined();
  });
});
