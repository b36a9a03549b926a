/**
 * Recognises repeated notification ids through a Map from the normalised id to the time it was
 * accepted.
 */
const TIME_TO_LIVE_MS = 300_000;
const CAPACITY = 256;

/** Lets each notification id through once within five minutes, remembering at most 256 ids. */
export class NotificationEventDeduplicator {
  private readonly seen = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  accept(id: unknown): boolean {
    const key = (id === null || id === undefined ? '' : String(id)).trim().toLowerCase();
    // Without an id there is nothing to compare, so the row passes and is not stored.
    if (key === '' || key === 'null') return true;
    const now = this.now();
    for (const [seenKey, at] of this.seen) {
      if (now - at >= TIME_TO_LIVE_MS) this.seen.delete(seenKey);
    }
    // The stored time stays, so repeats do not prolong the block.
    if (this.seen.has(key)) return false;
    this.seen.set(key, now);
    while (this.seen.size > CAPACITY) {
      // A Map iterates in insertion order, so its first key is the oldest.
      const oldest = this.seen.keys().next().value;
      if (oldest === undefined) break;
      this.seen.delete(oldest);
    }
    return true;
  }

  forgetAll(): void {
    this.seen.clear();
  }
}
