/**
 * A production run for tests: the backend in mode `production` on a port of its own, its site URL
 * on that same origin, and its e-mail delivered over SMTP to an in-process SMTP server.
 *
 *   const smtp = await startSmtpSink();
 *   const run = await startProductionRun(smtp);
 *   const mail = await smtp.next('ana@example.com');   // parsed: subject, text, links
 */
import { freePort } from '../../support/freePort.ts';
import { randomBytes } from 'node:crypto';
import type { SmtpSink } from '../../support/smtpSink.ts';
import { startTestBackend, type TestBackend } from './backend.ts';
import type { BackendOptions } from '../../../backend/server.ts';

export { startSmtpSink, type SmtpSink, type ReceivedMail } from '../../support/smtpSink.ts';
export { freePort };

export const TEST_JWT_SECRET = randomBytes(32).toString('base64url');

/** The settings of a production run that sends through `smtp`. */
export function productionSettings(
  smtp: SmtpSink,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    SMTP_URL: smtp.url,
    SMTP_FROM: 'Lumivex <citas@lumivex.test>',
    SMTP_RETRY_DELAYS_MS: '50,50',
    AUTH_BCRYPT_COST: '4',
    AUTH_EMAIL_COOLDOWN_SECONDS: '0',
    ...extra,
  };
}

/** Options of startBackend for a production run on its own port, sending through `smtp`. */
export async function productionRunOptions(
  smtp: SmtpSink,
  opts: BackendOptions & { settings?: Record<string, string> } = {},
): Promise<BackendOptions> {
  const port = await freePort();
  const { settings, ...rest } = opts;
  return {
    mode: 'production',
    port,
    siteUrl: `http://127.0.0.1:${port}`,
    jwtSecret: TEST_JWT_SECRET,
    env: productionSettings(smtp, settings),
    ...rest,
  };
}

export async function startProductionRun(
  smtp: SmtpSink,
  opts: BackendOptions & { settings?: Record<string, string> } = {},
): Promise<TestBackend> {
  return startTestBackend(await productionRunOptions(smtp, opts));
}
