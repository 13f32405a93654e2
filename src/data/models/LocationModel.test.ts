import { describe, expect, it } from 'vitest';
import { LocationModel } from './LocationModel';

const row = {
  id: 'b1',
  nombre: 'Sucursal Central',
  direccion: 'Av. Principal 123',
  latitud: 9.93,
  longitud: -84.08,
  descripcion: null,
  telefono: '+506 2222-3333',
  horario: null,
  is_active: null,
  created_at: '2026-12-20T09:30:00+00:00',
  updated_at: '2026-12-20T10:00:00',
};

describe('LocationModel', () => {
  it('reads a row with its defaults and writes the ten keys back', () => {
    const m = LocationModel.fromJson(row);
    expect(m.is_active).toBe(true);
    expect(m.toJson()).toEqual({
      id: 'b1',
      nombre: 'Sucursal Central',
      direccion: 'Av. Principal 123',
      latitud: 9.93,
      longitud: -84.08,
      descripcion: null,
      telefono: '+506 2222-3333',
      horario: null,
      is_active: true,
      created_at: '2026-12-20T09:30:00.000Z',
    });
    const off = m.copyWith({ is_active: false });
    expect([off.is_active, off.nombre, m.is_active, Object.isFrozen(off)]).toEqual([
      false,
      'Sucursal Central',
      true,
      true,
    ]);
  });

  it('reads numeric text coordinates and an unreadable creation date as none', () => {
    const m = LocationModel.fromJson({ ...row, latitud: '14.0946', created_at: 'ayer' });
    expect([m.latitud, m.created_at]).toEqual([14.0946, undefined]);
  });

  it.each([
    ['a missing name', { nombre: undefined }],
    ['a null latitude', { latitud: null }],
    ['a text longitude', { longitud: 'oeste' }],
    ['a numeric id', { id: 7 }],
    ['a text flag', { is_active: 'si' }],
  ])('refuses a row with %s', (_what, change) => {
    expect(() => LocationModel.fromJson({ ...row, ...change })).toThrow(TypeError);
  });
});
