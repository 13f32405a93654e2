/** Titles and bodies of the notifications the functions send, in Spanish. */

export type NotificationType =
  | 'nueva_solicitud'
  | 'cita_confirmada'
  | 'cita_rechazada'
  | 'cita_cancelada'
  | 'cita_reprogramada'
  | 'mensaje_cita';

export interface NotificationText {
  type: NotificationType;
  title: string;
  body: string;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** `2026-01-05` gives "5 ene 2026"; anything else is returned as it came. */
export function fechaCorta(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return date;
  const month = MONTHS[Number(m[2]) - 1];
  return month ? `${Number(m[3])} ${month} ${m[1]}` : date;
}

/** `14:00:00` or `14:00` gives "14:00". */
export function horaCorta(hour: string): string {
  return hour.slice(0, 5);
}

/** 1500 gives "L. 1,500.00". */
export function dinero(amount: number): string {
  const [int, dec] = Math.abs(amount).toFixed(2).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${amount < 0 ? '-' : ''}L. ${grouped}.${dec}`;
}

/** Cuts a text to at most `max` characters, ending in "…" when cut. */
export function recortar(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= max
    ? chars.join('')
    : chars
        .slice(0, max - 1)
        .join('')
        .trimEnd() + '…';
}

/** Names of people and services as they go into a notice: at most 100 characters (the stored limit). */
const nombre = (text: string) => recortar(text, 100);

const cuando = (fecha: string, hora: string) => `el ${fechaCorta(fecha)} a las ${horaCorta(hora)}`;

export function nuevaSolicitud(a: {
  cliente: string;
  servicio?: string;
  fecha: string;
  hora: string;
}): NotificationText {
  const servicio = a.servicio ? ` de ${nombre(a.servicio)}` : '';
  return {
    type: 'nueva_solicitud',
    title: 'Nueva solicitud de cita',
    body: `${nombre(a.cliente)} solicitó una cita${servicio} para ${cuando(a.fecha, a.hora)}.`,
  };
}

export function citaConfirmada(a: { fecha: string; hora: string; precio?: number }): NotificationText {
  const precio = a.precio !== undefined ? ` Precio final: ${dinero(a.precio)}.` : '';
  return {
    type: 'cita_confirmada',
    title: 'Cita confirmada',
    body: `Tu cita para ${cuando(a.fecha, a.hora)} fue confirmada.${precio}`,
  };
}

export function citaRechazada(a: { fecha: string; hora: string; motivo?: string }): NotificationText {
  const motivo = a.motivo ? ` Motivo: ${recortar(a.motivo, 200)}` : '';
  return {
    type: 'cita_rechazada',
    title: 'Solicitud rechazada',
    body: `Tu solicitud para ${cuando(a.fecha, a.hora)} fue rechazada.${motivo}`,
  };
}

/** To the client, when staff moved the appointment. */
export function reprogramadaPorOperador(a: { fecha: string; hora: string }): NotificationText {
  return {
    type: 'cita_reprogramada',
    title: 'Cita reprogramada',
    body: `Tu cita fue reprogramada para ${cuando(a.fecha, a.hora)}.`,
  };
}

/** To the operators, when a client moved a confirmed appointment. */
export function reprogramadaPorCliente(a: {
  cliente: string;
  fechaAnterior: string;
  horaAnterior: string;
  fecha: string;
  hora: string;
}): NotificationText {
  return {
    type: 'cita_reprogramada',
    title: 'Cita reprogramada por el cliente',
    body:
      `${nombre(a.cliente)} movió su cita del ${fechaCorta(a.fechaAnterior)} a las ${horaCorta(a.horaAnterior)} ` +
      `para ${cuando(a.fecha, a.hora)}. Debe confirmarse de nuevo.`,
  };
}

/** How clients see the staff, in the chat and in what they are sent: one team, never a person's name. */
export const EQUIPO = 'Equipo Lumivex';

export function mensajeCita(a: { remitente: string; mensaje: string }): NotificationText {
  return {
    type: 'mensaje_cita',
    title: `Nuevo mensaje de ${nombre(a.remitente)}`,
    body: recortar(a.mensaje, 120),
  };
}

/** Text of the chat's system event when an appointment moves (the old slot is in the event's metadata). */
export function eventoReprogramacion(a: {
  por: 'cliente' | 'operador';
  fecha: string;
  hora: string;
}): string {
  const quien = a.por === 'cliente' ? 'El cliente' : 'El operador';
  return `${quien} reprogramó la cita para el ${fechaCorta(a.fecha)} a las ${horaCorta(a.hora)}.`;
}
