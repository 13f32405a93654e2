/**
 * An SMTP server in the test process that keeps what it receives, parsed:
 *
 *   const smtp = await startSmtpSink();              // smtp.url: smtp://user:pass@127.0.0.1:<port>
 *   const mail = await smtp.next('ana@example.com');  // subject, text, html, links
 *
 * It asks for the login of SMTP_USER / SMTP_PASSWORD (without TLS), as a real server would.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';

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
