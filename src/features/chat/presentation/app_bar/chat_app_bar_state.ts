import { ViewState } from '../../../../core/view_state';
import type { ChatContextChange, ChatRow, ChatTypingEvent } from '../../data/chat_repository';
import type { ChatStream, ChatStreamSubscription } from '../../data/chat_stream';
import { PRESENCE_REFRESH_MS, presenceExpiryDelayMs } from './chat_presence_timing';

// The indicator clears itself if a "stopped typing" event is lost on the way.
export const TYPING_EXPIRY_MS = 1600;

/** What the app bar needs of the conversation controller. */
export interface ChatAppBarController {
  loadProfilesByIds(userIds: readonly string[]): Promise<ChatRow[]>;
  loadPeerPresence(): Promise<ChatRow | null>;
  watchPeerPresenceChanges(peerUserId: string): ChatStream<ChatContextChange>;
  loadGroupSummary(): Promise<ChatRow | null>;
  watchGroupSummaryChanges(): ChatStream<ChatContextChange>;
  watchTyping(): ChatStream<ChatTypingEvent>;
}

export interface ChatAppBarTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface ChatAppBarOptions {
  controller: ChatAppBarController;
  title: string;
  peerPin: string;
  peerUserId: string | null;
  avatarPath: string | null;
  isShown: () => boolean;
  attachBadges: (rows: ChatRow[]) => Promise<ChatRow[]>;
  /** A group member typing whose profile is not loaded yet. */
  loadGroupSenderProfile?: (userId: string) => void;
  /** After a group summary change: the mention candidates follow. */
  onGroupSummaryChanged?: () => void;
  timers?: ChatAppBarTimers;
}

export interface ChatAppBarSnapshot {
  peerIdentity: ChatRow | null;
  peerPresence: ChatRow | null;
  peerPresenceLoaded: boolean;
  groupSummary: ChatRow | null;
  peerTyping: boolean;
  typingUserIds: readonly string[];
}

const realTimers: ChatAppBarTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * Who the user is talking to and what the other side is doing: the direct peer's identity and
 * presence, the group summary, and the typing state, each kept current by its channel.
 */
export class ChatAppBarState extends ViewState<ChatAppBarSnapshot> {
  protected snapshot: ChatAppBarSnapshot = {
    peerIdentity: null,
    peerPresence: null,
    peerPresenceLoaded: false,
    groupSummary: null,
    peerTyping: false,
    typingUserIds: [],
  };
  private readonly timers: ChatAppBarTimers;
  private readonly subscriptions: ChatStreamSubscription[] = [];
  private presenceTimer: unknown = null;
  private presenceGeneration = 0;
  private directTypingTimer: unknown = null;
  private readonly memberTypingTimers = new Map<string, unknown>();
  private closed = false;

  constructor(private readonly options: ChatAppBarOptions) {
    super();
    this.timers = options.timers ?? realTimers;
  }

  get isGroup(): boolean {
    return this.options.peerUserId === null;
  }

  private shown(): boolean {
    return !this.closed && this.options.isShown();
  }

  private update(change: Partial<ChatAppBarSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  // ------------------------------------------------------------------------------ derived values

  get directPeerName(): string {
    return trimmedText(this.snapshot.peerIdentity?.display_name) || this.options.title;
  }

  get directPeerAvatarPath(): string | null {
    const identity = this.snapshot.peerIdentity;
    if (!identity) return this.options.avatarPath;
    return trimmedText(identity.avatar_path) || null;
  }

  get directPeerPin(): string {
    return trimmedText(this.snapshot.peerIdentity?.tavro_id) || this.options.peerPin;
  }

  get displayedName(): string {
    if (!this.isGroup) return this.directPeerName;
    const name = this.snapshot.groupSummary?.name;
    return name === null || name === undefined ? this.options.title : String(name);
  }

  get displayedAvatarPath(): string | null {
    if (!this.isGroup) return this.directPeerAvatarPath;
    const path = this.snapshot.groupSummary?.avatar_path;
    return path === null || path === undefined ? this.options.avatarPath : String(path);
  }

  // ------------------------------------------------------------------------------ opening

  /** At opening, both kinds of conversation. */
  setupTyping(): void {
    this.subscriptions.push(
      this.options.controller.watchTyping().listen({
        onData: (event) => this.onTyping(event),
        onError: () => undefined,
      }),
    );
  }

  /** After the first frame. */
  afterFirstFrame(): void {
    if (!this.shown()) return;
    if (this.isGroup) this.setupGroupSummary();
    else this.setupPeerPresence();
  }

  private setupPeerPresence(): void {
    const peer = trimmedText(this.options.peerUserId);
    if (peer === '') return;
    void this.loadPeerPresence();
    void this.loadPeerIdentity();
    this.subscriptions.push(
      this.options.controller.watchPeerPresenceChanges(peer).listen({
        onData: () => {
          this.schedulePeerPresenceRefresh();
          void this.loadPeerIdentity();
        },
        onError: () => undefined,
      }),
    );
  }

  private setupGroupSummary(): void {
    void this.loadGroupSummary();
    this.subscriptions.push(
      this.options.controller.watchGroupSummaryChanges().listen({
        onData: () => {
          void this.loadGroupSummary();
          this.options.onGroupSummaryChanged?.();
        },
        onError: () => undefined,
      }),
    );
  }

  /** Application resume and profile identity changes. */
  refresh(): void {
    if (!this.shown()) return;
    if (this.isGroup) void this.loadGroupSummary();
    else {
      void this.loadPeerIdentity();
      void this.loadPeerPresence();
    }
  }

  // ------------------------------------------------------------------------------ presence

  private cancelPresenceTimer(): void {
    if (this.presenceTimer !== null) this.timers.clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
  }

  schedulePeerPresenceRefresh(): void {
    this.cancelPresenceTimer();
    this.presenceTimer = this.timers.setTimeout(() => {
      this.presenceTimer = null;
      if (this.shown()) void this.loadPeerPresence();
    }, PRESENCE_REFRESH_MS);
  }

  async loadPeerPresence(): Promise<void> {
    this.presenceGeneration += 1;
    const generation = this.presenceGeneration;
    try {
      const answer = await this.options.controller.loadPeerPresence();
      if (!this.shown() || generation !== this.presenceGeneration) return;
      this.update({ peerPresence: answer ? { ...answer } : null, peerPresenceLoaded: true });
      this.schedulePeerPresenceExpiry(answer);
    } catch {
      if (!this.shown() || generation !== this.presenceGeneration) return;
      this.cancelPresenceTimer();
      this.update({ peerPresence: null, peerPresenceLoaded: true });
    }
  }

  private schedulePeerPresenceExpiry(row: ChatRow | null): void {
    this.cancelPresenceTimer();
    const delay = presenceExpiryDelayMs(row, this.timers.now());
    if (delay === null) return;
    this.presenceTimer = this.timers.setTimeout(() => {
      this.presenceTimer = null;
      if (this.shown()) void this.loadPeerPresence();
    }, delay);
  }

  async loadPeerIdentity(): Promise<void> {
    const peer = trimmedText(this.options.peerUserId);
    if (peer === '') return;
    try {
      const profiles = await this.options.controller.loadProfilesByIds([peer]);
      const badged = await this.options.attachBadges(profiles);
      if (this.shown() && badged.length > 0) this.update({ peerIdentity: { ...badged[0] } });
    } catch {
      // The opener's title and avatar stay.
    }
  }

  async loadGroupSummary(): Promise<void> {
    try {
      const summary = await this.options.controller.loadGroupSummary();
      if (this.shown()) this.update({ groupSummary: summary ? { ...summary } : null });
    } catch {
      if (this.shown()) this.update({ groupSummary: null });
    }
  }

  // ------------------------------------------------------------------------------ typing

  private onTyping(event: ChatTypingEvent): void {
    if (!this.shown()) return;
    if (!this.isGroup) {
      if (this.directTypingTimer !== null) this.timers.clearTimeout(this.directTypingTimer);
      this.directTypingTimer = null;
      this.update({ peerTyping: event.typing });
      if (event.typing) {
        this.directTypingTimer = this.timers.setTimeout(() => {
          this.directTypingTimer = null;
          if (this.shown()) this.update({ peerTyping: false });
        }, TYPING_EXPIRY_MS);
      }
      return;
    }
    const id = event.userId.trim();
    if (id === '') return;
    this.cancelMemberTimer(id);
    if (!event.typing) {
      this.expireGroupTyping(id);
      return;
    }
    this.options.loadGroupSenderProfile?.(id);
    const ids = this.snapshot.typingUserIds.includes(id)
      ? this.snapshot.typingUserIds
      : [...this.snapshot.typingUserIds, id];
    this.update({ typingUserIds: ids, peerTyping: ids.length > 0 });
    this.memberTypingTimers.set(
      id,
      this.timers.setTimeout(() => this.expireGroupTyping(id), TYPING_EXPIRY_MS),
    );
  }

  private cancelMemberTimer(id: string): void {
    const timer = this.memberTypingTimers.get(id);
    if (timer !== undefined) this.timers.clearTimeout(timer);
    this.memberTypingTimers.delete(id);
  }

  expireGroupTyping(id: string): void {
    this.cancelMemberTimer(id);
    if (!this.shown() || !this.snapshot.typingUserIds.includes(id)) return;
    const ids = this.snapshot.typingUserIds.filter((known) => known !== id);
    this.update({ typingUserIds: ids, peerTyping: ids.length > 0 });
  }

  // ------------------------------------------------------------------------------ closing

  /** Ends the timers at once; answers when the subscriptions are cancelled. */
  close(): Promise<void> {
    this.closed = true;
    this.presenceGeneration += 1;
    this.cancelPresenceTimer();
    if (this.directTypingTimer !== null) this.timers.clearTimeout(this.directTypingTimer);
    this.directTypingTimer = null;
    for (const id of [...this.memberTypingTimers.keys()]) this.cancelMemberTimer(id);
    this.endSignals();
    const subscriptions = this.subscriptions.splice(0);
    return (async () => {
      for (const subscription of subscriptions) await subscription.cancel().catch(() => undefined);
    })();
  }
}
