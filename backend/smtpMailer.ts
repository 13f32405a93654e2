/**
 * E-mail of a production run, sent through an SMTP server:
 *
 *   const mailer = new SmtpMailer({ url: 'smtp://user:pass@host:587', from: 'Lumivex <no-reply@x.hn>', log });
 *   mailer.send({ to, subject, html, text, kind });   // returns at once; delivered in the background
 *
 * A delivery that fails for a reason that may pass (no connection, a 4xx answer) is tried again after
 * each of `retryDelaysMs`; a permanent refusal (5xx) is not. Every failed attempt and the final outcome
 * are logged in one line naming the kind and the recipient (never the server's credentials).
 */
import nodemailer, { type Transporter } from 'nodemailer';
import { mailText, type Mailer, type OutgoingMail } from './mail.ts';

export const DEFAULT_RETRY_DELAYS_MS = [2_000, 10_000, 30_000];
/** How long a stop waits for deliveries still under way. */
const CLOSE_WAIT_MS = 5_000;

export interface SmtpMailerOptions {
  url: string;
  from: string;
  log: (line: string) => void;
  retryDelaysMs?: number[];
}

/** Why an SMTP_URL cannot be used, or undefined. */
export function smtpUrlProblem(url: string | undefined): string | undefined {
  if (!url || !url.trim())
    return 'SMTP_URL is not set: e-mail (sign-up, recovery, invitations) needs an SMTP server, e.g. smtp://user:pass@host:587';
  try {
    const u = new URL(url);
    if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') throw new Error('scheme');
    if (!u.hostname) throw new Error('host');
  } catch {
    return 'SMTP_URL is not an smtp:// or smtps:// URL with a host';
  }
  return undefined;
}

/** A comma-separated list of milliseconds (the retry delays setting), or the default. */
export function parseRetryDelays(v: string | undefined): number[] {
  if (!v || !v.trim()) return DEFAULT_RETRY_DELAYS_MS;
  const out = v.split(',').map((x) => Number(x.trim()));
  return out.every((n) => Number.isFinite(n) && n >= 0) ? out : DEFAULT_RETRY_DELAYS_MS;
}

function isPermanent(e: unknown): boolean {
  const code = (e as { responseCode?: number }).responseCode;
  return typeof code === 'number' && code >= 500;
}

function reason(e: unknown): string {
  const err = e as { responseCode?: number; message?: string; code?: string };
  return (err.message ?? String(e)).replace(/\s+/g, ' ').trim() || err.code || 'unknown error';
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  private readonly pending = new Set<Promise<void>>();
  private readonly retryDelaysMs: number[];
  private closed = false;
  private readonly wakeUps = new Set<() => void>();

  constructor(private readonly opts: SmtpMailerOptions) {
    this.transport = nodemailer.createTransport(opts.url);
    this.retryDelaysMs = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  send(msg: OutgoingMail): void {
    const p = this.deliver(msg).finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        this.wakeUps.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      this.wakeUps.add(done);
    });
  }

  private async deliver(msg: OutgoingMail): Promise<void> {
    const attempts = this.retryDelaysMs.length + 1;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.transport.sendMail({
          from: this.opts.from,
          to: msg.to,
          subject: msg.subject,
          html: msg.html,
          text: mailText(msg),
        });
        this.opts.log(`mail ${msg.kind} to ${msg.to}: sent`);
        return;
      } catch (e) {
        const last = attempt >= attempts || isPermanent(e) || this.closed;
        if (last) {
          this.opts.log(
            `mail ${msg.kind} to ${msg.to}: NOT DELIVERED after ${attempt} attempt${attempt === 1 ? '' : 's'}: ${reason(e)}`,
          );
          return;
        }
        this.opts.log(
          `mail ${msg.kind} to ${msg.to}: attempt ${attempt} failed (${reason(e)}), trying again`,
        );
        await this.wait(this.retryDelaysMs[attempt - 1]!);
      }
    }
  }

  async close(): Promise<void> {
    const under = [...this.pending];
    const settled = Promise.allSettled(under).then(() => true);
    const timedOut = new Promise<boolean>((r) => setTimeout(() => r(false), CLOSE_WAIT_MS).unref());
    if (!(await Promise.race([settled, timedOut]))) {
      this.closed = true;
      for (const wake of [...this.wakeUps]) wake();
      await Promise.race([Promise.allSettled(under), new Promise((r) => setTimeout(r, 1_000).unref())]);
    }
    this.closed = true;
    this.transport.close();
  }
}
