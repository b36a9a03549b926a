/*
 * Fetches a conversation's pinned message, favorites, media, files and links, and publishes them
 * as one snapshot that observers read. A load gathers the rows from the source, drops pinned and
 * favorite rows that fail the cleanup rule, gets signed URLs for the attachment paths, and then
 * replaces the snapshot in one step. Closing only lowers a flag: requests already running go on,
 * but their answer no longer reaches the snapshot.
 */
import type { Instant } from '../../../../core/instant';
import { ObservableValue } from '../../../../core/observable_value';
import type { Row } from '../../../../core/row_values';
import type { ChatExtrasSource } from '../../data/chat_extras_repository';
import { visibleAfterCleanup } from './chat_extras_rules';

export interface ChatExtrasSnapshot {
  loading: boolean;
  failed: boolean;
  pinned: Row | null;
  favorites: Row[];
  media: Row[];
  files: Row[];
  links: Row[];
  urls: ReadonlyMap<string, string>;
}

/**
 * Every instance starts from this same object, and the failed snapshot spreads it, so its arrays
 * and map are shared and must not be mutated.
 */
const LOADING: ChatExtrasSnapshot = {
  loading: true,
  failed: false,
  pinned: null,
  favorites: [],
  media: [],
  files: [],
  links: [],
  urls: new Map(),
};

/**
 * Null means the row carries no attachment object, and load then skips the row. Arrays are ruled
 * out by hand because typeof reports them as objects too.
 */
function attachmentPath(row: Row): string | null {
  const attachment = row.attachment;
  if (typeof attachment !== 'object' || attachment === null || Array.isArray(attachment)) return null;
  const path = (attachment as Row).storage_path;
  return path === null || path === undefined ? '' : String(path);
}

/** One opening of the extras sheet: loads once, and drops what answers after the sheet closed. */
export class ChatExtrasSheetState {
  readonly snapshot = new ObservableValue<ChatExtrasSnapshot>(LOADING);
  private shown = true;

  constructor(
    private readonly source: ChatExtrasSource,
    readonly conversationId: string,
    readonly clearedBefore: Instant | null,
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  close(): void {
    this.shown = false;
  }

  async load(): Promise<void> {
    try {
      const userId = await this.source.signedInUserId();
      // Started before the pinned and favorite queries are awaited, so it runs alongside them.
      const shared = this.source.loadSharedItems(this.clearedBefore, this.conversationId);
      // A rejection before it is awaited must not surface as unhandled.
      shared.catch(() => undefined);
      const pinnedRow = await this.source.loadPinnedMessage(this.conversationId);
      const favoriteRows =
        userId === null ? [] : await this.source.loadFavoriteMessages(userId, this.conversationId);
      const pinned = pinnedRow && visibleAfterCleanup(pinnedRow, this.clearedBefore) ? pinnedRow : null;
      const favorites = favoriteRows.filter((row) => visibleAfterCleanup(row, this.clearedBefore));
      // The handler attached above does not swallow the failure here: awaiting the original
      // promise still throws into the catch below.
      const items = await shared;
      // Media paths come first, then file paths; links need no signed URL and are left out.
      const paths = [...items.media, ...items.files].flatMap((row) => {
        const path = attachmentPath(row);
        return path === null ? [] : [path];
      });
      const urls = await this.source.signedUrls(paths);
      if (!this.shown) return;
      this.snapshot.value = {
        loading: false,
        failed: false,
        pinned,
        favorites,
        media: items.media,
        files: items.files,
        links: items.links,
        urls,
      };
    } catch {
      // One failed request fails the whole sheet: rows that did arrive are dropped and the lists
      // are empty.
      if (this.shown) this.snapshot.value = { ...LOADING, loading: false, failed: true };
    }
  }
}
