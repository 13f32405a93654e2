import type { Database } from '../db/Database.ts';
import type { BackendContext } from '../context.ts';
import { AuthError, rateLimited } from './errors.ts';
import type { AuthSettings } from './settings.ts';

/**
 * While an address is over its budget of failures, how many failures each e-mail still gets from it
 * in the window (a correct password within them signs in).
 */
export const TRIES_PER_EMAIL_OVER_BUDGET = 3;

/**
 * Counts failed sign-ins within a sliding window, per caller address, and refuses (429) further tries:
 *
 * - one e-mail from one address: after `failedSignInsPerEmail` failures that address is refused for
 *   that e-mail, a correct password too (guessing one account's password is stopped there). The
 *   owner still signs in from anywhere else, so nobody can lock an account for everyone.
 * - one address over all e-mails: `failedSignInsPerIp` failures put the address over its budget.
 *   Everyone behind that address (an office's shared connection, a proxy) can still sign in: from
 *   then on each e-mail gets only TRIES_PER_EMAIL_OVER_BUDGET failures from it in the window, and a
 *   correct password within them signs in. Failures with made-up e-mails thus lock nobody out, and
 *   trying one password over many accounts gets a few tries per account.
 *
 * One-time e-mail codes also count the e-mail's failures over all addresses (a six-digit code must
 * not be guessed from many addresses).
 */
export class FailedSignIns {
  constructor(
    private readonly db: Database,
    private readonly ctx: BackendContext,
    private readonly settings: AuthSettings,
  ) {}

  private since(): string {
    return new Date(this.ctx.config.now().getTime() - this.settings.failedSignInWindow * 1000).toISOString();
  }

  private async counts(email: string, ip: string) {
    const r = await this.db.query<{
      pair: string | number;
      by_email: string | number;
      by_ip: string | number;
    }>(
      `select count(*) filter (where email = lower($1) and ip = $2) as pair,
              count(*) filter (where email = lower($1)) as by_email,
              count(*) filter (where ip = $2) as by_ip
         from auth.failed_sign_ins where attempted_at > $3::timestamptz and (email = lower($1) or ip = $2)`,
      [email, ip, this.since()],
    );
    const row = r.rows[0];
    return {
      pair: Number(row?.pair ?? 0),
      byEmail: Number(row?.by_email ?? 0),
      byIp: Number(row?.by_ip ?? 0),
    };
  }

  /** How many failures one e-mail may have from an address with `ipFailures` before it is refused. */
  private allowed(ipFailures: number): number {
    const perEmail = this.settings.failedSignInsPerEmail;
    return ipFailures >= this.settings.failedSignInsPerIp
      ? Math.min(perEmail, TRIES_PER_EMAIL_OVER_BUDGET)
      : perEmail;
  }

  /** Password sign-in: throws 429 when this address has used up its tries for this e-mail. */
  async check(email: string, ip: string): Promise<void> {
    const c = await this.counts(email, ip);
    if (c.pair >= this.allowed(c.byIp)) throw rateLimited();
  }

  /** One-time e-mail codes: as check(), and the e-mail's failures from every address count too. */
  async checkCode(email: string, ip: string): Promise<void> {
    const c = await this.counts(email, ip);
    if (c.byEmail >= this.settings.failedSignInsPerEmail || c.pair >= this.allowed(c.byIp))
      throw rateLimited();
  }

  async record(email: string, ip: string): Promise<void> {
    await this.db.query('delete from auth.failed_sign_ins where attempted_at <= $1::timestamptz', [
      this.since(),
    ]);
    await this.db.query(
      'insert into auth.failed_sign_ins (email, ip, attempted_at) values (lower($1), $2, $3::timestamptz)',
      [email, ip, this.ctx.config.now().toISOString()],
    );
  }

  /**
   * A successful sign-in forgives the e-mail's earlier failures from the same address (not those of
   * other addresses, nor the address's failures with other e-mails).
   */
  async clear(email: string, ip: string): Promise<void> {
    await this.db.query('delete from auth.failed_sign_ins where email = lower($1) and ip = $2', [email, ip]);
  }
}

/**
 * E-mails to one address (confirmation, recovery, a resent link) at most once per cooldown, whoever
 * asks: nobody can flood a mailbox or the mail service through the sign-up or recovery forms. The
 * last sending time per address is kept in memory; entries older than the cooldown are dropped.
 */
export class MailCooldown {
  private readonly lastSent = new Map<string, number>();

  constructor(
    private readonly ctx: BackendContext,
    private readonly settings: AuthSettings,
  ) {}

  /**
   * Reserves a sending to `email` now, or throws 429 `over_email_send_rate_limit` when one was made
   * less than the cooldown ago. Call it before looking the address up, so the answer does not tell
   * whether an account exists.
   */
  claim(email: string): void {
    const cooldown = this.settings.emailCooldown * 1000;
    if (cooldown <= 0) return;
    const now = this.ctx.config.now().getTime();
    const key = email.trim().toLowerCase();
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < cooldown) {
      const seconds = Math.max(1, Math.ceil((cooldown - (now - last)) / 1000));
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `Email rate limit exceeded. For security purposes, you can only request this after ${seconds} seconds.`,
      );
    }
    if (this.lastSent.size > 10_000) {
      for (const [k, t] of this.lastSent) if (now - t >= cooldown) this.lastSent.delete(k);
    }
    this.lastSent.set(key, now);
  }
}

/** The caller's address as far as this service can tell. */
export function callerAddress(req: Request, settings: AuthSettings): string {
  if (settings.trustForwardedFor) {
    const first = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
    if (first) return first.slice(0, 64);
  }
  return 'direct';
}
