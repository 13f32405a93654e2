/*
 * Drives the client's booking controller against repository methods replaced one by one, so no
 * backend is reached. Each test builds a controller from `deps`, overwrites the calls it will
 * trigger, acts through the public methods, then checks the fields a screen would read and the
 * texts pushed into `bars`. Overlapping requests are staged with `deferred`, whose promises the
 * test settles in the order it chooses. The clock stays fixed at 2030-01-10 08:00, which the slot
 * rules are measured against.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { DatabaseException } from '../../core/errors/exceptions.ts';
import { backendRepositories } from '../../data/repositories/Repositories.ts';
import { AppointmentModel } from '../../data/models/AppointmentModel.ts';
import { AppointmentController } from './AppointmentController.ts';
import type { ClientDeps } from './clientDeps.ts';

/**
 * The client is an empty object, so a repository method that a test triggers has to be overwritten
 * on the controller first. Message bars are recorded as `error:…` or `ok:…` in the caller's array.
 */
function deps(bars: string[] = []): ClientDeps {
  return {
    repositories: backendRepositories({} as SupabaseClient),
    // Months count from zero, so this is 10 January 2030 at 08:00 local time.
    now: () => new Date(2030, 0, 10, 8),
    bars: { error: (m) => void bars.push(`error:${m}`), success: (m) => void bars.push(`ok:${m}`) },
    back: () => undefined,
    onResumed: () => () => undefined,
  };
}

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before they are returned, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const appt = (id: string) => AppointmentModel.fromJson({ request_id: id, fecha_solicitada: '2030-01-11' });

describe('AppointmentController reloads', () => {
  it('keeps the newest reload when an older one finishes after it', async () => {
    const c = new AppointmentController(deps());
    const calls = [deferred<AppointmentModel[]>(), deferred<AppointmentModel[]>()];
    let n = 0;
    c.repository.getMyAppointments = () => calls[n++]!.promise;
    c.repository.getMyRatings = async () => new Map();
    c.repository.getMessageCounts = async () => new Map();
    // The first call takes `calls[0]` and the second `calls[1]`; they are then answered in reverse
    // order.
    const older = c.fetchAppointments();
    const newer = c.fetchAppointments();
    calls[1]!.resolve([appt('new')]);
    await newer;
    expect(c.isLoading).toBe(false);
    // The older answer arrives last. `isCurrent()` is false for it by then, so the list must still
    // hold only 'new'.
    calls[0]!.resolve([appt('stale')]);
    await older;
    expect(c.appointments.map((a) => a.request_id)).toEqual(['new']);
  });

  it('shows a failed reload as an error state and a message bar', async () => {
    const bars: string[] = [];
    const c = new AppointmentController(deps(bars));
    c.repository.getMyAppointments = async () => {
      throw new DatabaseException('No se pudieron cargar las citas.');
    };
    // The await does not reject: the failure ends up in the error state, and the same text goes to
    // the bar.
    await c.fetchAppointments();
    expect([c.hasError, c.errorMessage, c.isLoading, bars]).toEqual([
      true,
      'No se pudieron cargar las citas.',
      false,
      ['error:No se pudieron cargar las citas.'],
    ]);
  });

  it("empties the hour and the slots before the new day's slots arrive, and ignores a superseded day", async () => {
    const c = new AppointmentController(deps());
    const answers = [deferred<string[]>(), deferred<string[]>()];
    let n = 0;
    c.repository.getAvailableSlots = () => answers[n++]!.promise;
    c.selectTime('09:00');
    const first = c.onDateSelected(new Date(2030, 0, 11));
    // Checked with nothing awaited since the pick, so the old hour must be dropped synchronously.
    // Otherwise 09:00 could be booked on a day that does not offer it.
    expect([c.selectedTime, c.availableSlots, c.isLoadingSlots]).toEqual([null, [], true]);
    const second = c.onDateSelected(new Date(2030, 0, 12));
    answers[1]!.resolve(['10:00']);
    await second;
    // The 11th answers after the 12th was picked; its two slots must not replace 10:00.
    answers[0]!.resolve(['08:00', '09:00']);
    await first;
    expect([c.availableSlots, c.isLoadingSlots, c.selectedDate]).toEqual([
      ['10:00'],
      false,
      new Date(2030, 0, 12),
    ]);
  });
});

describe('AppointmentController live reloads and slot rules', () => {
  function quiet(c: AppointmentController) {
    c.repository.getMyRatings = async () => new Map();
    c.repository.getMessageCounts = async () => new Map();
  }

  it('shows the placeholder on the first load only; later reloads keep the list in place', async () => {
    const c = new AppointmentController(deps());
    quiet(c);
    const answers = [deferred<AppointmentModel[]>(), deferred<AppointmentModel[]>()];
    let n = 0;
    c.repository.getMyAppointments = () => answers[n++]!.promise;
    const first = c.fetchAppointments();
    expect(c.isFirstLoad).toBe(true);
    answers[0]!.resolve([appt('a'), appt('b')]);
    await first;
    const reload = c.fetchAppointments();
    // During a reload `isLoading` is true while `isFirstLoad` is false, and the two earlier
    // requests are still listed.
    expect([c.isLoading, c.isFirstLoad, c.appointments.length]).toEqual([true, false, 2]);
    answers[1]!.resolve([appt('a')]);
    await reload;
    expect([c.isFirstLoad, c.appointments.map((a) => a.request_id)]).toEqual([false, ['a']]);
  });

  // The last column is the total number of slot reads: one for picking the day, plus one when the
  // refusal text is the full-slot message.
  it.each([
    ['a full slot', 'No hay cupo en ese horario.', 2],
    ['another failure', 'No se pudo crear la solicitud de cita.', 1],
  ])(
    'booking refused for %s: the message, and the slots read again only when full',
    async (_l, message, reads) => {
      const bars: string[] = [];
      const c = new AppointmentController(deps(bars));
      let slotReads = 0;
      // The first read offers both hours and later ones only 10:00, as if 09:00 had been taken
      // meanwhile.
      c.repository.getAvailableSlots = async () => (++slotReads === 1 ? ['09:00', '10:00'] : ['10:00']);
      c.repository.createAppointment = async () => {
        throw new DatabaseException(message);
      };
      c.selectVehicle({ vehicle_id: 'v1' } as never);
      c.selectService({ service_id: 's1' } as never);
      // The day comes after vehicle and service because selecting either clears the day's slots,
      // and the hour comes last because picking a day clears it.
      await c.onDateSelected(new Date(2030, 0, 11));
      c.selectTime('09:00');
      await c.createAppointment();
      await Promise.resolve();
      // `createAppointment` starts the second slot read without awaiting it, so the test yields to
      // the timer queue to let that read finish.
      await new Promise((r) => setTimeout(r, 0));
      expect(bars).toEqual([`error:${message}`]);
      expect(slotReads).toBe(reads);
      if (reads === 2) expect([c.availableSlots, c.selectedTime]).toEqual([['10:00'], null]);
    },
  );

  it('asks for the notification permission after a booking that went through, and not after a refused one', async () => {
    let asked = 0;
    const bars: string[] = [];
    const c = new AppointmentController({ ...deps(bars), askNotificationPermission: () => void asked++ });
    c.repository.getAvailableSlots = async () => ['09:00'];
    c.repository.notifyNewRequest = () => undefined;
    let refuse = true;
    c.repository.createAppointment = async () => {
      if (refuse) throw new DatabaseException('No hay cupo en ese horario.');
      return appt('r-new');
    };
    // Refills the whole form on each run, since a successful booking resets it.
    const book = async () => {
      c.selectVehicle({ vehicle_id: 'v1' } as never);
      c.selectService({ service_id: 's1' } as never);
      await c.onDateSelected(new Date(2030, 0, 11));
      c.selectTime('09:00');
      await c.createAppointment();
    };
    await book();
    expect(asked).toBe(0);
    refuse = false;
    await book();
    // The refused attempt left its own entry in `bars`, so only the last one is compared.
    expect([asked, bars.at(-1)]).toEqual([1, 'ok:Solicitud enviada. El operador la confirmará pronto.']);
  });

  it('a reschedule refused for capacity reads the day again', async () => {
    const c = new AppointmentController(deps());
    let slotReads = 0;
    c.repository.getAvailableSlots = async () => (slotReads++, ['15:00']);
    c.repository.rescheduleByClient = async () => {
      throw new DatabaseException('No hay cupo en ese horario.');
    };
    // One Date object serves both calls: the reload compares the chosen day by reference, so an
    // equal copy would not trigger the second read.
    const day = new Date(2030, 0, 11);
    await c.onDateSelected(day);
    c.selectTime('15:00');
    await c.rescheduleAppointment(day, '15:00', null, 'r1');
    await new Promise((r) => setTimeout(r, 0));
    expect(slotReads).toBe(2);
  });

  // Two hours after 08:00 is 10:00, so today 08:00 and 09:00 fall out while 10:00, exactly on the
  // limit, stays. Tomorrow's 08:00 is already 24 hours ahead.
  it.each<[string, Date, string[]]>([
    // the clock is 2030-01-10 08:00; day offered, slots kept
    ['today: only slots two hours ahead', new Date(2030, 0, 10), ['10:00', '11:00', '17:00']],
    ['tomorrow: every free slot', new Date(2030, 0, 11), ['08:00', '09:00', '10:00', '11:00', '17:00']],
  ])('reschedule slots, %s', async (_l, day, kept) => {
    const c = new AppointmentController(deps());
    c.repository.getAvailableSlots = async () => ['08:00', '09:00', '10:00', '11:00', '17:00'];
    await c.onDateSelected(day);
    expect(c.rescheduleSlots()).toEqual(kept);
  });
});
