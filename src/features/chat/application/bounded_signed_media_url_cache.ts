/** One stored URL and the moment after which it is no longer handed out. */
export interface SignedMediaUrlEntry {
  signedUrl: string;
  expiresAtMs: number;
}

export const SIGNED_URL_REUSE_MS = 3000 * 1000;
export const SIGNED_URL_CACHE_ENTRIES = 384;

/** "<bucket>::<path>". */
export function signedUrlCacheKey(bucket: string, path: string): string {
  return `${bucket}::${path}`;
}

/**
 * Signed URLs by key, bounded by count; a URL is reused for 3000 s of its 3600 s, so what is handed
 * out has at least ten minutes left. The map's insertion order is the recency: first is oldest.
 */
export class BoundedSignedMediaUrlCache {
  private readonly entries = new Map<string, SignedMediaUrlEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.entries.size;
  }

  put(key: string, signedUrl: string): void {
    if (key === '' || signedUrl === '') return;
    const now = this.now();
    for (const [existing, entry] of this.entries) {
      if (entry.expiresAtMs <= now) this.entries.delete(existing);
    }
    this.entries.delete(key);
    this.entries.set(key, { signedUrl, expiresAtMs: now + SIGNED_URL_REUSE_MS });
    while (this.entries.size > SIGNED_URL_CACHE_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  get(key: string): string | null {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    if (!entry || entry.expiresAtMs <= this.now()) return null;
    this.entries.set(key, entry);
    return entry.signedUrl;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
