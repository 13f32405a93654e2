/*
 * Runs the Android adapter against a fake plugin and checks the exact objects that reach it. The
 * fake keeps scheduled notifications, cancel requests and the tap listener in one shared record,
 * which the tests read back after awaiting the adapter's calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is lifted above the imports, and its factory needs this record.
 */
const plugin = vi.hoisted(() => ({
  scheduled: [] as unknown[],
  cancelled: [] as unknown[],
  tap: undefined as undefined | ((event: { notification: { extra?: unknown } }) => void),
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: async (_event: string, listener: typeof plugin.tap) => void (plugin.tap = listener),
    createChannel: async () => undefined,
    schedule: async (options: { notifications: unknown[] }) =>
      void plugin.scheduled.push(...options.notifications),
    // Keeps the whole request, so one cancel call leaves one entry however many ids it carries.
    cancel: async (options: unknown) => void plugin.cancelled.push(options),
  },
}));

import { androidLocalNotifications } from './localNotifications.ts';

describe('Android local notifications', () => {
  beforeEach(() => {
    plugin.scheduled.length = 0;
    plugin.cancelled.length = 0;
  });

  it('shows now and at a set time the same notification, with the icon and the payload a tap hands back', async () => {
    const taps: Array<string | null> = [];
    const android = androidLocalNotifications();
    await android.initialize({ icon: '@mipmap/ic_launcher', onTap: (p) => void taps.push(p) });
    const n = { id: 7, title: 'Recordatorio', body: 'Hoy a las 09:00', payload: 'recordatorio_cita:r-1' };
    const at = new Date(2030, 0, 11, 8, 0);
    await android.show({ ...n, channelId: 'lumivex_high_importance' });
    await android.scheduleAt!({ ...n, channelId: 'lumivex_high_importance', at });

    const shownNow = {
      id: 7,
      title: 'Recordatorio',
      body: 'Hoy a las 09:00',
      channelId: 'lumivex_high_importance',
      smallIcon: 'ic_launcher',
      extra: { payload: 'recordatorio_cita:r-1' },
    };
    expect(plugin.scheduled).toEqual([shownNow, { ...shownNow, schedule: { at, allowWhileIdle: true } }]);

    plugin.tap!({ notification: { extra: { payload: 'recordatorio_cita:r-1' } } });
    // Without extra there is no string payload, so onTap receives null.
    plugin.tap!({ notification: {} });
    expect(taps).toEqual(['recordatorio_cita:r-1', null]);
  });

  it('cancels by id, and asks the plugin nothing for no ids', async () => {
    const android = androidLocalNotifications();
    // Returns before reaching the plugin, so the single entry expected below comes from the second
    // call.
    await android.cancel!([]);
    await android.cancel!([3, 4]);
    expect(plugin.cancelled).toEqual([{ notifications: [{ id: 3 }, { id: 4 }] }]);
  });
});
