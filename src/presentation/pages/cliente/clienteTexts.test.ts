/*
 * Pins the exact Spanish wording and the boundary values of the text helpers for the client
 * screens. Most are table tests with one row per case; models are built through their fromJson, so
 * defaults for absent fields are exercised as well.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentMessageModel } from '../../../data/models/AppointmentMessageModel.ts';
import { CustomerModel } from '../../../data/models/CustomerModel.ts';
import { NotificationLogModel } from '../../../data/models/NotificationLogModel.ts';
import { VehicleModel } from '../../../data/models/VehicleModel.ts';
import {
  badgeText,
  chatTargetOf,
  emptyFilterTitle,
  eventLines,
  greeting,
  profileTotals,
  registeredCountText,
  removalQuestion,
  requestCountText,
  vehicleCountText,
} from './clienteTexts.ts';

describe('client screen texts', () => {
  // 99 and 100 sit on either side of the switch to "99+".
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('the bell shows %i as %s', (n, text) => expect(badgeText(n)).toBe(text));

  // An empty name is still a name: it splits into one empty word and leaves the greeting blank
  // after the comma. Only a missing name becomes "Cliente".
  it.each([
    ['Ana María López', 'Hola, Ana'],
    ['', 'Hola, '],
    [null, 'Hola, Cliente'],
  ])('greets %j with %j', (name, text) => expect(greeting(name)).toBe(text));

  // Zero takes the plural, and "solicitud" adds "es" where the other words add "s".
  it.each([
    [0, '0 vehículos registrados', '0 registrados', '0 solicitudes'],
    [1, '1 vehículo registrado', '1 registrado', '1 solicitud'],
    [2, '2 vehículos registrados', '2 registrados', '2 solicitudes'],
  ])('counts %i', (n, home, vehicles, requests) => {
    expect([vehicleCountText(n), registeredCountText(n), requestCountText(n)]).toEqual([
      home,
      vehicles,
      requests,
    ]);
  });

  it('asks about a plate only when there is one', () => {
    expect(removalQuestion(VehicleModel.fromJson({ marca: 'Kia', modelo: 'Rio', placa_unica: 'P123' }))).toBe(
      '¿Eliminar Kia Rio (P123)?',
    );
    // Without placa_unica in the JSON the model must yield an empty plate, or the question would
    // show empty or undefined brackets.
    expect(removalQuestion(VehicleModel.fromJson({ marca: 'Kia', modelo: 'Rio' }))).toBe(
      '¿Eliminar Kia Rio?',
    );
  });

  // "perdida" has no title of its own, so it gets the general one.
  it.each([
    ['rechazada', 'Sin citas rechazadas'],
    ['pendiente', 'Sin citas pendientes'],
    ['perdida', 'Sin citas'],
  ])('the empty list under %s is titled %s', (f, t) => expect(emptyFilterTitle(f)).toBe(t));

  // 4 and 5 appointments fix the edge between "Leal" and "Muy Leal"; 1234.56 shows that money is
  // rounded, not cut.
  it.each([
    [
      { total_citas_realizadas: 4, gasto_total: 1234.56 },
      { citas: '4', gastado: 'L. 1235', categoria: 'Leal' },
    ],
    [
      { total_citas_realizadas: 5, gasto_total: 150 },
      { citas: '5', gastado: 'L. 150', categoria: 'Muy Leal' },
    ],
    [null, { citas: '0', gastado: 'L. 0', categoria: 'Nuevo' }],
  ])('profile totals of %j', (row, totals) => {
    expect(profileTotals(row ? CustomerModel.fromJson(row) : null)).toEqual(totals);
  });

  // Two things are needed for a target: a listed type and a request id. "cita_cancelada" fails the
  // first despite carrying an id, and the empty data fails the second.
  it.each([
    ['mensaje_cita', { request_id: 'r1' }, 'r1'],
    ['cita_confirmada', { request_id: 'r2' }, 'r2'],
    ['mensaje_cita', {}, null],
    ['cita_cancelada', { request_id: 'r3' }, null],
    ['recordatorio_cita', { request_id: 'r4', recordatorio: 'hora_antes' }, 'r4'],
  ])('a tapped %s with %j opens the chat of %s', (type, data, target) => {
    const n = NotificationLogModel.fromJson({
      notification_id: 'n',
      user_id: 'u',
      title: 't',
      body: 'b',
      type,
      data,
      created_at: '2030-01-01T00:00:00Z',
    });
    expect(chatTargetOf(n)).toBe(target);
  });

  it('describes a reschedule event, with or without its previous date', () => {
    const full = AppointmentMessageModel.fromJson({
      tipo: 'evento_sistema',
      metadata: {
        fecha_anterior: '2030-01-10',
        hora_anterior: '09:00:00',
        fecha_nueva: '2030-01-12',
        hora_nueva: '14:00',
        por: 'operador',
      },
    });
    expect(eventLines(full)).toEqual(['De: 2030-01-10, 09:00', 'A:  2030-01-12, 14:00', 'Por: Operador']);
    // With no previous date both the "De" and "A" lines are dropped, leaving only the author.
    expect(
      eventLines(AppointmentMessageModel.fromJson({ tipo: 'evento_sistema', metadata: { por: 'cliente' } })),
    ).toEqual(['Por: Cliente']);
  });
});
