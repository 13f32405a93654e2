/**
 * The app's exception types. Each one carries a Spanish message ready to show to the user; the message
 * is set at construction and never changes. Controllers show `message` and nothing else.
 *
 * - `AppAuthException`: a sign-in, sign-up, password or sign-out operation failed (thrown by AuthService).
 * - `DatabaseException`: a table-API or server-function call failed (thrown by repositories).
 */
export abstract class AppException extends Error {
  declare readonly message: string;

  protected constructor(message: string) {
    super(message);
    this.name = new.target.name;
    Object.defineProperty(this, 'message', {
      value: message,
      writable: false,
      enumerable: true,
      configurable: false,
    });
  }

  override toString(): string {
    return this.message;
  }
}

export class AppAuthException extends AppException {
  constructor(message: string) {
    super(message);
  }
}

export class DatabaseException extends AppException {
  constructor(message: string) {
    super(message);
  }
}

/** A command refused because its record changed meanwhile (handled elsewhere, or gone). */
export class StaleRecordException extends DatabaseException {
  constructor(message: string) {
    super(message);
  }
}

/** The message to show for a failure: an AppException's own message, or null for anything else (a fault to rethrow). */
export function messageOf(e: unknown): string | null {
  return e instanceof AppException ? e.message : null;
}
