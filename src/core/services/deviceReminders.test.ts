import { describe, expect, it } from 'vitest';
import {
  DeviceReminders,
  plannedReminders,
  reminderId,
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
