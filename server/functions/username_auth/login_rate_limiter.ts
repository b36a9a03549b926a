import { randomUUID } from 'node:crypto';
import type { Tx } from '../../db/db';
import type { Clock } from './clock';

export interface LoginRateLimits {
  windowMs: number;
  /** Failures against one account, from any device, inside the window. */
  maxFailuresPerAccount: number;
  /** Failed attempts from one device (or address), against any accounts, inside the window. */
  maxFailuresPerDevice: number;
}

// Enough room for a person who mistypes; far too little for guessing a password.
export const DEFAULT_LOGIN_RATE_LIMITS: LoginRateLimits = {
  windowMs: 15 * 60 * 1000,
  maxFailuresPerAccount: 10,
  maxFailuresPerDevice: 20,
};

/**
 * Sliding-window counts of failed sign-ins, kept in the database so every server process sees them.
 * The caller runs each method in its own short transaction, never around a password verification.
 */
export class LoginRateLimiter {
  constructor(
    private readonly clock: Clock,
    private readonly limits: LoginRateLimits = DEFAULT_LOGIN_RATE_LIMITS,
  ) {}

  private windowStart(): string {
    return new Date(this.clock.now().getTime() - this.limits.windowMs).toISOString();
  }

  /** True when the device, or any of the candidate accounts, has used up its failures. */
  async isLimited(tx: Tx, accountIds: readonly string[], deviceKey: string): Promise<boolean> {
    const result = await tx.query<{ device_failures: number; account_failures: number }>(
      `select
         (select count(distinct attempt_id)::int from credentials.login_failures
           where device_key = $1 and failed_at > $2::timestamptz) as device_failures,
         (select coalesce(max(per_account), 0)::int from (
            select count(*) as per_account from credentials.login_failures
             where account_id in (select value::uuid from jsonb_array_elements_text($3::jsonb))
               and failed_at > $2::timestamptz
             group by account_id) counts) as account_failures`,
      [deviceKey, this.windowStart(), JSON.stringify(accountIds)],
    );
    const row = result.rows[0];
    return (
      row.device_failures >= this.limits.maxFailuresPerDevice ||
      row.account_failures >= this.limits.maxFailuresPerAccount
    );
  }

  /** One failed attempt: counted once for the device and once for each candidate account. */
  async recordFailure(tx: Tx, accountIds: readonly string[], deviceKey: string): Promise<void> {
    const now = this.clock.now().toISOString();
    await tx.query(
      `insert into credentials.login_failures (attempt_id, account_id, device_key, failed_at)
       select $1::uuid, account_id, $2, $3::timestamptz
         from (select value::uuid as account_id from jsonb_array_elements_text($4::jsonb)
               union all select null where jsonb_array_length($4::jsonb) = 0) candidates`,
      [randomUUID(), deviceKey, now, JSON.stringify(accountIds)],
    );
    // Rows past the window count for nobody any more.
    await tx.query('delete from credentials.login_failures where failed_at <= $1::timestamptz', [
      this.windowStart(),
    ]);
  }

  /** After a success, that device's failures against the account no longer count. */
  async clearAccountOnDevice(tx: Tx, accountId: string, deviceKey: string): Promise<void> {
    await tx.query('delete from credentials.login_failures where account_id = $1 and device_key = $2', [
      accountId,
      deviceKey,
    ]);
  }
}
