import type { SupabaseClient } from '@supabase/supabase-js';
import { ObservableValue } from '../../core/observable_value';
import { nextPageIdentity } from '../../core/profile_public_event_scope';
import { ListLiveLinks, type ProfileEventBinding } from './list_live_links';
import type { PeopleHubReadCache } from './people_hub_page_state';
import type { PeoplePageOpeners } from './people_page_openers';
import { type PersonRow, rowText, rowTrimmed } from './people_rows';

const CONTACTS_CACHE_KEY = 'contacts';
const CONTACTS_CACHE_ROWS = 200;
const CONTACTS_SNAPSHOT_MAX_AGE_MS = 604_800_000;
/** A view made again within this age shows its contacts in the first frame, without the device. */
export const CONTACTS_MEMORY_FRESH_MS = 180_000;
/** Realtime, profile events and the poll are coalesced into one load this long after the last. */
export const CONTACTS_REFRESH_DEBOUNCE_MS = 220;
export const CONTACTS_POLL_MS = 60_000;

export const CONTACTS_TEXTS = {
  scanNotFound: 'لم نجد حسابًا بهذا TAVRO PIN.',
  scanOwnPin: 'هذا TAVRO PIN الخاص بك.',
  scanFailed: 'تعذر فتح الحساب الآن.',
} as const;

export interface PeopleContactsCacheEntry {
  cachedAt: number;
  rows: PersonRow[];
}

export interface PeopleContactsRepository {
  loadContacts(): Promise<PersonRow[]>;
  findByPin(pin: string): Promise<PersonRow | null>;
  loadRelationship(targetUserId: string): Promise<PersonRow | null>;
  createDirectConversation(targetUserId: string): Promise<string>;
}

export interface PeopleContactsDependencies {
  repository: PeopleContactsRepository;
  client: SupabaseClient;
  readCache: PeopleHubReadCache;
  signedInUserId: () => string | null;
  showMessage(text: string): void;
  pages: Pick<PeoplePageOpeners, 'openPublicProfile' | 'scanPin'>;
  openChatForUser(row: PersonRow): Promise<void>;
  profileEvents(prefix: string): ProfileEventBinding;
  listenProfileRevision(listener: () => void): () => void;
  /** Runs the callback after the next frame is drawn. */
  afterNextFrame(callback: () => void): void;
  now?: () => number;
}

/** What the view draws: the rows of the shown load, and the state of the load now held. */
export interface ContactsSnapshot {
  /** "restoring" while the device snapshot is read: nothing is drawn yet, so no spinner flashes. */
  load: 'restoring' | 'running' | 'done' | 'failed';
  /** The result of the last held load that ended well, shown while a newer one runs. */
  shown: PersonRow[] | null;
  /** The last rows loaded or restored. */
  rows: PersonRow[];
  query: string;
}

function copyRows(rows: readonly PersonRow[]): PersonRow[] {
  return rows.map((row) => ({ ...row }));
}

export function contactIdSet(rows: readonly PersonRow[]): Set<string> {
  return new Set(rows.map((row) => rowTrimmed(row.id)).filter((id) => id !== ''));
}

/** The rows the screen shows now: a failure keeps the last rows, a running load keeps the last result. */
export function rowsToShow(snapshot: ContactsSnapshot): PersonRow[] {
  if (snapshot.load === 'failed') return snapshot.rows;
  return snapshot.shown ?? snapshot.rows;
}

/**
 * The contacts list of the People tab: shown at once from memory or the device, then kept current
 * from the server while the tab is shown, through one debounced refresh.
 */
export class PeopleContactsViewState {
  /** Process-wide, keyed by user: survives views and sign-out, and is simply not read for another user. */
  static readonly cache = new Map<string, PeopleContactsCacheEntry>();

  readonly snapshot = new ObservableValue<ContactsSnapshot>({
    load: 'restoring',
    shown: null,
    rows: [],
    query: '',
  });

  private rows: PersonRow[] = [];
  private contactIds = new Set<string>();
  private readonly live = new ListLiveLinks();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private refreshPendingWhileHidden = false;
  private tabShown = true;
  private shown = false;
  private heldLoad = 0;
  private stopRevision: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: PeopleContactsDependencies) {
    this.now = deps.now ?? Date.now;
  }

  get isShown(): boolean {
    return this.shown;
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.stopRevision = this.deps.listenProfileRevision(() => this.scheduleRefresh());
    const uid = this.deps.signedInUserId();
    // Each start has its own number: two views (a remount among them) never share a topic.
    const instance = nextPageIdentity();
    this.live.profileEvents = this.deps.profileEvents(`contacts-profiles:${uid ?? 'signed-out'}:${instance}`);
    const entry = uid ? PeopleContactsViewState.cache.get(uid) : undefined;
    if (entry && this.now() - entry.cachedAt <= CONTACTS_MEMORY_FRESH_MS) {
      this.rows = copyRows(entry.rows);
      this.contactIds = contactIdSet(this.rows);
      this.bindProfileEvents(this.contactIds);
      this.hold(Promise.resolve(this.rows));
      this.deps.afterNextFrame(() => {
        if (this.shown) this.refresh();
      });
    } else {
      this.hold(uid ? this.loadContactsLocalFirst(uid) : this.loadContacts(), uid ? 'restoring' : 'running');
    }
    if (!uid) return;
    const channel = this.deps.client.channel(`contacts-view:${uid}:${instance}`);
    const onChange = () => this.scheduleRefresh();
    for (const [table, column] of [
      ['friend_requests', 'receiver_id'],
      ['friend_requests', 'sender_id'],
      ['user_blocks', 'blocker_id'],
      ['user_blocks', 'blocked_id'],
    ] as const) {
      channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `${column}=eq.${uid}` },
        onChange,
      );
    }
    channel.subscribe();
    this.live.channel = channel;
    this.pollTimer = setInterval(() => this.scheduleRefresh(), CONTACTS_POLL_MS);
  }

  async dispose(): Promise<void> {
    if (!this.shown) return;
    this.shown = false;
    this.stopRevision?.();
    this.stopRevision = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.refreshTimer = null;
    this.pollTimer = null;
    await this.live.close(this.deps.client);
  }

  /** The home shell's tab stage: hidden tabs defer their refreshes and catch up once when shown. */
  setTabShown(shown: boolean): void {
    const becameShown = shown && !this.tabShown;
    this.tabShown = shown;
    if (becameShown && this.refreshPendingWhileHidden) {
      this.refreshPendingWhileHidden = false;
      this.deps.afterNextFrame(() => {
        if (this.shown) this.scheduleRefresh();
      });
    }
  }

  setQuery(query: string): void {
    this.snapshot.value = { ...this.snapshot.value, query };
  }

  clearSearch(): void {
    if (this.snapshot.value.query !== '') this.setQuery('');
  }

  private publish(change: Partial<ContactsSnapshot>): void {
    this.snapshot.value = { ...this.snapshot.value, ...change, rows: this.rows };
  }

  /** Makes a load the one the screen follows; while it runs, the previous result stays shown. */
  private hold(load: Promise<PersonRow[]>, phase: 'restoring' | 'running' = 'running'): void {
    const number = ++this.heldLoad;
    this.publish({ load: phase });
    load.then(
      (rows) => {
        if (number === this.heldLoad) this.publish({ load: 'done', shown: copyRows(rows) });
      },
      () => {
        if (number === this.heldLoad) this.publish({ load: 'failed' });
      },
    );
  }

  private bindProfileEvents(ids: Set<string>): void {
    this.live.profileEvents?.bind(ids, () => this.scheduleRefresh());
  }

  async loadContactsLocalFirst(uid: string): Promise<PersonRow[]> {
    const snapshot = await this.deps.readCache.readRows(CONTACTS_CACHE_KEY, uid, {
      maxAgeMs: CONTACTS_SNAPSHOT_MAX_AGE_MS,
    });
    if (snapshot && snapshot.length > 0 && this.deps.signedInUserId() === uid) {
      this.rows = copyRows(snapshot);
      PeopleContactsViewState.cache.set(uid, { cachedAt: this.now(), rows: copyRows(this.rows) });
      this.contactIds = contactIdSet(this.rows);
      this.bindProfileEvents(this.contactIds);
      this.deps.afterNextFrame(() => {
        if (this.shown) this.scheduleRefresh();
      });
      return this.rows;
    }
    if (this.snapshot.value.load === 'restoring') this.publish({ load: 'running' });
    return this.loadContacts();
  }

  async loadContacts(): Promise<PersonRow[]> {
    const result = await this.deps.repository.loadContacts();
    this.rows = copyRows(result);
    const uid = this.deps.signedInUserId();
    if (uid) {
      PeopleContactsViewState.cache.set(uid, { cachedAt: this.now(), rows: copyRows(this.rows) });
      void this.deps.readCache
        .writeRows(CONTACTS_CACHE_KEY, uid, this.rows, CONTACTS_CACHE_ROWS)
        .catch(() => undefined);
    }
    this.contactIds = contactIdSet(result);
    this.bindProfileEvents(this.contactIds);
    return result;
  }

  scheduleRefresh(): void {
    if (!this.shown) return;
    if (!this.tabShown) {
      this.refreshPendingWhileHidden = true;
      return;
    }
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh();
    }, CONTACTS_REFRESH_DEBOUNCE_MS);
  }

  refresh(): void {
    if (!this.shown) return;
    this.hold(this.loadContacts());
  }

  /** A pull: waits for a load and shows it; a failure leaves the list as it was. */
  async pullToRefresh(): Promise<void> {
    try {
      const rows = await this.loadContacts();
      if (this.shown) {
        this.heldLoad++;
        this.publish({ load: 'done', shown: copyRows(rows) });
      }
    } catch {
      // The list stays as it was.
    }
  }

  async scanPin(): Promise<void> {
    const pin = await this.deps.pages.scanPin();
    if (!this.shown || !pin) return;
    try {
      const found = await this.deps.repository.findByPin(pin);
      if (!this.shown) return;
      if (!found) {
        this.deps.showMessage(CONTACTS_TEXTS.scanNotFound);
        return;
      }
      if (rowText(found.relationship_status) === 'self') {
        this.deps.showMessage(CONTACTS_TEXTS.scanOwnPin);
        return;
      }
      const id = rowText(found.id);
      const result = await this.deps.pages.openPublicProfile(id, { ...found });
      if (!this.shown) return;
      if (result === 'chat') await this.openChatAfterProfile(id, found);
      this.refresh();
    } catch {
      if (this.shown) this.deps.showMessage(CONTACTS_TEXTS.scanFailed);
    }
  }

  private async openChatAfterProfile(id: string, found: PersonRow): Promise<void> {
    let conversationId: string;
    try {
      const relationship = await this.deps.repository.loadRelationship(id);
      if (!relationship || rowText(relationship.status) !== 'friend') return;
      conversationId = rowTrimmed(relationship.conversation_id);
      if (conversationId === '') conversationId = await this.deps.repository.createDirectConversation(id);
    } catch {
      return;
    }
    if (conversationId !== '') void this.deps.openChatForUser({ ...found, conversation_id: conversationId });
  }
}
