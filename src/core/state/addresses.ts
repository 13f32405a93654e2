/**
 * The addresses of the screens that show one record: the record's id is part of the address, so a
 * reload, a typed address, a new tab, a bookmark, a push tap or a deep link opens the same record.
 *
 *   navigation.push(Addresses.requestDetails(a.request_id));  // "/request-details/7f3e…"
 *   const { requestId } = useParams<RecordParams>();          // in the page
 *
 * The patterns are the route table's paths (routes/routeTable.ts).
 */
import { generatePath } from 'react-router';

export const RECORD_PATHS = {
  requestDetails: '/request-details/:requestId',
  appointmentChat: '/appointment-chat/:requestId',
  rescheduleAppointment: '/reschedule-appointment/:requestId',
} as const;

/** The parameters of a record's address. */
export interface RecordParams extends Record<string, string | undefined> {
  requestId?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether an address's id can name a record at all (records are named by UUIDs). */
export function isRecordId(id: string | undefined): id is string {
  return id !== undefined && UUID.test(id);
}

export const Addresses = {
  requestDetails: (requestId: string) => generatePath(RECORD_PATHS.requestDetails, { requestId }),
  appointmentChat: (requestId: string) => generatePath(RECORD_PATHS.appointmentChat, { requestId }),
  rescheduleAppointment: (requestId: string) =>
    generatePath(RECORD_PATHS.rescheduleAppointment, { requestId }),
};
