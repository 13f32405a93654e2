/**
 * The checks of the service form, as one pure function:
 *
 *   const r = parseServiceForm({ nombre, precio, tiempo });
 *   if ('error' in r) { showError(r.error); showUnderFields(r.fields); } else save(r.nombre, r.precio, r.minutos);
 *
 * Strict number syntax: the price is digits with an optional point and at most two decimals, above 0
 * and at most L. 100,000.00; the minutes are digits only, from 5 to 600. Text such as "12abc", "1e3",
 * "Infinity", "NaN", "15.5" or "1,5" is refused, so no NaN or infinity can reach the database (whose
 * checks hold the same bounds).
 */
import { AppValidators } from '../../core/utils/validators.ts';

export const SERVICE_PRECIO_MAXIMO = 100_000;
export const SERVICE_MINUTOS = { min: 5, max: 600 } as const;

export const SERVICE_FORM_MESSAGES = {
  required: 'Nombre, precio y tiempo son obligatorios.',
  nombre: 'El nombre del servicio es requerido.',
  precio: 'Ingresa un precio válido mayor a 0.',
  precioMaximo: 'El precio máximo es L. 100,000.00',
  tiempoRequerido: 'El tiempo es requerido.',
  tiempo: 'Ingresa un tiempo estimado válido.',
  tiempoRango: `El tiempo debe estar entre ${SERVICE_MINUTOS.min} y ${SERVICE_MINUTOS.max} minutos.`,
} as const;

const MINUTES = /^\d+$/;

/** The message under each refused field. */
export interface ServiceFormErrors {
  nombre?: string;
  precio?: string;
  tiempo?: string;
}

export type ServiceFormResult =
  { error: string; fields: ServiceFormErrors } | { nombre: string; precio: number; minutos: number };

function minutosError(text: string): string | undefined {
  if (text === '') return SERVICE_FORM_MESSAGES.tiempoRequerido;
  if (!MINUTES.test(text)) return SERVICE_FORM_MESSAGES.tiempo;
  const n = Number(text);
  return n < SERVICE_MINUTOS.min || n > SERVICE_MINUTOS.max ? SERVICE_FORM_MESSAGES.tiempoRango : undefined;
}

export function parseServiceForm(form: {
  nombre: string;
  precio: string;
  tiempo: string;
}): ServiceFormResult {
  const nombre = form.nombre.trim();
  const precioText = form.precio.trim();
  const tiempoText = form.tiempo.trim();
  const fields: ServiceFormErrors = {};
  if (nombre === '') fields.nombre = SERVICE_FORM_MESSAGES.nombre;
  const precioError = AppValidators.precio(precioText, SERVICE_PRECIO_MAXIMO);
  if (precioError !== null) fields.precio = precioError;
  const tiempoError = minutosError(tiempoText);
  if (tiempoError !== undefined) fields.tiempo = tiempoError;
  if (fields.nombre || fields.precio || fields.tiempo) {
    const missing = nombre === '' || precioText === '' || tiempoText === '';
    const error = missing
      ? SERVICE_FORM_MESSAGES.required
      : (fields.precio ?? fields.tiempo ?? SERVICE_FORM_MESSAGES.required);
    return { error, fields };
  }
  return { nombre, precio: Number(precioText), minutos: Number(tiempoText) };
}
