/**
 * The checks of the service form, as one pure function:
 *
 *   const r = parseServiceForm({ nombre, precio, tiempo });
 *   if ('error' in r) showError(r.error); else save(r.nombre, r.precio, r.minutos);
 *
 * Strict number syntax: the price is digits with an optional point and one or two decimals, above 0
 * ("150", "99.5", "0.25"); the minutes are digits only, above 0. Text such as "12abc", "1e3",
 * "Infinity", "NaN", "15.5" or "1,5" is refused, so no NaN or infinity can reach the database.
 */
export const SERVICE_FORM_MESSAGES = {
  required: 'Nombre, precio y tiempo son obligatorios.',
  precio: 'Ingresa un precio válido mayor a 0.',
  tiempo: 'Ingresa un tiempo estimado válido.',
} as const;

const PRICE = /^\d+(\.\d{1,2})?$/;
const MINUTES = /^\d+$/;
/** What the columns hold: precio numeric(10, 2), tiempo_estimado_minutos integer. */
const MAX_PRECIO = 99_999_999.99;
const MAX_MINUTOS = 2_147_483_647;

export type ServiceFormResult = { error: string } | { nombre: string; precio: number; minutos: number };

export function parseServiceForm(fields: {
  nombre: string;
  precio: string;
  tiempo: string;
}): ServiceFormResult {
  const nombre = fields.nombre.trim();
  const precioText = fields.precio.trim();
  const tiempoText = fields.tiempo.trim();
  if (nombre === '' || precioText === '' || tiempoText === '')
    return { error: SERVICE_FORM_MESSAGES.required };
  const precio = PRICE.test(precioText) ? Number(precioText) : Number.NaN;
  if (!Number.isFinite(precio) || precio <= 0 || precio > MAX_PRECIO)
    return { error: SERVICE_FORM_MESSAGES.precio };
  const minutos = MINUTES.test(tiempoText) ? Number(tiempoText) : Number.NaN;
  if (!Number.isSafeInteger(minutos) || minutos <= 0 || minutos > MAX_MINUTOS)
    return { error: SERVICE_FORM_MESSAGES.tiempo };
  return { nombre, precio, minutos };
}
