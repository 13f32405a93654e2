import { describe, expect, it } from 'vitest';
import { AppointmentModel, estadoInfo } from './AppointmentModel.ts';

const base = { request_id: 'r1', fecha_solicitada: '2026-01-05' };

describe('AppointmentModel.fromJson', () => {
  it('applies the defaults of a bare row', () => {
    const a = AppointmentModel.fromJson(base);
    expect(a.hora_solicitada).toBe('08:00:00');
    expect(a.estado).toBe('pendiente');
    expect(a.veces_reprogramado).toBe(0);
    expect(a.customer_id).toBe('');
    expect(a.fecha_solicitada).toEqual(new Date(2026, 0, 5));
    expect(a.appointment_id).toBeUndefined();
  });

  it.each([
    ['an empty list', [], undefined, undefined],
    [
      'a list of two',
      [{ appointment_id: 'a1', estado_proceso: 'lavando' }, { appointment_id: 'a2' }],
      'a1',
      'lavando',
    ],
    [
      'one object',
      { appointment_id: 'a3', estado_proceso: 'terminado', calificacion_cliente: 4 },
      'a3',
      'terminado',
    ],
    ['null', null, undefined, undefined],
    ['a text', 'x', undefined, undefined],
  ])('reads confirmed_appointments given as %s', (_n, value, id, step) => {
    const a = AppointmentModel.fromJson({ ...base, confirmed_appointments: value });
    expect(a.appointment_id).toBe(id);
    expect(a.estado_proceso).toBe(step);
  });

  it('reads the embedded vehicle, service and client name', () => {
    const a = AppointmentModel.fromJson({
      ...base,
      vehicles: { marca: 'Toyota', modelo: 'Corolla', placa_unica: 'ABC-1' },
      services: { nombre_servicio: 'Completo', precio: 250 },
      customers: { users: { nombre_completo: 'Ana Pérez' } },
    });
    expect([a.vehicleNombre, a.placa_unica, a.nombre_servicio, a.precio, a.nombre_completo]).toEqual([
      'Toyota Corolla',
      'ABC-1',
      'Completo',
      250,
      'Ana Pérez',
    ]);
  });

  it.each([
    ['no fecha_solicitada', { request_id: 'r' }],
    ['a number as estado', { ...base, estado: 3 }],
    ['an unreadable date', { ...base, fecha_solicitada: 'mañana' }],
    ['a list as vehicles', { ...base, vehicles: [] }],
  ])('refuses a row with %s', (_n, row) => {
    expect(() => AppointmentModel.fromJson(row)).toThrow();
  });

  it('converts fecha_creacion to an instant', () => {
    const a = AppointmentModel.fromJson({ ...base, fecha_creacion: '2026-01-05T12:00:00Z' });
    expect(a.fecha_creacion?.toISOString()).toBe('2026-01-05T12:00:00.000Z');
  });
});

describe('AppointmentModel derived values', () => {
  it.each([
    [{ vehicles: null }, 'Vehículo'],
    [{ vehicles: { marca: 'Honda' } }, 'Vehículo'],
    [{ vehicles: { marca: 'Honda', modelo: 'Civic' } }, 'Honda Civic'],
    [{ vehicles: { marca: 'toyota', modelo: 'hilux' } }, 'Toyota Hilux'],
    [{ vehicles: { marca: 'mazda', modelo: 'CX-5' } }, 'Mazda CX-5'],
    [{ vehicles: { marca: 'ñandú', modelo: 'x' } }, 'Ñandú X'],
  ])('vehicleNombre of %j is %s', (extra, name) => {
    expect(AppointmentModel.fromJson({ ...base, ...extra }).vehicleNombre).toBe(name);
  });

  it.each([
    [undefined, 0],
    ['ingresado', 0],
    ['lavando', 1],
    ['terminado', 2],
    ['entregado', 3],
    ['secando', 0],
  ])('procesoIndex of %s is %i', (step, index) => {
    const a = AppointmentModel.fromJson({
      ...base,
      confirmed_appointments: step ? { estado_proceso: step } : {},
    });
    expect(a.procesoIndex).toBe(index);
  });

  it.each([
    ['2026-01-05', 'lunes 5 de enero de 2026', '5 ene 2026'],
    ['2026-01-11', 'domingo 11 de enero de 2026', '11 ene 2026'],
    ['2026-12-31', 'jueves 31 de diciembre de 2026', '31 dic 2026'],
    ['2026-09-03', 'jueves 3 de septiembre de 2026', '3 sep 2026'],
  ])('%s reads as %s / %s', (day, larga, corta) => {
    const a = AppointmentModel.fromJson({ ...base, fecha_solicitada: day });
    expect(a.fechaLarga).toBe(larga);
    expect(a.fechaFormateada).toBe(corta);
  });

  it('gives horaFormateada and a copy that keeps the other fields', () => {
    const a = AppointmentModel.fromJson({
      ...base,
      hora_solicitada: '14:00:00',
      services: { nombre_servicio: 'X' },
    });
    expect(a.horaFormateada).toBe('14:00');
    const b = a.copyWith({ hora_solicitada: '09:00:00', veces_reprogramado: 1 });
    expect([b.horaFormateada, b.veces_reprogramado, b.nombre_servicio, b.request_id]).toEqual([
      '09:00',
      1,
      'X',
      'r1',
    ]);
    expect(a.horaFormateada).toBe('14:00');
    expect(b).toBeInstanceOf(AppointmentModel);
  });

  it.each([
    ['pendiente', 'Pendiente', '#FFA000'],
    ['confirmada', 'Confirmada', '#2E7D32'],
    ['rechazada', 'Rechazada', '#D32F2F'],
    ['completada', 'Completada', '#0277BD'],
    ['perdida', 'perdida', '#757575'],
  ])('state %s shows %s in %s', (estado, label, color) => {
    expect(estadoInfo(estado)).toEqual({ label, color });
  });
});
