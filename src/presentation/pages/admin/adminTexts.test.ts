/*
 * Checks the pure helpers and models behind the administrators' screens, without rendering a
 * component. Tables of inputs and expected outputs cover the text helpers, the role choices, the
 * colours and icons of log entries, and the actor and figure texts built by the models. Each case
 * calls its function directly and shares no state, so order does not matter. Expected colours
 * mostly come from the palette, so a changed shade there does not break them.
 */
import { describe, expect, it } from 'vitest';
import { AdminPalette } from '../../../config/theme/AdminPalette.ts';
import { AdminKpis } from '../../../data/models/AdminKpis.ts';
import { AuditLogEntry } from '../../../data/models/AuditLogEntry.ts';
import { auditColor, auditIcon, notifLook } from './auditLook.ts';
import { adminGreeting, fechaHora, initials } from './adminTexts.ts';
import { roleOptions } from './ManageUsersPage.tsx';

describe('admin texts', () => {
  // The cases fix the edges: a third word is ignored, repeated spaces do not produce empty words,
  // blank names give "?", and an accented capital survives.
  it.each<[string, string]>([
    ['ana', 'A'],
    ['maría josé lópez', 'MJ'],
    ['  Pedro   Pablo  ', 'PP'],
    ['   ', '?'],
    ['', '?'],
    ['Ángel', 'Á'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it.each<[string | null, string]>([
    ['Andrea Luisa Mejía', 'Hola, Andrea'],
    [null, 'Hola, Admin'],
    ['  Beto', 'Hola, Beto'],
  ])('greets %j as %j', (name, expected) => {
    expect(adminGreeting(name)).toBe(expected);
  });

  it('writes dates as dd/MM/yyyy HH:mm and "—" without one', () => {
    // Months count from 0 in this constructor, so 1 is February. The date is built and formatted
    // in local time, which makes the result the same in any time zone.
    expect(fechaHora(new Date(2025, 1, 3, 9, 5))).toBe('03/02/2025 09:05');
    expect(fechaHora(undefined)).toBe('—');
  });

  it('offers Super Admin only to super administrators', () => {
    // toEqual also fixes the order of the options, not just which ones are offered.
    expect(roleOptions('admin').map((o) => o.label)).toEqual(['Cliente', 'Operador', 'Admin']);
    expect(roleOptions('super_admin').map((o) => o.label)).toEqual([
      'Cliente',
      'Operador',
      'Admin',
      'Super Admin',
    ]);
  });
});

describe('log looks', () => {
  it.each<[string, string]>([
    ['cambio_rol', AdminPalette.superAdmin],
    ['completar_cita', AdminPalette.success],
    ['confirmar_cita', AdminPalette.success],
    ['rechazar_cita', AdminPalette.error],
    ['marcar_perdida', '#1246A0'],
  ])('%s is coloured %s', (accion, color) => {
    expect(auditColor(accion)).toBe(color);
  });

  it('gives each action its own icon and any other code the history icon', () => {
    const icons = [
      'confirmar_cita',
      'rechazar_cita',
      'cambio_rol',
      'completar_cita',
      'expirar_solicitud',
    ].map(auditIcon);
    // A set drops duplicates, so size 5 proves that no two of these actions share an icon.
    expect(new Set(icons).size).toBe(5);
    // "expirar_solicitud" already shows the fallback icon, so it serves as the reference for a
    // code without its own.
    expect(auditIcon('cancelar_cita')).toBe(auditIcon('expirar_solicitud'));
  });

  it('shows an unknown notification kind with the bell, the neutral colour and its own text', () => {
    // toMatchObject compares only the fields listed, here colour and label.
    expect(notifLook('cita_reprogramada')).toMatchObject({
      color: AdminPalette.neutral,
      label: 'cita_reprogramada',
    });
    expect(notifLook('cita_cancelada')).toMatchObject({ color: AdminPalette.warning, label: 'Cancelada' });
  });
});

describe('log entries', () => {
  // The rows walk down the fallback one step at a time: name, then email, then the bare user id,
  // then a dash.
  it.each<[Record<string, unknown>, string]>([
    [{ usuario_id: 'u1', users: { nombre_completo: 'Ana', email: 'a@x.hn' } }, 'Ana'],
    [{ usuario_id: 'u1', users: { email: 'a@x.hn' } }, 'a@x.hn'],
    [{ usuario_id: 'u1', users: null }, 'u1'],
    [{ usuario_id: null }, '—'],
  ])('the audit actor of %j is %j', (row, actor) => {
    expect(AuditLogEntry.fromJson(row).actor).toBe(actor);
  });
});

describe('figure texts', () => {
  // 13 / 3 is 4.333… and reads "4.3"; 1234.7 becomes "L. 1235", with no thousands separator.
  it.each<[Partial<ConstructorParameters<typeof AdminKpis>[0]>, string, string, string]>([
    [{}, '—', 'L. 0', '— ★'],
    [{ promedioCalificacion: 13 / 3, totalCalificaciones: 3, ingresosHoy: 150.75 }, '4.3', 'L. 151', '4.3 ★'],
    [{ promedioCalificacion: 4.26, totalCalificaciones: 9, ingresosHoy: 1234.7 }, '4.3', 'L. 1235', '4.3 ★'],
    [{ ingresosHoy: 150.25 }, '—', 'L. 150', '— ★'],
  ])('%j reads %s, %s, %s', (fields, promedio, ingresos, card) => {
    // Spreading zero first supplies every figure, so each row names only those it changes.
    const k = new AdminKpis({ ...AdminKpis.zero, ...fields });
    expect([k.promedioFormateado, k.ingresosFormateados, k.calificacionTexto]).toEqual([
      promedio,
      ingresos,
      card,
    ]);
  });

  it('reads the database object, a missing figure as 0', () => {
    // The income arrives as a string and must come out as the number 150.75; citas_hoy is left out
    // on purpose to exercise the default.
    const k = AdminKpis.fromJson({ total_usuarios: 7, ingresos_hoy: '150.75', promedio_calificacion: 4.5 });
    expect([k.totalUsuarios, k.ingresosHoy, k.promedioCalificacion, k.citasHoy]).toEqual([7, 150.75, 4.5, 0]);
  });
});
