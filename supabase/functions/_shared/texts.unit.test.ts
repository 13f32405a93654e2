import { describe, expect, it } from 'vitest';
import {
  citaConfirmada,
  citaRechazada,
  dinero,
  fechaCorta,
  mensajeCita,
  nuevaSolicitud,
  recortar,
  reprogramadaPorCliente,
} from './texts.ts';

describe('notification texts', () => {
  it.each([
    ['2026-01-05', '5 ene 2026'],
    ['2026-12-31', '31 dic 2026'],
    ['bad', 'bad'],
  ])('fechaCorta(%s) = %s', (input, expected) => expect(fechaCorta(input)).toBe(expected));

  it.each([
    [1500, 'L. 1,500.00'],
    [150.5, 'L. 150.50'],
    [1234567.891, 'L. 1,234,567.89'],
  ])('dinero(%s) = %s', (input, expected) => expect(dinero(input)).toBe(expected));

  it('cuts long texts on characters with an ellipsis and folds white space', () => {
    expect(recortar('hola   mundo', 20)).toBe('hola mundo');
    expect(recortar('a'.repeat(30), 10)).toBe('a'.repeat(9) + '…');
    expect([...recortar('😀'.repeat(30), 10)]).toHaveLength(10);
  });

  it('names the slot, the price and the reason where the person needs them', () => {
    expect(
      nuevaSolicitud({
        cliente: 'Ana López',
        servicio: 'Lavado completo',
        fecha: '2026-03-10',
        hora: '09:00:00',
      }),
    ).toEqual({
      type: 'nueva_solicitud',
      title: 'Nueva solicitud de cita',
      body: 'Ana López solicitó una cita de Lavado completo para el 10 mar 2026 a las 09:00.',
    });
    expect(citaConfirmada({ fecha: '2026-03-10', hora: '09:00:00', precio: 350 }).body).toBe(
      'Tu cita para el 10 mar 2026 a las 09:00 fue confirmada. Precio final: L. 350.00.',
    );
    expect(citaRechazada({ fecha: '2026-03-10', hora: '09:00:00', motivo: 'Sin personal' })).toMatchObject({
      type: 'cita_rechazada',
      body: 'Tu solicitud para el 10 mar 2026 a las 09:00 fue rechazada. Motivo: Sin personal',
    });
    expect(
      reprogramadaPorCliente({
        cliente: 'Ana',
        fechaAnterior: '2026-03-10',
        horaAnterior: '09:00',
        fecha: '2026-03-12',
        hora: '14:00',
      }),
    ).toMatchObject({
      type: 'cita_reprogramada',
      body: expect.stringContaining('del 10 mar 2026 a las 09:00 para el 12 mar 2026 a las 14:00'),
    });
    expect(mensajeCita({ remitente: 'Operador', mensaje: 'x'.repeat(300) }).body).toHaveLength(120);
  });

  it('cuts names stored before the length limits, so a notice never carries megabytes', () => {
    const huge = 'N'.repeat(1_000_000);
    expect(mensajeCita({ remitente: huge, mensaje: 'hola' }).title).toHaveLength(
      'Nuevo mensaje de '.length + 100,
    );
    const aviso = nuevaSolicitud({ cliente: huge, servicio: huge, fecha: '2026-03-10', hora: '09:00' });
    expect(aviso.body.length).toBeLessThan(300);
  });
});
