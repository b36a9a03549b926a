import { appFileStore, type FileStore, writeFileReplacing } from '../platform/file_store';
import { isRow } from './row_values';

export type CachedRow = Record<string, unknown>;

const FOLDER = 'tavro_read_cache';
const SCHEMA = 1;
const MAX_ROWS = 200;
export const READ_CACHE_DEFAULT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** Letters, digits, "_" and "-" stay; anything else becomes "_", so no id can name another folder. */
export function fileSafeName(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

function parseIsoTime(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

export interface ReadCacheOptions {
  files?: () => FileStore;
  now?: () => number;
}

/**
 * Per-user snapshots of row lists on the device, so a screen can show what it showed last time before
 * the server answers. Never fails: a failed write is lost and a failed or damaged read is nothing.
 */
export class ReadCache {
  private readonly files: () => FileStore;
  private readonly now: () => number;

  constructor(options: ReadCacheOptions = {}) {
    this.files = options.files ?? appFileStore;
    this.now = options.now ?? Date.now;
  }

  private path(key: string, userId: string): string {
    return `${FOLDER}/${fileSafeName(userId)}__${fileSafeName(key)}.json`;
  }

  async writeRows(key: string, userId: string, rows: readonly CachedRow[], limit: number): Promise<void> {
    try {
      const clamped = Math.min(MAX_ROWS, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : MAX_ROWS)));
      const stored = rows.slice(0, clamped).map((row) => ({ ...row }));
      const text = JSON.stringify({
        schema: SCHEMA,
        user_id: userId,
        cached_at: new Date(this.now()).toISOString(),
        rows: stored,
      });
      await writeFileReplacing(this.files(), 'applicationSupport', this.path(key, userId), text);
    } catch {
      // A lost snapshot only means the screen waits for the server next time.
    }
  }

  async readRows(
    key: string,
    userId: string,
    options: { maxAgeMs?: number } = {},
  ): Promise<CachedRow[] | null> {
    const maxAgeMs = options.maxAgeMs ?? READ_CACHE_DEFAULT_MAX_AGE_MS;
    try {
      const text = await this.files().readText('applicationSupport', this.path(key, userId));
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      if (!isRow(decoded)) return null;
      if (decoded.schema !== SCHEMA) return null;
      if (String(decoded.user_id ?? '') !== userId) return null;
      const cachedAt = parseIsoTime(decoded.cached_at);
      if (cachedAt === null) return null;
      if (this.now() - cachedAt > maxAgeMs) return null;
      if (!Array.isArray(decoded.rows)) return null;
      return decoded.rows.filter(isRow).map((row) => ({ ...row }));
    } catch {
      return null;
    }
  }

  async clearUser(userId: string): Promise<void> {
    if (userId === '') return;
    const prefix = `${fileSafeName(userId)}__`;
    let names: string[];
    try {
      names = await this.files().list('applicationSupport', FOLDER);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      await this.files()
        .deleteFile('applicationSupport', `${FOLDER}/${name}`)
        .catch(() => undefined);
    }
  }
}

/** The process-wide read cache. */
export const TavroReadCache = new ReadCache();
