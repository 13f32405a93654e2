/**
 * The client's appointment reminders scheduled on the phone (Android), kept in line with the list and
 * with the profile's switch:
 *
 *   const reminders = clientDeviceReminders({ local: LocalNotifications, repositories, storage, token });
 *   await reminders?.sync(appointments);   // after each load of the list (the stored switch decides)
 *   await reminders?.switched(false);      // the switch was stored off: every reminder cancelled now
 *   await reminders?.switched(true);       // stored on: the list is read and its reminders scheduled
 *
 * Undefined where the device cannot schedule notifications (a browser). The ids scheduled are kept in
 * `storage`, so a later run cancels what an earlier one scheduled; so are the business's reminder
 * settings last read, used while they cannot be read (offline). Changes run one at a time, in the
 * order asked, so a list load that read the switch before it changed never wins over the change.
 */
import {
  DEFAULT_REMINDER_SETTINGS,
  DeviceReminders,
  readableSettings,
  type ReminderSettings,
} from '../../core/services/deviceReminders.ts';
import type { LocalNotificationsAdapter } from '../../platform/localNotifications.ts';
import type { AppointmentModel } from '../../data/models/AppointmentModel.ts';
import type { Repositories } from '../../data/repositories/Repositories.ts';

export interface ClientDeviceReminders {
  /** Brings the phone's reminders in line with the loaded list (none when switched off). */
  sync(appointments: readonly AppointmentModel[]): Promise<void>;
  /** The profile's switch has been stored: off cancels the phone's reminders, on schedules them again. */
  switched(on: boolean): Promise<void>;
}

export interface ClientDeviceRemindersPorts {
  local: Pick<LocalNotificationsAdapter, 'scheduleAt' | 'cancel'>;
  channelId: string;
  repositories: Pick<Repositories, 'appointments' | 'profile'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** This device's push token (null when it has none). */
  token: () => Promise<string | null>;
  now?: () => Date;
}

const SCHEDULED_KEY = 'lumivex.recordatorios-programados';
const SETTINGS_KEY = 'lumivex.ajustes-recordatorio';

/** The business's settings now, else the last ones read, else the defaults. */
async function settingsOf(ports: ClientDeviceRemindersPorts): Promise<ReminderSettings> {
  try {
    const read = readableSettings(await ports.repositories.profile.getReminderSettings());
    ports.storage.setItem(SETTINGS_KEY, JSON.stringify(read));
    return read;
  } catch {
    try {
      const kept: unknown = JSON.parse(ports.storage.getItem(SETTINGS_KEY) ?? 'null');
      return kept && typeof kept === 'object' ? readableSettings(kept) : DEFAULT_REMINDER_SETTINGS;
    } catch {
      return DEFAULT_REMINDER_SETTINGS;
    }
  }
}

/** One change at a time for the whole run (every client controller has its own dependencies). */
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = queue.then(change);
  queue = run.catch(() => undefined);
  return run;
}

export function clientDeviceReminders(ports: ClientDeviceRemindersPorts): ClientDeviceReminders | undefined {
  const { scheduleAt, cancel } = ports.local;
  if (!scheduleAt || !cancel) return undefined;
  const { appointments, profile } = ports.repositories;
  const reminders = new DeviceReminders({
    scheduleAt: (n) => scheduleAt({ ...n, channelId: ports.channelId }),
    cancel,
    loadIds: () => {
      try {
        const ids: unknown = JSON.parse(ports.storage.getItem(SCHEDULED_KEY) ?? '[]');
        return Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : [];
      } catch {
        return [];
      }
    },
    saveIds: (ids) => ports.storage.setItem(SCHEDULED_KEY, JSON.stringify(ids)),
    record: (list, token) => profile.recordDeviceReminders(list, token),
    settings: () => settingsOf(ports),
    now: ports.now ?? (() => new Date()),
  });
  const token = () => ports.token().catch(() => null);
  return {
    sync: (list) =>
      inTurn(async () => {
        const enabled = await profile.getMyReminders().catch(() => true);
        await reminders.sync(list, { enabled, token: await token() });
      }),
    switched: (on) =>
      inTurn(async () => {
        const list = on ? await appointments.getMyAppointments() : [];
        await reminders.sync(list, { enabled: on, token: on ? await token() : null });
      }),
  };
}
