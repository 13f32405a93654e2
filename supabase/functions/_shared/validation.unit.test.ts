import { describe, expect, it } from 'vitest';
import { FunctionError } from './http.ts';
import {
  optionalPositiveNumber,
  optionalText,
  requireDate,
  requireEmail,
  requireId,
  requireOneOf,
  requireSlot,
  requireText,
} from './validation.ts';

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FunctionError);
    expect((e as FunctionError).status).toBe(400);
    return (e as FunctionError).message;
  }
  throw new Error('expected a refusal');
}

describe('body validation', () => {
  it.each([
    ['2026-03-05', '2026-03-05'],
    [' 2028-02-29 ', '2028-02-29'],
  ])('accepts the date %j', (value, expected) => {
    expect(requireDate({ d: value }, 'd')).toBe(expected);
  });

  it.each([['2026-02-30'], ['2026-13-01'], ['05/03/2026'], ['2026-3-5'], [20260305], ['']])(
    'refuses the date %j',
    (value) => {
      expect(refusal(() => requireDate({ d: value }, 'd'))).toMatch(/AAAA-MM-DD/);
    },
  );

  it.each([
    ['08:00', '08:00'],
    ['17:00', '17:00'],
    ['09:00:00', '09:00'],
  ])('accepts the slot %j', (value, expected) => {
    expect(requireSlot({ h: value }, 'h')).toBe(expected);
  });

  it.each([['07:00'], ['18:00'], ['09:30'], ['09:00:15'], ['9:00'], ['25:00'], [900]])(
    'refuses the slot %j',
    (value) => {
      refusal(() => requireSlot({ h: value }, 'h'));
    },
  );

  it('names the field as a person would, never by its key', () => {
    expect(refusal(() => requireId({}, 'request_id'))).toBe('Falta la solicitud.');
    expect(refusal(() => requireId({ request_id: null }, 'request_id'))).toBe('Falta la solicitud.');
    expect(refusal(() => requireId({ request_id: 'x' }, 'request_id'))).toBe('La solicitud no es válida.');
    expect(refusal(() => requireEmail({ email: 'juan@' }, 'email'))).toBe(
      'Ingresa un correo electrónico válido.',
    );
    expect(refusal(() => requireText({ nombre_completo: ' ' }, 'nombre_completo', { max: 100 }))).toBe(
      'El nombre completo no puede estar vacío.',
    );
    expect(refusal(() => requireSlot({ nueva_hora: '07:00' }, 'nueva_hora'))).toBe(
      'La nueva hora debe ser un horario en punto entre 08:00 y 17:00.',
    );
    expect(refusal(() => requireOneOf({ estado: 'x' }, 'estado', ['confirmada', 'rechazada']))).toBe(
      'El estado no es válido.',
    );
    expect(refusal(() => optionalPositiveNumber({ precio: -1 }, 'precio'))).toBe(
      'El precio debe ser un número mayor a 0.',
    );
  });

  it('accepts ids in any case and refuses what is not an id', () => {
    expect(requireId({ id: 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11' }, 'id')).toBe(
      'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11',
    );
    for (const bad of ['abc', "1' or '1'='1", 42, {}]) refusal(() => requireId({ id: bad }, 'id'));
  });

  it('trims texts and holds them to their length, counting characters rather than code units', () => {
    expect(requireText({ m: '  hola  ' }, 'm', { max: 500 })).toBe('hola');
    expect(requireText({ m: '😀'.repeat(500) }, 'm', { max: 500 })).toHaveLength(1000);
    expect(refusal(() => requireText({ m: '   ' }, 'm', { max: 500 }))).toBe('Un dato no puede estar vacío.');
    expect(refusal(() => requireText({ m: 'x'.repeat(501) }, 'm', { max: 500 }))).toMatch(/500/);
    expect(refusal(() => requireText({ m: 5 }, 'm', { max: 500 }))).toMatch(/texto/);
  });

  it('refuses texts holding a NUL character or an unpaired surrogate', () => {
    for (const bad of ['Hola\u0000', '\ud800 hola', 'hola \udc00', '\udc00\ud800'])
      expect(refusal(() => requireText({ m: bad }, 'm', { max: 50 }))).toMatch(/caracteres no válidos/);
    expect(requireText({ m: 'Listo 🚗' }, 'm', { max: 50 })).toBe('Listo 🚗');
  });

  it('treats an optional text that is absent, null or blank as none', () => {
    for (const value of [undefined, null, '', '   '])
      expect(optionalText({ m: value }, 'm', { max: 10 })).toBeUndefined();
    expect(optionalText({ m: ' ok ' }, 'm', { max: 10 })).toBe('ok');
    refusal(() => optionalText({ m: 3 }, 'm', { max: 10 }));
  });

  it('lower-cases e-mails and refuses malformed ones', () => {
    expect(requireEmail({ e: '  Ana.Lopez@Example.COM ' }, 'e')).toBe('ana.lopez@example.com');
    for (const bad of [
      'ana',
      'ana@',
      'ana@example',
      'a b@example.com',
      '',
      '<img/src=x>@x.hn',
      'a\u0000@x.hn',
    ])
      refusal(() => requireEmail({ e: bad }, 'e'));
  });

  it('takes positive numbers, also written as text, and refuses the rest', () => {
    expect(optionalPositiveNumber({ p: 150.5 }, 'p')).toBe(150.5);
    expect(optionalPositiveNumber({ p: '200' }, 'p')).toBe(200);
    expect(optionalPositiveNumber({ p: null }, 'p')).toBeUndefined();
    for (const bad of [0, -1, 'abc', '', Infinity, true])
      refusal(() => optionalPositiveNumber({ p: bad }, 'p'));
  });

  it('accepts only the listed values', () => {
    expect(requireOneOf({ e: 'rechazada' }, 'e', ['confirmada', 'rechazada'])).toBe('rechazada');
    expect(refusal(() => requireOneOf({ e: 'completada' }, 'e', ['confirmada', 'rechazada']))).toBe(
      'Un dato no es válido.',
    );
  });
});
