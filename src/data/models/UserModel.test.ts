import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from './UserModel.ts';
import { CustomerModel } from './CustomerModel.ts';

const full = {
  user_id: 'u-1',
  email: 'ana@example.com',
  nombre_completo: 'Ana López',
  telefono: '+504 9999-9999',
  avatar_url: 'https://example.com/a.png',
  rol: 'operador',
  estado_cuenta: 'activo',
  fecha_registro: '2026-03-01T10:00:00Z',
  fecha_ultimo_acceso: '2026-03-02 08:30:15.123456+00',
};

describe('UserModel.fromJson', () => {
  afterEach(() => vi.useRealTimers());

  it('reads every column', () => {
    const u = UserModel.fromJson(full);
    expect(u).toMatchObject({
      userId: 'u-1',
      email: 'ana@example.com',
      nombreCompleto: 'Ana López',
      telefono: '+504 9999-9999',
      avatarUrl: 'https://example.com/a.png',
      rol: 'operador',
      estadoCuenta: 'activo',
    });
    expect(u.fechaRegistro.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(u.fechaUltimoAcceso?.toISOString()).toBe('2026-03-02T08:30:15.123Z');
  });

  it('applies the defaults of a sparse row, the registration date being the time of reading', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-07-04T12:00:00Z'));
    const u = UserModel.fromJson({ nombre_completo: null, telefono: null });
    expect(u).toMatchObject({
      userId: '',
      email: '',
      nombreCompleto: 'Usuario',
      telefono: null,
      avatarUrl: null,
      rol: 'cliente',
      estadoCuenta: 'activo',
      fechaUltimoAcceso: null,
    });
    expect(u.fechaRegistro.toISOString()).toBe('2026-07-04T12:00:00.000Z');
  });

  it.each<[string, unknown]>([
    ['email', 42],
    ['rol', true],
    ['fecha_registro', 'ayer'],
    ['fecha_ultimo_acceso', 1700000000],
  ])('fails on a wrong type in %s', (key, value) => {
    expect(() => UserModel.fromJson({ ...full, [key]: value })).toThrow(TypeError);
  });

  it.each<[string, boolean, boolean]>([
    ['activo', true, false],
    ['Activo', false, false],
    ['suspendido', false, false],
    ['inactivo', false, false],
  ])('estado_cuenta %j → estaActivo %s', (estado, activo) => {
    expect(UserModel.fromJson({ estado_cuenta: estado }).estaActivo).toBe(activo);
  });

  it.each<[string, boolean]>([
    ['super_admin', true],
    ['admin', false],
    ['Super_admin', false],
  ])('rol %j → esSuperAdmin %s', (rol, expected) => {
    expect(UserModel.fromJson({ rol }).esSuperAdmin).toBe(expected);
  });
});

describe('UserModel round trip and copies', () => {
  it('toJson gives the nine keys with ISO dates and null for a missing last access', () => {
    const json = UserModel.fromJson({ ...full, fecha_ultimo_acceso: null }).toJson();
    expect(Object.keys(json)).toEqual([
      'user_id',
      'email',
      'nombre_completo',
      'telefono',
      'avatar_url',
      'rol',
      'estado_cuenta',
      'fecha_registro',
      'fecha_ultimo_acceso',
    ]);
    expect(json.fecha_registro).toBe('2026-03-01T10:00:00.000Z');
    expect(json.fecha_ultimo_acceso).toBeNull();
    expect(UserModel.fromJson(json).toJson()).toEqual(json);
  });

  it('copyWith replaces only the given values and keeps id, e-mail, picture and dates', () => {
    const u = UserModel.fromJson(full);
    const c = u.copyWith({ nombreCompleto: 'Ana María', telefono: null, estadoCuenta: 'suspendido' });
    expect(c).toMatchObject({
      nombreCompleto: 'Ana María',
      telefono: null,
      estadoCuenta: 'suspendido',
      rol: 'operador',
    });
    expect(c.userId).toBe(u.userId);
    expect(c.email).toBe(u.email);
    expect(c.avatarUrl).toBe(u.avatarUrl);
    expect(c.fechaRegistro.getTime()).toBe(u.fechaRegistro.getTime());
    expect(c.fechaUltimoAcceso?.getTime()).toBe(u.fechaUltimoAcceso?.getTime());
    expect(u.nombreCompleto).toBe('Ana López');
    expect(u.copyWith({ rol: 'admin' }).telefono).toBe('+504 9999-9999');
  });

  it('is immutable and prints its e-mail and role', () => {
    const u = UserModel.fromJson(full);
    expect(() => {
      (u as { rol: string }).rol = 'admin';
    }).toThrow();
    expect(String(u)).toBe('UserModel(ana@example.com, rol: operador)');
  });
});

describe('CustomerModel.fromJson', () => {
  it('takes an integer total spent as a decimal and reads the other columns', () => {
    const c = CustomerModel.fromJson({
      customer_id: 'u-1',
      total_citas_realizadas: 3,
      gasto_total: 150,
      es_cliente_leal: true,
      fecha_ultima_cita: '2026-03-05T15:00:00+00:00',
      preferencia_horario: 'mañana',
    });
    expect(c).toMatchObject({
      customerId: 'u-1',
      totalCitasRealizadas: 3,
      gastoTotal: 150.0,
      esClienteLeal: true,
      preferenciaHorario: 'mañana',
    });
    expect(c.fechaUltimaCita?.toISOString()).toBe('2026-03-05T15:00:00.000Z');
    expect(CustomerModel.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
  });

  it('applies defaults and accepts numeric text as the backend may send it', () => {
    expect(CustomerModel.fromJson({})).toMatchObject({
      customerId: '',
      totalCitasRealizadas: 0,
      gastoTotal: 0,
      esClienteLeal: false,
      fechaUltimaCita: null,
      preferenciaHorario: null,
    });
    expect(CustomerModel.fromJson({ gasto_total: '1250.50', total_citas_realizadas: '7' })).toMatchObject({
      gastoTotal: 1250.5,
      totalCitasRealizadas: 7,
    });
  });

  it.each<[string, unknown]>([
    ['gasto_total', 'mucho'],
    ['total_citas_realizadas', 2.5],
    ['es_cliente_leal', 'si'],
    ['customer_id', 7],
  ])('fails on a wrong type in %s', (key, value) => {
    expect(() => CustomerModel.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
