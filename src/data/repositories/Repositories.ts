/**
 * The repositories of one backend client, each made at its first use: what controllers receive in
 * their dependencies (never the client itself).
 *
 *   const repos = backendRepositories(SupabaseService.client, { now: () => new Date(), mailer });
 *   await repos.appointments.getMyAppointments();
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AdminRepository } from './AdminRepository.ts';
import { AppointmentRepository } from './AppointmentRepository.ts';
import { BACKEND_PAGE_SIZE } from './fetchAllPages.ts';
import { LocationRepository } from './LocationRepository.ts';
import { NotificationLogRepository } from './NotificationLogRepository.ts';
import { OperadorRepository } from './OperadorRepository.ts';
import { ProfileRepository } from './ProfileRepository.ts';
import { VehicleRepository } from './VehicleRepository.ts';

export interface Repositories {
  readonly appointments: AppointmentRepository;
  readonly vehicles: VehicleRepository;
  readonly locations: LocationRepository;
  readonly operador: OperadorRepository;
  readonly notificationLogs: NotificationLogRepository;
  readonly profile: ProfileRepository;
  readonly admin: AdminRepository;
}

export interface RepositoryOptions {
  /** The device clock (free slots, opening hours); the real clock when absent. */
  now?: () => Date;
  /** A client without a session, in the implicit flow, for the password-reset e-mail. */
  mailer?: () => SupabaseClient;
  /** The backend's row cap (the page size of reads that must see every row); 1,000 when absent. */
  pageSize?: number;
}

const noMailer = (): SupabaseClient => {
  throw new Error('no mailer client was given');
};

export function backendRepositories(client: SupabaseClient, options: RepositoryOptions = {}): Repositories {
  const now = options.now ?? (() => new Date());
  const pageSize = options.pageSize ?? BACKEND_PAGE_SIZE;
  const made: Partial<Record<keyof Repositories, unknown>> = {};
  const once = <K extends keyof Repositories>(key: K, make: () => Repositories[K]): Repositories[K] =>
    (made[key] ??= make()) as Repositories[K];
  return {
    get appointments() {
      return once('appointments', () => new AppointmentRepository(client, now));
    },
    get vehicles() {
      return once('vehicles', () => new VehicleRepository(client));
    },
    get locations() {
      return once('locations', () => new LocationRepository(client, now));
    },
    get operador() {
      return once('operador', () => new OperadorRepository(client, pageSize));
    },
    get notificationLogs() {
      return once('notificationLogs', () => new NotificationLogRepository(client));
    },
    get profile() {
      return once('profile', () => new ProfileRepository(client));
    },
    get admin() {
      return once('admin', () => new AdminRepository(client, options.mailer ?? noMailer, pageSize));
    },
  };
}
