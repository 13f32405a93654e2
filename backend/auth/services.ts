/** What the auth service's handlers share (built once by createAuthModule in index.ts). */
import type { BackendContext } from '../context.ts';
import type { GoogleVerifier } from './google.ts';
import type { Links } from './links.ts';
import type { FailedSignIns, MailCooldown } from './rateLimit.ts';
import type { Sessions } from './sessions.ts';
import type { AuthSettings } from './settings.ts';

export interface AuthServices {
  ctx: BackendContext;
  settings: AuthSettings;
  sessions: Sessions;
  links: Links;
  failures: FailedSignIns;
  mailCooldown: MailCooldown;
  /** Checks Google ID tokens; absent when Google sign-in is off. */
  verifyGoogle?: GoogleVerifier;
  /** Compared against when an e-mail is unknown, so that both cases take as long. */
  dummyHash: string;
  now(): Date;
  nowIso(): string;
  hashPassword(password: string): Promise<string>;
  checkPassword(password: unknown): string;
  normalizeEmail(email: unknown): string;
}
