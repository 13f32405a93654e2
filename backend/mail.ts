import { randomUUID } from 'node:crypto';

export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  html: string;
  text: string;
  /** Every link of the message, in order. */
  links: string[];
  /** What the message is for: signup, recovery, invite, magiclink... */
  kind: string;
  sentAt: string;
}

/** An e-mail the backend sends: sign-up confirmation, recovery, invitation... */
export interface OutgoingMail {
  to: string;
  subject: string;
  html: string;
  /** What the message is for: signup, recovery, invite, magiclink... */
  kind: string;
  text?: string;
}

/** Where the backend's e-mails go: the outbox of a development run, or SMTP (backend/smtpMailer.ts). */
export interface Mailer {
  /** Hands a message over; delivery (with its retries and failures) is the mailer's and is logged. */
  send(msg: OutgoingMail): void;
  /** Waits a little for deliveries under way, then lets go. */
  close?(): Promise<void>;
}

/** The development run's outbox: e-mails are kept here (see /dev/mail) instead of being sent. */
/** The mail's plain-text part: its own text, else its HTML with the tags taken out. */
export function mailText(msg: OutgoingMail): string {
  return (
    msg.text ??
    msg.html
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

export class MailOutbox implements Mailer {
  private readonly messages: MailMessage[] = [];
  constructor(private readonly log: (line: string) => void) {}

  send(msg: OutgoingMail): MailMessage {
    const links = [...msg.html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));
    const stored: MailMessage = {
      id: randomUUID(),
      to: msg.to,
      subject: msg.subject,
      html: msg.html,
      text: mailText(msg),
      links,
      kind: msg.kind,
      sentAt: new Date().toISOString(),
    };
    this.messages.push(stored);
    this.log(`mail ${msg.kind} to ${msg.to}: "${msg.subject}" (see /dev/mail)`);
    return stored;
  }

  list(to?: string): MailMessage[] {
    const all = to ? this.messages.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : this.messages;
    return [...all].reverse();
  }

  clear(): void {
    this.messages.length = 0;
  }
}
