/** A setting with a value the backend cannot use: start-up stops with this one-line message. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}
