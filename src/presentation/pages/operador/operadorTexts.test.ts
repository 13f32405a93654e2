/*
 * Pins the wording and the day arithmetic of the operator desk's helpers. The appointments are
 * built through `AppointmentModel.fromJson` from raw column values, so the helpers receive the
 * parsed dates and names that the model yields.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import {
  avanzarLabel,
  diasHasta,
  nearBadge,
  operadorGreeting,
  spansSeveralDays,
  vehiculoConPlaca,
  vehiculosText,
} from './operadorTexts.ts';

/**
 * Builds an appointment from a day, an hour that matters little to most cases, and an optional
 * vehicle row.
 */
const appt = (fecha: string, hora = '09:00:00', vehicles: Record<string, unknown> | null = null) =>
  AppointmentModel.fromJson({
    request_id: `${fecha}-${hora}`,
    fecha_solicitada: fecha,
    hora_solicitada: hora,
    vehicles,
  });

describe('operator desk texts', () => {
  it.each([
    ['Olga María Pérez', 'Hola, Olga'],
    ['Olga', 'Hola, Olga'],
    [null, 'Hola, Operador'],
  ])('greets %s', (name, text) => expect(operadorGreeting(name)).toBe(text));

  it.each([
    ['2030-03-10', -1, 'Atrasada'],
    ['2030-03-11', 0, 'Hoy'],
    ['2030-03-12', 1, 'Mañana'],
    ['2030-03-13', 2, null],
    ['2030-04-01', 21, null],
  ])('a request of %s is %i days away: badge %s', (fecha, dias, badge) => {
    // Today is 23:59 on 11 March (month 2 counts from zero). Midnight of the 12th is one minute
    // away, yet must give 1, because whole days are compared, not elapsed time.
    const d = diasHasta(new Date(`${fecha}T00:00:00`), new Date(2030, 2, 11, 23, 59));
    expect([d, nearBadge(d)]).toEqual([dias, badge]);
  });

  it('labels the advance button from the current step; none at the last', () => {
    expect([0, 1, 2, 3].map(avanzarLabel)).toEqual([
      'Avanzar a "Lavando"',
      'Avanzar a "Terminado"',
      'Avanzar a "Entregado"',
      null,
    ]);
  });

  it('tells a list of several days from one of a single day', () => {
    // Two hours of 12 March count as one day; the 14th makes the list span several.
    const list = [appt('2030-03-12', '08:00:00'), appt('2030-03-12', '10:00:00'), appt('2030-03-14')];
    expect([spansSeveralDays(list), spansSeveralDays(list.slice(0, 2)), spansSeveralDays([])]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('names vehicles with their plate when there is one, and counts them', () => {
    expect(
      vehiculoConPlaca(appt('2030-03-12', '08:00:00', { marca: 'Kia', modelo: 'Rio', placa_unica: 'HAB-1' })),
    ).toBe('Kia Rio · HAB-1');
    // Without a vehicle row the model's fallback name stands alone, with no separator.
    expect(vehiculoConPlaca(appt('2030-03-12'))).toBe('Vehículo');
    expect([0, 1, 2].map(vehiculosText)).toEqual(['0 vehículos', '1 vehículo', '2 vehículos']);
  });
});
