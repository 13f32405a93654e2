/** Texts and small rules of the operator desk's screens (pure; no React). */
import { startOfLocalDay } from '../../../core/utils/dateFormats.ts';
import {
  PROCESO_LABELS,
  PROCESO_STEPS,
  type AppointmentModel,
} from '../../../data/models/AppointmentModel.ts';

/** "Hola, Olga": the first word of the full name, or "Operador" without a loaded user. */
export function operadorGreeting(nombreCompleto: string | null | undefined): string {
  if (nombreCompleto === null || nombreCompleto === undefined) return 'Hola, Operador';
  return `Hola, ${nombreCompleto.split(' ')[0]}`;
}

/** Whole calendar days from `today` to the request's day (negative for an earlier day). */
export function diasHasta(fecha: Date, today: Date): number {
  const a = startOfLocalDay(fecha);
  const b = startOfLocalDay(today);
  return Math.round(
    (Date.UTC(a.getFullYear(), a.getMonth(), a.getDate()) -
      Date.UTC(b.getFullYear(), b.getMonth(), b.getDate())) /
      86_400_000,
  );
}

/**
 * The badge of a pending request near its day: "Hoy", "Mañana", or "Atrasada" for a day already past
 * (until the expiry procedure takes it); none from the day after tomorrow on.
 */
export function nearBadge(dias: number): string | null {
  if (dias < 0) return 'Atrasada';
  if (dias === 0) return 'Hoy';
  if (dias === 1) return 'Mañana';
  return null;
}

/** "Toyota Corolla · HAA-1234", or the name alone without a plate. */
export function vehiculoConPlaca(a: AppointmentModel): string {
  return a.placa_unica ? `${a.vehicleNombre} · ${a.placa_unica}` : a.vehicleNombre;
}

/** The advance button's label for the current step index; null at the last step. */
export function avanzarLabel(index: number): string | null {
  if (index >= PROCESO_STEPS.length - 1) return null;
  return `Avanzar a "${PROCESO_LABELS[index + 1]}"`;
}

/** "1 vehículo", "2 vehículos", "0 vehículos". */
export function vehiculosText(n: number): string {
  return `${n} vehículo${n === 1 ? '' : 's'}`;
}

/** True when the list holds appointments of more than one day (the PDF then gets a "Fecha" column). */
export function spansSeveralDays(list: readonly AppointmentModel[]): boolean {
  return new Set(list.map((a) => startOfLocalDay(a.fecha_solicitada).getTime())).size > 1;
}
