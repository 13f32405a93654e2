/**
 * A production run for tests: the backend in mode `production` on a port of its own, its site URL
 * on that same origin, and its e-mail delivered over SMTP to an in-process SMTP server.
 *
 *   const smtp = await startSmtpSink();
 *   const run = await startProductionRun({ smtp });
 *   const mail = await smtp.next('ana@example.com');   // parsed: subject, text, links
 */
import { createServer, type AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';
import { startTestBackend, type TestBackend } from './backend.ts';
import type { BackendOptions } from '../../../backend/server.ts';

export interface ReceivedMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  /** The SMTP user the message was sent with. */
  user?: string;
}

export interface SmtpSink {
  url: string;
  port: number;
  mails: ReceivedMail[];
  /** The first message to `to` (optionally matching) not yet taken; waits for it up to 10 s. */
  next(to: string, match?: (m: ReceivedMail) => boolean): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export const SMTP_USER = 'lumivex';
export const SMTP_PASSWORD = 'smtp-test-password';

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: false,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      simpleParser(stream).then(
        (m) => {
          const html = typeof m.html === 'string' ? m.html : '';
          mails.push({
            from: m.from?.text ?? '',
            to: session.envelope.rcptTo.map((r) => r.address).join(','),
            subject: m.subject ?? '',
            text: m.text ?? '',
            html,
            links: [...html.matchAll(/href="([^"]+)"/g)].map((x) => x[1]!.replace(/&amp;/g, '&')),
            user: typeof session.user === 'string' ? session.user : undefined,
          });
          for (const w of [...waiters]) w();
          cb();
        },
        (e: Error) => cb(e),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    port,
    mails,
    next(to, match = () => true) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = mails.find((x) => !taken.has(x) && x.to.toLowerCase() === to.toLowerCase() && match(x));
          if (!m) return false;
          taken.add(m);
          waiters.delete(check);
          clearTimeout(timer);
          resolve(m);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no mail to ${to} arrived over SMTP`));
        }, 30_000);
        if (!check()) waiters.add(check);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port that was free a moment ago (the site URL must name the port before the server starts). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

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
