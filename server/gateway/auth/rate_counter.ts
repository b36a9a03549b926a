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

  /** Records the event unless a limit is already used up; answers whether it was refused. */
  async take(tx: Tx, limits: readonly { limit: RateLimit; subject: string }[]): Promise<boolean> {
    // Two requests counting the same subject at once queue here, so neither slips past the limit.
    for (const { limit, subject } of limits) {
      await tx.query("select pg_advisory_xact_lock(hashtextextended('rate:' || $1 || ':' || $2, 0))", [
        limit.bucket,
        subject,
      ]);
    }
    for (const { limit, subject } of limits) {
      if (await this.isExhausted(tx, limit, subject)) return false;
    }
    for (const { limit, subject } of limits) await this.record(tx, limit, subject);
    return true;
  }

  async clear(tx: Tx, limit: RateLimit, subject: string): Promise<void> {
    await tx.query('delete from credentials.rate_events where bucket = $1 and subject = $2', [
      limit.bucket,
      subject,
    ]);
  }
}
