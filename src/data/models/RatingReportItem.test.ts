import { describe, expect, it } from 'vitest';
import { toIsoDate } from '../../core/utils/dateFormats.ts';
import { RatingReportItem } from './RatingReportItem.ts';

const NOW = new Date(2026, 11, 20, 10, 0);

describe('RatingReportItem.fromJson', () => {
  it.each([
    {
      name: 'embedded rows',
      row: {
        appointment_id: 'a',
        calificacion_cliente: 4,
        comentarios_cliente: 'Bien',
        fecha_confirmada: '2026-05-03',
        customers: { users: { nombre_completo: 'Ana' } },
        services: { nombre_servicio: 'Encerado' },
      },
      want: ['a', 4, 'Bien', 'Ana', 'Encerado', '2026-05-03'],
    },
    {
      name: 'flat report row',
      row: {
        appointment_id: 'b',
        calificacion_cliente: 5,
        comentarios_cliente: null,
        fecha_confirmada: '2026-05-04',
        nombre_completo: 'Łukasz',
        nombre_servicio: 'Pulido',
      },
      want: ['b', 5, undefined, 'Łukasz', 'Pulido', '2026-05-04'],
    },
    {
      name: 'missing values: rating 0, "Cliente", "Servicio", the reading moment, blank comment absent',
      row: { comentarios_cliente: '   ', customers: null, services: { nombre_servicio: null } },
      want: [undefined, 0, undefined, 'Cliente', 'Servicio', '2026-12-20'],
    },
  ])('$name', ({ row, want }) => {
    const it = RatingReportItem.fromJson(row, NOW);
    expect([
      it.appointment_id,
      it.calificacion_cliente,
      it.comentario,
      it.nombreCliente,
      it.nombreServicio,
      toIsoDate(it.fecha_confirmada),
    ]).toEqual(want);
  });
});
