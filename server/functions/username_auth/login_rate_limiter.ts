import type { Tx } from '../../db/db';
import { RateCounter, type RateLimit } from '../../gateway/auth/rate_counter';
import type { Clock } from './clock';

const MINUTE_MS = 60 * 1000;

export interface LoginRateLimits {
  /** One source guessing one account; the owner signing in from anywhere else is not held by it. */
  failuresPerAccountAndSource: RateLimit;
  /** One source guessing across accounts, or names that do not exist. */
  failuresPerSource: RateLimit;
  /**
   * Guessing one account from many sources. Far above what one stranger reaches, so a stranger
   * cannot lock the owner out; it bounds a guesser with many addresses.
   */
  failuresPerAccount: RateLimit;
}

// Enough room for a person who mistypes; far too little for guessing a password.
export const DEFAULT_LOGIN_RATE_LIMITS: LoginRateLimits = {
  failuresPerAccountAndSource: { bucket: 'login_failure:account_source', max: 10, windowMs: 15 * MINUTE_MS },
  failuresPerSource: { bucket: 'login_failure:source', max: 20, windowMs: 15 * MINUTE_MS },
  failuresPerAccount: { bucket: 'login_failure:account', max: 100, windowMs: 60 * MINUTE_MS },
};

/**
 * Failed sign-ins (and failed current-password checks) counted by source and account, in the
 * database so every server process sees them. Each method runs in the caller's own short
 * transaction, never around a password verification.
 */
export class LoginRateLimiter {
  private readonly counter: RateCounter;

  constructor(
    clock: Clock,
    private readonly limits: LoginRateLimits = DEFAULT_LOGIN_RATE_LIMITS,
  ) {
    this.counter = new RateCounter(clock);
  }

  private counted(accountIds: readonly string[], source: string) {
    return [
      { limit: this.limits.failuresPerSource, subject: source },
      ...accountIds.flatMap((accountId) => [
        { limit: this.limits.failuresPerAccountAndSource, subject: `${accountId} ${source}` },
        { limit: this.limits.failuresPerAccount, subject: accountId },
      ]),
    ];
  }

  /** 0 while the source and every candidate account have room; else how long to wait. */
  waitBefore(tx: Tx, accountIds: readonly string[], source: string) {
    return this.counter.longestWait(tx, this.counted(accountIds, source));
  }

  /** One failed attempt: once for the source, and once per candidate account. */
  async recordFailure(tx: Tx, accountIds: readonly string[], source: string): Promise<void> {
    for (const { limit, subject } of this.counted(accountIds, source))
      await this.counter.record(tx, limit, subject);
  }

  /** After a success, the source's failures against the account no longer count. */
  async clearAccountOnSource(tx: Tx, accountId: string, source: string): Promise<void> {
    await this.counter.clear(tx, this.limits.failuresPerAccountAndSource, `${accountId} ${source}`);
  }

  /** After a key recovery the account's own count starts over; other sources' counts stay theirs. */
  async clearAccount(tx: Tx, accountId: string, source: string): Promise<void> {
    await this.clearAccountOnSource(tx, accountId, source);
    await this.counter.clear(tx, this.limits.failuresPerAccount, accountId);
  }
}
