/*
 * Keeps what one shared card shows and carries out its actions. A new card starts from the cached
 * row, and lookUp then replaces it with the backend's answer. add and openProfile act on the row
 * shown and afterwards start another look-up, so a changed relationship reaches the card. After
 * construction the snapshot changes only through update, which ignores changes once the card is
 * disposed.
 */
import { ObservableValue } from '../../../../core/observable_value';
import { type Row, rawText } from '../../../../core/row_values';
import { FALLBACK_DISPLAY_NAME } from '../../../../core/tavro_display_name';
import { userFriendlyError } from '../../../../core/user_friendly_error';
import type { SharedProfileRuntimeCache } from './shared_profile_runtime_cache';

export const SHARED_PROFILE_TEXTS = {
  fallbackName: FALLBACK_DISPLAY_NAME,
  label: 'حساب تافرو · ',
  view: 'عرض الحساب',
  add: 'إضافة',
  friends: 'مضاف',
  outgoing: 'تم الإرسال',
  incoming: 'طلب وارد',
  self: 'حسابك',
  blockedByMe: 'ألغِ الحظر أولًا',
  requestSent: 'تم إرسال طلب الإضافة.',
  requestFailed: 'تعذر إرسال طلب الإضافة الآن.',
  chatFailed: 'تعذر فتح المحادثة الآن.',
} as const;

export interface SharedProfileCardDependencies {
  findByPin(pin: string): Promise<Row | null>;
  sendFriendRequest(userId: string): Promise<unknown>;
  resolveFriendConversation(userId: string): Promise<string>;
  signedInUserId(): string | null;
  cache: SharedProfileRuntimeCache;
  /** Settles with what the public profile page popped with ("chat" to open the conversation). */
  openPublicProfile(userId: string, row: Row): Promise<string | undefined>;
  onOpenChat(conversationId: string, row: Row): Promise<void>;
  showMessage(text: string): void;
}

export interface SharedProfileCardSnapshot {
  /** The row shown: the look-up's answer, else the cached row while it runs. */
  row: Row | null;
  /**
   * True until the first look-up ends. Later look-ups do not set it again, so a refresh shows no
   * spinner.
   */
  pending: boolean;
  /**
   * Held while a request is sent or a conversation is resolved; add and openProfile both return at
   * once during that time.
   */
  busy: boolean;
}

/**
 * A missing row and a missing status both count as 'none'.
 */
export function relationshipStatus(row: Row | null): string {
  const status = row?.relationship_status;
  return status === null || status === undefined ? 'none' : rawText(status);
}

/** The label that stands in the action's place; null where the add button stands. */
export function relationshipLabel(status: string, busy: boolean): string | null {
  switch (status) {
    case 'none':
      return busy ? SHARED_PROFILE_TEXTS.add : null;
    case 'friends':
      return SHARED_PROFILE_TEXTS.friends;
    case 'outgoing':
      return SHARED_PROFILE_TEXTS.outgoing;
    case 'incoming':
      return SHARED_PROFILE_TEXTS.incoming;
    case 'self':
      return SHARED_PROFILE_TEXTS.self;
    case 'blocked_by_me':
      return SHARED_PROFILE_TEXTS.blockedByMe;
    default:
      return SHARED_PROFILE_TEXTS.add;
  }
}

/** One shared profile card: its look-up, its add action and its way to the profile. */
export class SharedProfileCardState {
  readonly snapshot: ObservableValue<SharedProfileCardSnapshot>;
  private shown = true;
  /**
   * Number of the newest look-up; an older one recognises by it that its answer is out of date.
   */
  private generation = 0;
  private readonly pin: string;

  constructor(
    pin: string,
    private readonly deps: SharedProfileCardDependencies,
  ) {
    this.pin = pin.trim().toUpperCase();
    this.snapshot = new ObservableValue<SharedProfileCardSnapshot>({
      row: deps.cache.get(deps.signedInUserId(), this.pin),
      pending: true,
      busy: false,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Calls already under way are not cancelled. Their results are dropped by update, and the steps
   * that show a message or open a chat check `shown` themselves.
   */
  dispose(): void {
    this.shown = false;
  }

  private update(change: Partial<SharedProfileCardSnapshot>): void {
    // Builds a new object instead of changing the old one, because useSyncExternalStore detects a
    // change by identity.
    if (this.shown) this.snapshot.value = { ...this.snapshot.value, ...change };
  }

  /** Starts a look-up; what the card shows stays until it ends. */
  async lookUp(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.generation;
    const userId = this.deps.signedInUserId();
    let result: Row | null;
    try {
      result = await this.deps.findByPin(this.pin);
      // A look-up that answers after another person signed in belongs to nobody here.
      if (result && userId && this.deps.signedInUserId() === userId)
        this.deps.cache.put(userId, this.pin, result);
    } catch {
      // A failure falls back to the row stored for the user who started the look-up, or null. A
      // successful answer of null is shown as it is, without the cache.
      result = this.deps.cache.get(userId, this.pin);
    }
    // If look-up 1 answers after look-up 2 has started, it compares 1 with 2 and leaves the card
    // alone.
    if (generation !== this.generation) return;
    this.update({ row: result, pending: false });
  }

  async add(): Promise<void> {
    const { row, busy } = this.snapshot.value;
    if (busy) return;
    if (relationshipStatus(row) !== 'none') {
      await this.openProfile();
      return;
    }
    const id = rawText(row?.id).trim();
    const me = this.deps.signedInUserId();
    // Nothing is sent without an id or a signed-in user, or to oneself, whatever status the row
    // claims.
    if (id === '' || !me || id === me) return;
    this.update({ busy: true });
    try {
      await this.deps.sendFriendRequest(id);
      if (this.shown) {
        this.deps.showMessage(SHARED_PROFILE_TEXTS.requestSent);
        void this.lookUp();
      }
    } catch (error) {
      if (this.shown) {
        this.deps.showMessage(userFriendlyError(error, SHARED_PROFILE_TEXTS.requestFailed));
        // A failed request is followed by a look-up too, so the card shows the relationship the
        // backend holds now.
        void this.lookUp();
      }
    }
    this.update({ busy: false });
  }

  async openProfile(): Promise<void> {
    const { row, busy } = this.snapshot.value;
    const id = rawText(row?.id).trim();
    if (id === '' || busy || !row) return;
    // The page gets a copy, so fields it sets do not change the row in the snapshot.
    const popped = await this.deps.openPublicProfile(id, { ...row });
    if (!this.shown) return;
    if (popped === 'chat') {
      this.update({ busy: true });
      try {
        const conversationId = await this.deps.resolveFriendConversation(id);
        if (this.shown) await this.deps.onOpenChat(conversationId, row);
      } catch (error) {
        if (this.shown) this.deps.showMessage(userFriendlyError(error, SHARED_PROFILE_TEXTS.chatFailed));
      }
      this.update({ busy: false });
    }
    // Runs after any return from the page, since the relationship may have changed there.
    if (this.shown) void this.lookUp();
  }
}
