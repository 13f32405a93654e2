import type { Database, Queryable } from '../db/Database.ts';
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

  private async counts(q: Queryable, email: string, ip: string) {
    const r = await q.query<{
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

  /**
   * Starts a try of `email` from `ip` (a password, or a one-time code: then the e-mail's failures
   * from every address count too), or throws 429 when its tries are used up. The try counts as a
   * failure from the start, so tries sent all at once are held to the same limit (they take turns
   * per e-mail); the caller ends it with succeeded() or discard(), or leaves it counted as a failure.
   */
  async begin(email: string, ip: string, kind: 'password' | 'code'): Promise<SignInAttempt> {
    await this.db.query('delete from auth.failed_sign_ins where attempted_at <= $1::timestamptz', [
      this.since(),
    ]);
    const id = await this.db.transaction(async (tx) => {
      await tx.query(
        `select pg_advisory_xact_lock(hashtextextended('auth.failed_sign_ins:' || lower($1), 0))`,
        [email],
      );
      const c = await this.counts(tx, email, ip);
      if (c.pair >= this.allowed(c.byIp)) return undefined;
      if (kind === 'code' && c.byEmail >= this.settings.failedSignInsPerEmail) return undefined;
      const r = await tx.query<{ id: string }>(
        `insert into auth.failed_sign_ins (email, ip, attempted_at) values (lower($1), $2, $3::timestamptz)
         returning id::text`,
        [email, ip, this.ctx.config.now().toISOString()],
      );
      return r.rows[0]!.id;
    });
    if (id === undefined) throw rateLimited();
    return {
      // Its own row is one of the pair's.
      succeeded: () => this.clear(email, ip),
      discard: async () => {
        await this.db.query('delete from auth.failed_sign_ins where id = $1::bigint', [id]);
      },
    };
  }

  /**
   * A successful sign-in forgives the e-mail's earlier failures from the same address (not those of
   * other addresses, nor the address's failures with other e-mails).
   */
  private async clear(email: string, ip: string): Promise<void> {
    await this.db.query('delete from auth.failed_sign_ins where email = lower($1) and ip = $2', [email, ip]);
  }
}

/** A sign-in try begun with FailedSignIns.begin(): left alone, it stays counted as a failure. */
export interface SignInAttempt {
  /** It signed in: the e-mail's failures from this address are forgiven. */
  succeeded(): Promise<void>;
  /** It is no failure (the right password of a banned account, a code accepted): it no longer counts. */
  discard(): Promise<void>;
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
