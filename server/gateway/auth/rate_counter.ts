import type { Tx } from '../../db/db';

/** The time source of a limit, injectable so tests can let a window pass. */
export interface RateClock {
  now(): Date;
}

export const systemRateClock: RateClock = { now: () => new Date() };

export interface RateLimit {
  /** Names the counter, e.g. "recover:account"; never from input. */
  bucket: string;
  max: number;
  windowMs: number;
}

/**
 * Sliding-window event counts in `credentials.rate_events`, so every server process sees them.
 * Each method runs inside the caller's short transaction, never around hashing or mail.
 */
export class RateCounter {
  constructor(private readonly clock: RateClock = systemRateClock) {}

  private since(limit: RateLimit): string {
    return new Date(this.clock.now().getTime() - limit.windowMs).toISOString();
  }

  /** True when the subject has used up the limit inside its window. */
  async isExhausted(tx: Tx, limit: RateLimit, subject: string): Promise<boolean> {
    const result = await tx.query<{ count: number }>(
      `select count(*)::int as count from credentials.rate_events
        where bucket = $1 and subject = $2 and happened_at > $3::timestamptz`,
      [limit.bucket, subject, this.since(limit)],
    );
    return result.rows[0].count >= limit.max;
  }

  /**
   * How long until the subject may act again: 0 while the limit has room, else the time until the
   * oldest event that keeps it full leaves the window.
   */
  async retryAfterMs(tx: Tx, limit: RateLimit, subject: string): Promise<number> {
    const result = await tx.query<{ happened_at: Date | string }>(
      `select happened_at from credentials.rate_events
        where bucket = $1 and subject = $2 and happened_at > $3::timestamptz
        order by happened_at desc offset $4 limit 1`,
      [limit.bucket, subject, this.since(limit), limit.max - 1],
    );
    const blocking = result.rows[0];
    if (!blocking) return 0;
    const freedAt = new Date(blocking.happened_at).getTime() + limit.windowMs;
    return Math.max(1, freedAt - this.clock.now().getTime());
  }

  /** The longest wait of several limits; 0 when every one has room. */
  async longestWait(tx: Tx, limits: readonly { limit: RateLimit; subject: string }[]): Promise<number> {
    let wait = 0;
    for (const { limit, subject } of limits)
      wait = Math.max(wait, await this.retryAfterMs(tx, limit, subject));
    return wait;
  }

  async record(tx: Tx, limit: RateLimit, subject: string): Promise<void> {
    await tx.query('insert into credentials.rate_events (bucket, subject, happened_at) values ($1, $2, $3)', [
      limit.bucket,
      subject,
      this.clock.now().toISOString(),
    ]);
    // Events past every window count for nobody any more; a day covers the longest one.
    await tx.query(
      "delete from credentials.rate_events where bucket = $1 and happened_at < $2::timestamptz - interval '1 day'",
      [limit.bucket, this.clock.now().toISOString()],
    );
  }

  /** Records the event unless a limit is already used up; answers whether it was allowed. */
  async take(tx: Tx, limits: readonly { limit: RateLimit; subject: string }[]): Promise<boolean> {
    return (await this.takeOrWait(tx, limits)) === 0;
  }

  /** Records the event unless a limit is already used up; answers 0, or how long to wait. */
  async takeOrWait(tx: Tx, limits: readonly { limit: RateLimit; subject: string }[]): Promise<number> {
    // Two requests counting the same subject at once queue here, so neither slips past the limit.
    for (const { limit, subject } of limits) {
      await tx.query("select pg_advisory_xact_lock(hashtextextended('rate:' || $1 || ':' || $2, 0))", [
        limit.bucket,
        subject,
      ]);
    }
    const wait = await this.longestWait(tx, limits);
    if (wait > 0) return wait;
    for (const { limit, subject } of limits) await this.record(tx, limit, subject);
    return 0;
  }

  async clear(tx: Tx, limit: RateLimit, subject: string): Promise<void> {
    await tx.query('delete from credentials.rate_events where bucket = $1 and subject = $2', [
      limit.bucket,
      subject,
    ]);
  }
}
