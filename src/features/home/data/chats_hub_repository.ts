import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { isRow, rawText, wholeNumber } from '../../../core/row_values';
import { appSignedInUserId, type SignedInUserId } from '../../../core/signed_in_user';
import { type AccountBadgeService, TavroAccountBadgeService } from '../../../core/tavro_account_badges';
import { type ReadCache, TavroReadCache } from '../../../core/tavro_read_cache';
import {
  type ArchivedChatsRepository,
  SupabaseArchivedChatsRepository,
} from '../../chat/data/archived_chats_repository';
import { ContactAliasService } from '../../people/data/contact_alias_service';
import { type GroupsRepository, SupabaseGroupsRepository } from '../../social/data/groups_repository';
import { compareChatListRows } from './chat_list_order';

/** One inbox entry: a direct conversation, an archived one or a group, as JSON. */
export type ConversationRow = Record<string, unknown>;

export const MISSING_AUTHENTICATED_USER = 'missing_authenticated_user';
export const CHAT_HIDE_NOT_CONFIRMED = 'chat_hide_not_confirmed';

const SNAPSHOT_KEY = 'chats';
// The first screen needs only what fits a few scrolls; the rest arrives with the first load.
const SNAPSHOT_ROWS = 100;
const SUPPORT_ACCOUNT_PIN = '2';
const SUPPORT_ID_PREFIX = 'support:';

const ARCHIVED_KEYS = [
  'conversation_id',
  'user_id',
  'display_name',
  'tavro_id',
  'avatar_path',
  'is_online',
  'last_message',
  'updated_at',
  'is_muted',
  'is_pinned',
  'unread',
] as const;

export interface ChatsHubRepository {
  loadChats(): Promise<ConversationRow[]>;
  updatePreference(conversationId: string, change: PreferenceChange): Promise<void>;
  hideChatsForMe(conversationIds: readonly unknown[]): Promise<number>;
}

export interface PreferenceChange {
  muted?: boolean;
  pinned?: boolean;
}

/** The row's identity: its conversation id as trimmed text. */
export function conversationIdOf(row: ConversationRow): string {
  return rawText(row.conversation_id).trim();
}

export function copyRows(rows: readonly ConversationRow[]): ConversationRow[] {
  return rows.map((row) => structuredClone(row));
}

/** The inbox rule: what a conversation must have to be listed. */
export function shouldDisplayInChatInbox(row: ConversationRow): boolean {
  const type =
    row.conversation_type === undefined || row.conversation_type === null
      ? 'direct'
      : rawText(row.conversation_type);
  if (type === 'support') return false;
  if (rawText(row.conversation_id).startsWith(SUPPORT_ID_PREFIX)) return false;
  if (type === 'direct' && rawText(row.tavro_id) === SUPPORT_ACCOUNT_PIN) return false;
  if (type !== 'direct') return true;
  if (isRow(row.last_message) && rawText(row.last_message.id).trim() !== '') return true;
  if (wholeNumber(row.unread) >= 1) return true;
  return row.is_pinned === true;
}

/** The list order; the one rule lives beside the list's data in chat_list_order.ts. */
export const compareConversationRows = compareChatListRows;

/** Support rows out, the inbox rule for all but archived rows, the first of each id, in list order. */
export function inboxRowsWithoutSupport(rows: readonly ConversationRow[]): ConversationRow[] {
  const kept: ConversationRow[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const id = conversationIdOf(row);
    if (id === '' || id.startsWith(SUPPORT_ID_PREFIX) || row.conversation_type === 'support') continue;
    if (row._was_archived !== true && !shouldDisplayInChatInbox(row)) continue;
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(structuredClone(row));
  }
  return kept.sort(compareConversationRows);
}

function directRow(element: ConversationRow): ConversationRow {
  return { ...structuredClone(element), conversation_type: 'direct' };
}

function archivedRow(element: ConversationRow): ConversationRow {
  const row: ConversationRow = {};
  for (const key of ARCHIVED_KEYS)
    row[key] = element[key] === undefined ? null : structuredClone(element[key]);
  row.conversation_type = 'direct';
  row._was_archived = true;
  return row;
}

function groupRow(element: ConversationRow): ConversationRow {
  return {
    ...structuredClone(element),
    conversation_type: 'group',
    display_name: element.name,
    tavro_id: '',
    user_id: null,
    is_online: false,
  };
}

export interface ChatsHubSources {
  archived: ArchivedChatsRepository;
  groups: Pick<GroupsRepository, 'loadGroups'>;
  badges: Pick<AccountBadgeService, 'attachToRows'>;
  aliases: Pick<ContactAliasService, 'loadMany' | 'applyAliasesToRows'>;
}

/** What the static state works with: the disk, the signed-in user and the clock. */
export interface ChatsHubEnvironment {
  readCache: Pick<ReadCache, 'readRows' | 'writeRows'>;
  signedInUserId: SignedInUserId;
  now: () => Date;
}

const DEFAULT_ENVIRONMENT: ChatsHubEnvironment = {
  readCache: TavroReadCache,
  signedInUserId: appSignedInUserId,
  now: () => new Date(),
};

let environment: ChatsHubEnvironment = DEFAULT_ENVIRONMENT;

// Process-wide and keyed by user, so a list outlives the page that loaded it and never serves the
// next user.
const runtimeCache = new Map<string, ConversationRow[]>();
const inFlight = new Map<string, Promise<ConversationRow[]>>();
const hideRevisions = new Map<string, number>();
const hiddenAfterInFlight = new Map<string, Set<string>>();
const cacheWrites = new Map<string, Promise<void>>();
// What was last queued for each user's file: a reload that changed nothing writes nothing, so the
// file is replaced only when the list changed.
const lastQueuedSnapshot = new Map<string, string>();

function requireUser(): string {
  const uid = environment.signedInUserId();
  if (!uid) throw new Error(MISSING_AUTHENTICATED_USER);
  return uid;
}

/**
 * The one source of chat-list rows. Built per use; everything that must outlive it is static.
 */
export class SupabaseChatsHubRepository implements ChatsHubRepository {
  private readonly sources: ChatsHubSources;

  constructor(
    readonly client: SupabaseClient,
    sources: Partial<ChatsHubSources> = {},
  ) {
    this.sources = {
      archived: sources.archived ?? new SupabaseArchivedChatsRepository(client),
      groups: sources.groups ?? new SupabaseGroupsRepository(client),
      badges: sources.badges ?? TavroAccountBadgeService,
      aliases: sources.aliases ?? new ContactAliasService(client),
    };
  }

  /** Tests replace the disk, the user and the clock; null puts the app's back. */
  static replaceEnvironmentForTesting(replacement: Partial<ChatsHubEnvironment> | null): void {
    environment = replacement ? { ...DEFAULT_ENVIRONMENT, ...replacement } : DEFAULT_ENVIRONMENT;
  }

  static compareConversationRows = compareConversationRows;

  /** One shared load per user; every caller gets its own copies. */
  async loadChats(): Promise<ConversationRow[]> {
    const uid = requireUser();
    const running = inFlight.get(uid);
    if (running) return copyRows(await running);
    const revision = hideRevisions.get(uid) ?? 0;
    const load = this.load(uid, revision);
    inFlight.set(uid, load);
    try {
      return copyRows(await load);
    } finally {
      if (inFlight.get(uid) === load) inFlight.delete(uid);
    }
  }

  private async load(uid: string, revision: number): Promise<ConversationRow[]> {
    // Both carry their fallback from the start, so a failing direct load leaves no unhandled rejection.
    const archivedLoad = this.sources.archived.loadArchivedDirectChats().catch((): ConversationRow[] => []);
    const groupLoad = this.sources.groups.loadGroups().catch((): ConversationRow[] => []);
    const answer: unknown = unwrap(await this.client.rpc('get_my_direct_chats_v3'));
    if (!Array.isArray(answer) || !answer.every(isRow)) throw new TypeError('direct_chats_not_a_list');

    const direct = answer.map(directRow).filter(shouldDisplayInChatInbox);
    const directIds = new Set(direct.map(conversationIdOf));
    const archived = (await archivedLoad)
      .filter(isRow)
      .filter((element) => !directIds.has(conversationIdOf(element)))
      .map(archivedRow);
    const people = inboxRowsWithoutSupport([...direct, ...archived]);

    const [badged, aliases] = await Promise.all([
      this.sources.badges.attachToRows(people, 'user_id', this.client),
      this.sources.aliases.loadMany(people.map((row) => rawText(row.user_id))),
    ]);
    const aliased = this.sources.aliases.applyAliasesToRows(badged, aliases, 'user_id');
    const groups = (await groupLoad).filter(isRow).map(groupRow);

    let rows = inboxRowsWithoutSupport([...aliased, ...groups]);
    if ((hideRevisions.get(uid) ?? 0) !== revision) {
      // The server may have answered before a hide confirmed during this load.
      const hidden = hiddenAfterInFlight.get(uid) ?? new Set<string>();
      rows = rows.filter((row) => !hidden.has(conversationIdOf(row)));
    }
    rows.sort(compareConversationRows);
    if (environment.signedInUserId() === uid) {
      runtimeCache.set(uid, copyRows(rows));
      void SupabaseChatsHubRepository.persistInboxSnapshot(uid, rows);
    }
    return rows;
  }

  /**
   * Writes only the flag that changed: the other flags (archived, hidden) and the clear point belong
   * to the server, and writing back what was read would undo its changes made in between.
   */
  async updatePreference(conversationId: string, change: PreferenceChange): Promise<void> {
    const uid = requireUser();
    const body: ConversationRow = { user_id: uid, conversation_id: conversationId };
    if (change.muted !== undefined) body.is_muted = change.muted;
    if (change.pinned !== undefined) body.is_pinned = change.pinned;
    body.updated_at = environment.now().toISOString();
    unwrap(
      await this.client
        .from('conversation_preferences')
        .upsert(body, { onConflict: 'user_id,conversation_id' }),
    );
  }

  /** Hides conversations for this user alone; the number the server confirmed. */
  async hideChatsForMe(conversationIds: readonly unknown[]): Promise<number> {
    const uid = requireUser();
    const ids = [...new Set(conversationIds.map((id) => rawText(id).trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return 0;
    const count = wholeNumber(
      unwrap(await this.client.rpc('hide_chats_for_me', { p_conversation_ids: ids })),
    );
    if (count !== ids.length) throw new Error(CHAT_HIDE_NOT_CONFIRMED);
    if (environment.signedInUserId() !== uid) return count;

    hideRevisions.set(uid, (hideRevisions.get(uid) ?? 0) + 1);
    const hidden = hiddenAfterInFlight.get(uid) ?? new Set<string>();
    for (const id of ids) hidden.add(id);
    hiddenAfterInFlight.set(uid, hidden);

    const hiddenNow = new Set(ids);
    let rows = runtimeCache.get(uid) ?? null;
    if (!rows) {
      rows = await environment.readCache.readRows(SNAPSHOT_KEY, uid);
      if (!rows || environment.signedInUserId() !== uid) return count;
    }
    for (let index = rows.length - 1; index >= 0; index--) {
      if (hiddenNow.has(conversationIdOf(rows[index]))) rows.splice(index, 1);
    }
    await SupabaseChatsHubRepository.persistInboxSnapshot(uid, rows);
    return count;
  }

  /** Copies of the user's runtime rows, filtered and ordered again; null when there are none. */
  static cachedForUser(uid: string): ConversationRow[] | null {
    const rows = runtimeCache.get(uid);
    return rows ? inboxRowsWithoutSupport(rows) : null;
  }

  /** Seeds the signed-in user's rows from the device before the first scene. */
  static async restorePersistentCache(_client: SupabaseClient): Promise<void> {
    const uid = environment.signedInUserId();
    if (!uid) return;
    if ((runtimeCache.get(uid)?.length ?? 0) > 0) return;
    const rows = await environment.readCache.readRows(SNAPSHOT_KEY, uid);
    if (!rows || rows.length === 0) return;
    // A load that finished while the file was read is newer than the file.
    if (environment.signedInUserId() !== uid || (runtimeCache.get(uid)?.length ?? 0) > 0) return;
    runtimeCache.set(uid, inboxRowsWithoutSupport(rows));
  }

  /** Sign-out: every map but the queued disk writes, which run to their end. */
  static clearRuntimeCache(): void {
    lastQueuedSnapshot.clear();
    runtimeCache.clear();
    inFlight.clear();
    hideRevisions.clear();
    hiddenAfterInFlight.clear();
  }

  /** Chained per user, so an older list never lands on disk after a newer one. */
  private static async persistInboxSnapshot(uid: string, rows: readonly ConversationRow[]): Promise<void> {
    const copies = copyRows(rows.slice(0, SNAPSHOT_ROWS));
    const text = JSON.stringify(copies);
    if (lastQueuedSnapshot.get(uid) === text) {
      await cacheWrites.get(uid);
      return;
    }
    lastQueuedSnapshot.set(uid, text);
    const previous = cacheWrites.get(uid) ?? Promise.resolve();
    const write = previous
      .then(() => environment.readCache.writeRows(SNAPSHOT_KEY, uid, copies, SNAPSHOT_ROWS))
      .catch(() => undefined);
    cacheWrites.set(uid, write);
    await write;
    if (cacheWrites.get(uid) === write) cacheWrites.delete(uid);
  }
}
