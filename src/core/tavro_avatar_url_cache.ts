import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from './backend_client_slot';
import { ObservableRevision } from './observable_revision';
import { appSignedInUserId, type SignedInUserId } from './signed_in_user';
import { type AvatarFileCache, TavroAvatarFileCache } from './tavro_avatar_file_cache';

const BUCKET = 'avatars';
const SIGNED_URL_SECONDS = 3600;
/** A reused URL always has at least 600 s left, so an image never breaks while on screen. */
const REUSE_MS = 3000 * 1000;
const VALID_MS = SIGNED_URL_SECONDS * 1000;

interface SignedEntry {
  url: string;
  reuseUntil: number;
  validUntil: number;
}

export interface AvatarUrlCacheOptions {
  client?: () => SupabaseClient;
  signedInUserId?: SignedInUserId;
  fileCache?: () => AvatarFileCache;
  now?: () => number;
}

/**
 * Signed download URLs of avatar paths, reused for 3000 s, and the record of paths replaced by newer
 * ones, so rows that still name an old path show the new picture.
 */
export class AvatarUrlCache {
  private readonly cache = new Map<string, SignedEntry>();
  private readonly inFlight = new Map<string, Promise<string | null>>();
  private readonly redirects = new Map<string, string>();
  readonly revision = new ObservableRevision();
  private readonly client: () => SupabaseClient;
  private readonly signedInUserId: SignedInUserId;
  private readonly fileCache: () => AvatarFileCache;
  private readonly now: () => number;

  constructor(options: AvatarUrlCacheOptions = {}) {
    this.client = options.client ?? backendClient;
    this.signedInUserId = options.signedInUserId ?? appSignedInUserId;
    this.fileCache = options.fileCache ?? (() => TavroAvatarFileCache);
    this.now = options.now ?? Date.now;
  }

  /** The newest path the redirects lead to; a cycle ends at the first path met twice. */
  canonicalPath(path: string | null | undefined): string {
    let current = (path ?? '').trim();
    if (current === '') return '';
    const visited = new Set<string>();
    for (;;) {
      if (visited.has(current)) break;
      visited.add(current);
      const next = this.redirects.get(current);
      if (!next || next === current) break;
      current = next;
    }
    return current;
  }

  async resolve(path: string | null | undefined): Promise<string | null> {
    const canonical = this.canonicalPath(path);
    if (canonical === '') return null;
    const entry = this.cache.get(canonical);
    if (entry && entry.reuseUntil > this.now()) return entry.url;
    const running = this.inFlight.get(canonical);
    if (running) return running;
    const request = this.sign(canonical, entry);
    this.inFlight.set(canonical, request);
    void request.finally(() => {
      if (this.inFlight.get(canonical) === request) this.inFlight.delete(canonical);
    });
    return request;
  }

  private async sign(path: string, previous: SignedEntry | undefined): Promise<string | null> {
    try {
      const { data, error } = await this.client()
        .storage.from(BUCKET)
        .createSignedUrl(path, SIGNED_URL_SECONDS);
      const url = data?.signedUrl;
      if (error || !url) throw error ?? new Error('avatar_signing_failed');
      const signedAt = this.now();
      this.cache.set(path, { url, reuseUntil: signedAt + REUSE_MS, validUntil: signedAt + VALID_MS });
      return url;
    } catch {
      // An old URL serves only while it is still valid; past that it would show a broken image.
      return previous && previous.validUntil > this.now() ? previous.url : null;
    }
  }

  replacePath(oldPath: string | null | undefined, newPath: string): void {
    const next = newPath.trim();
    if (next === '') return;
    const old = (oldPath ?? '').trim();
    if (old !== '' && old !== next) {
      this.redirects.set(old, next);
      this.cache.delete(old);
      const userId = this.signedInUserId();
      if (userId) void this.fileCache().bust(old, userId);
    }
    this.cache.delete(next);
    this.revision.raise();
  }

  bust(path: string): void {
    const trimmed = path.trim();
    if (trimmed === '') return;
    this.cache.delete(trimmed);
    const canonical = this.canonicalPath(trimmed);
    if (canonical !== trimmed) this.cache.delete(canonical);
    const userId = this.signedInUserId();
    if (!userId) return;
    void this.fileCache().bust(trimmed, userId);
    if (canonical !== trimmed) void this.fileCache().bust(canonical, userId);
  }
}

/** The process-wide signed-URL cache. */
export const TavroAvatarUrlCache = new AvatarUrlCache();
