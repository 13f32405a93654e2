import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_REMINDER_SETTINGS,
  DeviceReminders,
  plannedReminders,
  readableSettings,
  reminderId,
  reminderInstants,
  type DeviceRemindersPorts,
} from './deviceReminders.ts';

const appt = (id: string, estado: string, fecha: string, hora: string, servicio?: string) => {
  const [y, m, d] = fecha.split('-').map(Number);
  return {
    request_id: id,
    estado,
    fecha_solicitada: new Date(y!, m! - 1, d!),
    hora_solicitada: hora,
    nombre_servicio: servicio,
  };
};

describe('device reminders', () => {
  const now = new Date(2030, 0, 10, 12, 0);

  it('plans the evening and hour reminders of confirmed appointments still to come, in the server words', () => {
    const plan = plannedReminders(
      [
        appt('a', 'confirmada', '2030-01-11', '09:00:00', 'Lavado completo'),
        appt('b', 'confirmada', '2030-01-10', '12:30:00'),
        appt('c', 'pendiente', '2030-01-11', '10:00:00'),
        appt('d', 'completada', '2030-01-11', '10:00:00'),
      ],
      now,
      { eveningHour: '18:00', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    );
    expect(plan.map((r) => [r.requestId, r.tipo, r.at.toString(), r.body, r.payload])).toEqual([
      [
        'a',
        'dia_antes',
        new Date(2030, 0, 10, 18, 0).toString(),
        'Mañana a las 09:00: Lavado completo',
        'recordatorio_cita:a',
      ],
      [
        'a',
        'hora_antes',
        new Date(2030, 0, 11, 8, 0).toString(),
        'Hoy a las 09:00: Lavado completo',
        'recordatorio_cita:a',
      ],
    ]);
    expect(plan.map((r) => [r.fecha, r.hora])).toEqual([
      ['2030-01-11', '00:00'],
      ['2030-01-11', '09:00'],
    ]);
  });

  it('cancels what is no longer wanted, schedules the rest and records it with the device token', async () => {
    const calls: string[] = [];
    let ids: number[] = [];
    const ports: DeviceRemindersPorts = {
      scheduleAt: async (n) => void calls.push(`schedule ${n.id}`),
      cancel: async (c) => void calls.push(`cancel ${c.join(',')}`),
      loadIds: () => ids,
      saveIds: (s) => void (ids = s),
      record: async (rs, token) => void calls.push(`record ${rs.length} ${token}`),
      settings: async () => DEFAULT_REMINDER_SETTINGS,
      now: () => now,
    };
    const d = new DeviceReminders(ports);
    const moved = reminderId('a', 'hora_antes', '2030-01-11', '09:00');
    await d.sync([appt('a', 'confirmada', '2030-01-11', '09:00:00')], { enabled: true, token: 'tok' });
    expect(calls).toHaveLength(3);
    expect(ids).toContain(moved);

    calls.length = 0;
    await d.sync([appt('a', 'confirmada', '2030-01-11', '15:00:00')], { enabled: true, token: 'tok' });
    expect(calls[0]).toBe(`cancel ${moved}`);
    expect(ids).toContain(reminderId('a', 'hora_antes', '2030-01-11', '15:00'));

    calls.length = 0;
    await d.sync([appt('a', 'confirmada', '2030-01-11', '15:00:00')], { enabled: false, token: 'tok' });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^cancel /);
    expect(ids).toEqual([]);
  });
});

describe("reminder instants on the business clock, whatever the phone's zone", () => {
  // The phone is in Madrid (UTC+1 in January), the business in Tegucigalpa (UTC-6), its evening
  // reminder set at 19:30; the device clock is fixed.
  const business = { eveningHour: '19:30', timeZone: 'America/Tegucigalpa' };
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Madrid';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const iso = (rs: { tipo: string; at: Date }[]) => rs.map((r) => [r.tipo, r.at.toISOString()]);

  it.each([
    // [case, fecha, hora, settings, dia_antes, hora_antes]
    [
      'the setting, in the business zone',
      '2030-01-11',
      '09:00',
      business,
      '2030-01-11T01:30:00.000Z',
      '2030-01-11T14:00:00.000Z',
    ],
    [
      'the day before across a month',
      '2030-03-01',
      '08:00',
      business,
      '2030-03-01T01:30:00.000Z',
      '2030-03-01T13:00:00.000Z',
    ],
    [
      'a zone with summer time',
      '2030-07-02',
      '10:30',
      { eveningHour: '18:00', timeZone: 'Europe/Madrid' },
      '2030-07-01T16:00:00.000Z',
      '2030-07-02T07:30:00.000Z',
    ],
    [
      'unreadable settings: the defaults',
      '2030-01-11',
      '09:00',
      { eveningHour: '25:00', timeZone: 'Nowhere/Land' },
      '2030-01-11T00:00:00.000Z',
      '2030-01-11T14:00:00.000Z',
    ],
  ])('%s', (_case, fecha, hora, settings, diaAntes, horaAntes) => {
    const at = reminderInstants(fecha, hora, settings);
    expect([at.dia_antes.toISOString(), at.hora_antes.toISOString()]).toEqual([diaAntes, horaAntes]);
  });

  it('plans both reminders at those instants, leaves out the one already past, and moves both with a reschedule', async () => {
    let now = new Date('2030-01-10T12:00:00Z');
    const scheduled = new Map<number, string>();
    let ids: number[] = [];
    const d = new DeviceReminders({
      scheduleAt: async (n) => void scheduled.set(n.id, `${n.body} @ ${n.at.toISOString()}`),
      cancel: async (c) => c.forEach((id) => scheduled.delete(id)),
      loadIds: () => ids,
      saveIds: (s) => void (ids = s),
      record: async () => undefined,
      settings: async () => business,
      now: () => now,
    });
    await d.sync([appt('a', 'confirmada', '2030-01-11', '09:00:00', 'Lavado completo')], {
      enabled: true,
      token: null,
    });
    expect([...scheduled.values()].sort()).toEqual([
      'Hoy a las 09:00: Lavado completo @ 2030-01-11T14:00:00.000Z',
      'Mañana a las 09:00: Lavado completo @ 2030-01-11T01:30:00.000Z',
    ]);

    // 20:00 in the business (03:00 on the phone): the evening is past, the hour reminder is kept.
    now = new Date('2030-01-11T02:00:00Z');
    expect(iso(plannedReminders([appt('a', 'confirmada', '2030-01-11', '09:00')], now, business))).toEqual([
      ['hora_antes', '2030-01-11T14:00:00.000Z'],
    ]);

    // Moved to the 12th at 15:00: the old reminders are cancelled, both new ones scheduled.
    await d.sync([appt('a', 'confirmada', '2030-01-12', '15:00:00', 'Lavado completo')], {
      enabled: true,
      token: null,
    });
    expect([...scheduled.values()].sort()).toEqual([
      'Hoy a las 15:00: Lavado completo @ 2030-01-12T20:00:00.000Z',
      'Mañana a las 15:00: Lavado completo @ 2030-01-12T01:30:00.000Z',
    ]);
  });

  it('reads settings as the server does: an unreadable value is the default', () => {
    expect(readableSettings({ eveningHour: '7:05', timeZone: 'Europe/Madrid' })).toEqual({
      eveningHour: '7:05',
      timeZone: 'Europe/Madrid',
    });
    expect(readableSettings({ eveningHour: 18, timeZone: '' })).toEqual(DEFAULT_REMINDER_SETTINGS);
    expect(readableSettings(null)).toEqual(DEFAULT_REMINDER_SETTINGS);
  });
});
