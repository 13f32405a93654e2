import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppValidators,
  NOMBRE_ALLOWED,
  PASSWORD_SPECIAL_SIGNS,
  TELEFONO_ALLOWED,
  filterChars,
} from './validators.ts';

type Case = [input: string | null | undefined, expected: string | null];

const EMAIL_BAD = 'Ingresa un email válido.';
const cases: Record<string, { check: (v: string | null | undefined) => string | null; rows: Case[] }> = {
  required: {
    check: (v) => AppValidators.required(v),
    rows: [
      [null, 'Este campo es requerido.'],
      ['', 'Este campo es requerido.'],
      ['   ', 'Este campo es requerido.'],
      [' x ', null],
    ],
  },
  email: {
    check: AppValidators.email,
    rows: [
      [null, 'El email es requerido.'],
      [' \t ', 'El email es requerido.'],
      ['ana@example.com', null],
      ['  ana.maria+citas@mail.example.hn  ', null],
      ['"ana maria"@example.com', null],
      ['ana@[192.168.0.1]', null],
      ['ana@', EMAIL_BAD],
      ['@example.com', EMAIL_BAD],
      ['ana example.com', EMAIL_BAD],
      ['ana@example', EMAIL_BAD],
      ['ana@@example.com', EMAIL_BAD],
      ['ana..maria@example.com', EMAIL_BAD],
      ['ana@-example.com', EMAIL_BAD],
      ['ana@example..com', EMAIL_BAD],
      [
        `${'a'.repeat(60)}@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(20)}.com`,
        EMAIL_BAD,
      ],
    ],
  },
  password: {
    check: AppValidators.password,
    rows: [
      [null, 'La contraseña es requerida.'],
      ['', 'La contraseña es requerida.'],
      ['      ', 'Debe incluir al menos una letra mayúscula.'],
      ['Ab1!x', 'Mínimo 6 caracteres.'],
      ['abc12!', 'Debe incluir al menos una letra mayúscula.'],
      ['Ábc12!', 'Debe incluir al menos una letra mayúscula.'],
      ['ABC12!', 'Debe incluir al menos una letra minúscula.'],
      ['Abcde!', 'Debe incluir al menos un número.'],
      ['Abcde1', 'Debe incluir al menos un signo especial (ej: . , ! @).'],
      ['Abcde1"\'', 'Debe incluir al menos un signo especial (ej: . , ! @).'],
      ['Abcde1.', null],
      ['Ab cd 1 ~', null],
    ],
  },
  nombreCompleto: {
    check: AppValidators.nombreCompleto,
    rows: [
      [undefined, 'El nombre completo es requerido.'],
      ['  ', 'El nombre completo es requerido.'],
      ['  Al  ', 'Ingresa tu nombre completo.'],
      ['Ana', null],
      [` ${'a'.repeat(100)} `, null],
      ['a'.repeat(101), 'Máximo 100 caracteres.'],
    ],
  },
  telefono: {
    check: AppValidators.telefono,
    rows: [
      [null, null],
      ['   ', null],
      ['99 999', 'Ingresa un teléfono válido (mínimo 7 dígitos).'],
      ['+504 9999-9999', null],
      ['999999a', 'Solo se permiten números en el teléfono.'],
      ['504+9999', 'Solo se permiten números en el teléfono.'],
      ['  9999999  ', null],
      ['9'.repeat(30), null],
      ['9'.repeat(31), 'Máximo 30 caracteres.'],
    ],
  },
  precio: {
    check: AppValidators.precio,
    rows: [
      [null, 'El precio es requerido.'],
      [' ', 'El precio es requerido.'],
      ['0', 'Ingresa un precio válido mayor a 0.'],
      ['-5', 'Ingresa un precio válido mayor a 0.'],
      ['abc', 'Ingresa un precio válido mayor a 0.'],
      ['1,5', 'Ingresa un precio válido mayor a 0.'],
      ['1,500', 'Ingresa un precio válido mayor a 0.'],
      ['150,50', 'Ingresa un precio válido mayor a 0.'],
      ['Infinity', 'Ingresa un precio válido mayor a 0.'],
      ['1e3', 'Ingresa un precio válido mayor a 0.'],
      ['.5', 'Ingresa un precio válido mayor a 0.'],
      ['12.345', 'Ingresa un precio válido mayor a 0.'],
      ['100000000', 'El precio máximo es L. 99,999,999.99'],
      ['99999999.999', 'Ingresa un precio válido mayor a 0.'],
      ['0.5', null],
      [' 150 ', null],
      ['150.', null],
      ['99999999.99', null],
    ],
  },
};

describe.each(Object.entries(cases))('AppValidators.%s', (_name, { check, rows }) => {
  it.each(rows)('%j → %j', (input, expected) => {
    expect(check(input)).toBe(expected);
  });
});

describe('AppValidators.required with a field name', () => {
  it('names the field', () => {
    expect(AppValidators.required(' ', { fieldName: 'La placa' })).toBe('La placa es requerido.');
  });
});

describe('AppValidators.confirmPassword', () => {
  it.each<[string | null, string, string | null]>([
    [null, 'Abc12!', 'Confirma tu contraseña.'],
    ['', 'Abc12!', 'Confirma tu contraseña.'],
    ['Abc12! ', 'Abc12!', 'Las contraseñas no coinciden.'],
    ['abc12!', 'Abc12!', 'Las contraseñas no coinciden.'],
    ['Abc12!', 'Abc12!', null],
  ])('%j against %j → %j', (value, password, expected) => {
    expect(AppValidators.confirmPassword(value, password)).toBe(expected);
  });
});

describe('AppValidators.anio reads the year from the clock at each check', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, string | null]>([
    ['', null],
    ['1980', null],
    ['2030', null],
    [' 2005 ', null],
    ['1979', 'El año debe estar entre 1980 y 2030.'],
    ['2031', 'El año debe estar entre 1980 y 2030.'],
    ['20.5', 'Ingresa un año válido.'],
    ['dos mil', 'Ingresa un año válido.'],
    ['0x7E0', 'Ingresa un año válido.'],
  ])('in 2030: %j → %j', (input, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2030, 5, 15, 12));
    expect(AppValidators.anio(input)).toBe(expected);
  });

  it('follows the clock when the year changes', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2030, 11, 31, 23, 59));
    expect(AppValidators.anio('2031')).toBe('El año debe estar entre 1980 y 2030.');
    vi.setSystemTime(new Date(2031, 0, 1, 0, 1));
    expect(AppValidators.anio('2031')).toBeNull();
  });
});

describe('password special signs', () => {
  it('are exactly the 30 signs, each accepted on its own', () => {
    expect(new Set(PASSWORD_SPECIAL_SIGNS).size).toBe(30);
    for (const sign of PASSWORD_SPECIAL_SIGNS) expect(AppValidators.password(`Abcde1${sign}`)).toBeNull();
  });
});

describe('input filters', () => {
  it.each<[RegExp, string, string]>([
    [NOMBRE_ALLOWED, 'José-María 2º Núñez Güell', 'JoséMaría  Núñez Güell'],
    [NOMBRE_ALLOWED, "O'Brien_3", 'OBrien'],
    [TELEFONO_ALLOWED, '+504 (9999)-99x99', '+504 9999-9999'],
  ])('%s keeps only allowed characters of %j', (allowed, typed, kept) => {
    expect(filterChars(typed, allowed)).toBe(kept);
  });
});
