import { categoriaCliente } from '../../../core/utils/appointmentRules.ts';
import { formatLempirasRedondeado } from '../../../core/utils/money.ts';
import type { AppointmentMessageModel } from '../../../data/models/AppointmentMessageModel.ts';
import type { CustomerModel } from '../../../data/models/CustomerModel.ts';
import type { NotificationLogModel } from '../../../data/models/NotificationLogModel.ts';
import type { VehicleModel } from '../../../data/models/VehicleModel.ts';

/** The bell's badge: the count, "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** "Hola, Ana": the first word of the full name, or "Cliente" without a loaded user. */
export function greeting(nombreCompleto: string | null | undefined): string {
  if (nombreCompleto === null || nombreCompleto === undefined) return 'Hola, Cliente';
  return `Hola, ${nombreCompleto.split(' ')[0]}`;
}

export function vehicleCountText(n: number): string {
  const s = n === 1 ? '' : 's';
  return `${n} vehículo${s} registrado${s}`;
}

export function registeredCountText(n: number): string {
  return `${n} registrado${n === 1 ? '' : 's'}`;
}

export function requestCountText(n: number): string {
  return `${n} solicitud${n === 1 ? '' : 'es'}`;
}

export function removalQuestion(v: VehicleModel): string {
  return `¿Eliminar ${v.nombreCompleto}${v.placa_unica !== '' ? ` (${v.placa_unica})` : ''}?`;
}

export const FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['todas', 'Todas'],
  ['pendiente', 'Pendientes'],
  ['confirmada', 'Confirmadas'],
  ['completada', 'Completadas'],
  ['rechazada', 'Rechazadas'],
];

const EMPTY_FILTER_TITLES: Record<string, string> = {
  pendiente: 'Sin citas pendientes',
  confirmada: 'Sin citas confirmadas',
  completada: 'Sin citas completadas',
  rechazada: 'Sin citas rechazadas',
};

/** Title of the empty list under a filter. */
export function emptyFilterTitle(filter: string): string {
  return EMPTY_FILTER_TITLES[filter] ?? 'Sin citas';
}

/** The three totals of the profile: completed appointments, money spent, loyalty category. */
export function profileTotals(customer: CustomerModel | null): {
  citas: string;
  gastado: string;
  categoria: string;
} {
  return {
    citas: String(customer?.totalCitasRealizadas ?? 0),
    gastado: customer ? formatLempirasRedondeado(customer.gastoTotal) : 'L. 0',
    categoria: categoriaCliente(customer?.totalCitasRealizadas),
  };
}

const CHAT_TYPES = [
  'mensaje_cita',
  'cita_reprogramada',
  'cita_confirmada',
  'cita_rechazada',
  'recordatorio_cita',
];

/** Where a tapped notification leads: the chat of its request for appointment events, else nowhere. */
export function chatTargetOf(n: NotificationLogModel): string | null {
  return CHAT_TYPES.includes(n.type) && n.requestId !== '' ? n.requestId : null;
}

/** Lines of a reschedule event under its heading, the "Por: " line last. */
export function eventLines(m: AppointmentMessageModel): string[] {
  const lines: string[] = [];
  if (m.meta('fecha_anterior') !== '') {
    lines.push(`De: ${m.meta('fecha_anterior')}, ${m.meta('hora_anterior').slice(0, 5)}`);
    lines.push(`A:  ${m.meta('fecha_nueva')}, ${m.meta('hora_nueva')}`);
  }
  lines.push(`Por: ${m.meta('por') === 'operador' ? 'Operador' : 'Cliente'}`);
  return lines;
}
