/**
 * Texts of the administrators' screens that are worked out from data: greetings, initials, role
 * labels and dates.
 */
import { format } from 'date-fns';

/** "Hola, Ana" with the first word of the name, or "Hola, Admin" when no profile is loaded. */
export function adminGreeting(nombreCompleto: string | null | undefined): string {
  if (nombreCompleto === null || nombreCompleto === undefined) return 'Hola, Admin';
  const first = nombreCompleto
    .trim()
    .split(' ')
    .find((p) => p !== '');
  return `Hola, ${first ?? 'Admin'}`;
}

/** The role in capital letters for the welcome pill (ADMIN when no profile is loaded). */
export function adminRolLabel(rol: string | null | undefined): string {
  return (rol ?? 'admin').toUpperCase();
}

/**
 * Initials of a name: the first letters of its first two words, the first letter of a single word,
 * or "?" for a blank name; upper case. Runs of spaces count as one.
 */
export function initials(nombreCompleto: string): string {
  const parts = nombreCompleto
    .trim()
    .split(' ')
    .filter((p) => p !== '');
  if (parts.length === 0) return '?';
  const letters = parts.length >= 2 ? [...parts[0]!][0]! + [...parts[1]!][0]! : [...parts[0]!][0]!;
  return letters.toUpperCase();
}

/** "dd/MM/yyyy HH:mm" in local time, "—" without a date. */
export function fechaHora(d: Date | undefined | null): string {
  return d ? format(d, 'dd/MM/yyyy HH:mm') : '—';
}

/** "dd/MM/yyyy" in local time. */
export function fechaCorta(d: Date): string {
  return format(d, 'dd/MM/yyyy');
}
