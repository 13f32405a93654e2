import type { Repositories } from '../../data/repositories/Repositories.ts';
import type { ClientDeviceReminders } from './clientDeviceReminders.ts';

/**
 * What the client area's controllers need from the app around them. The bindings pass the app's own
 * services (`bindings/appClientDeps.ts`, which makes the repositories from the backend client);
 * tests pass the repositories of a signed-in
 * supabase-js client, a fixed clock and fakes.
 */
export interface ClientDeps {
  /** The backend, reached only through these. */
  repositories: Repositories;
  /** The device clock. */
  now: () => Date;
  bars: { error(message: string, title?: string): void; success(message: string, title?: string): void };
  /** Closes the current screen. */
  back: () => void;
  /** Calls the listener when the app returns to the foreground; returns the unsubscribe function. */
  onResumed: (listener: () => void) => () => void;
  /** Asks for the permission to show notifications (once per run; nothing waits for the answer). */
  askNotificationPermission?: () => void;
  /**
   * Opens the screen of a notification tapped while the app was starting (a reminder's appointment),
   * once the client's home is shown.
   */
  consumePendingNavigation?: () => void;
  /**
   * Calls the listener with the ids of the history entries a tapped push or phone notification marked
   * read; returns the unsubscribe function.
   */
  onNotificationsRead?: (listener: (ids: string[]) => void) => () => void;
  /** Android: the appointments' reminders scheduled on the device (absent elsewhere). */
  deviceReminders?: ClientDeviceReminders;
}
