/*
 * Loads an account's profile row, then the viewer's relationship to it, and publishes both as one
 * snapshot that is replaced on change. Realtime events go through scheduleRefresh and presence
 * expiry through its own timer; both end in loadContext, which arms the presence timer again. Most
 * relationship actions run through act, which shares one busy flag so that they cannot overlap.
 * Snapshot writes and messages pass the isShown check, so late answers are dropped once the page
 * is disposed or the signed-in user changes. start has to run first, because writes before it are
 * ignored, and dispose is final.
 */
import { instantFromValue, MICROS_PER_MILLISECOND } from '../../../core/instant';
import { nextPageIdentity } from '../../../core/profile_public_event_scope';
import { userFriendlyError } from '../../../core/user_friendly_error';
import { ViewState } from '../../../core/view_state';
import {
  BLOCK_CONFIRM,
  type ConfirmWords,
  PROFILE_TEXTS,
  type ProfileRow,
  REMOVE_CONFIRM,
  reportTargetName,
  rowText,
} from './public_profile_labels';

/** A live refresh waits this long after the last event, so a burst costs one load. */
export const PROFILE_REFRESH_DEBOUNCE_MS = 180;
/** The presence reload runs this long after the server's expiry instant. */
export const PRESENCE_EXPIRY_SLACK_MS = 250;

/**
 * A rejected promise is how these calls report failure; the actions turn it into a message for the
 * viewer.
 */
export interface PublicProfilePeople {
  /**
   * Only the first row is used. An empty array is accepted and leaves the relationship unknown.
   */
  loadPublicProfileContext(userId: string): Promise<ProfileRow[]>;
  /**
   * Answers the new request's id, which a later cancel needs. An empty id is stored as null, and
   * cancelling is then not possible until a reload supplies one.
   */
  sendFriendRequest(userId: string): Promise<string>;
  /**
   * False means there was nothing left to cancel; the page then reloads instead of assuming a
   * status.
   */
  cancelFriendRequest(requestId: string): Promise<boolean>;
  acceptFriendRequest(requestId: string): Promise<void>;
  rejectFriendRequest(requestId: string): Promise<void>;
  removeContact(userId: string): Promise<void>;
  blockContact(userId: string): Promise<void>;
  unblockContact(userId: string): Promise<void>;
  /**
   * An empty id is treated as a failure by openChat.
   */
  createDirectConversation(userId: string): Promise<string>;
}

export interface PublicProfileAliases {
  loadOne(userId: string): Promise<string | null>;
  /**
   * Answers the alias as stored, or null when none is left; the page shows this answer and not the
   * text it sent.
   */
  setAlias(userId: string, alias: string): Promise<string | null>;
}

/**
 * One watched table within the page's channel. The filter tests a single column, so the handler
 * has to check the other party itself.
 */
export interface ContextChangeBinding {
  table: 'profile_public_events' | 'friend_requests' | 'user_blocks';
  event: '*' | 'UPDATE';
  filter: string;
  onChange(payload: { new?: Record<string, unknown>; old?: Record<string, unknown> }): void;
}

export interface PublicProfileDependencies {
  people: PublicProfilePeople;
  aliases: PublicProfileAliases;
  /** The profile row with its badge fields, or null when there is none. */
  readProfile(userId: string): Promise<ProfileRow | null>;
  /** Subscribes one channel of the given topic; answers its removal. */
  subscribe(topic: string, bindings: ContextChangeBinding[]): () => Promise<void>;
  /**
   * Read again on each isShown check, so it must answer the current user synchronously and not a
   * value remembered from page start.
   */
  signedInUserId(): string | null;
  showMessage(text: string): void;
  confirm(words: ConfirmWords): Promise<boolean>;
  /** The private-name dialog: the trimmed text, or undefined when it was cancelled. */
  askAlias(current: string): Promise<string | undefined>;
  showReportSheet(args: {
    reportedUserId: string;
    targetLabel: string;
    conversationId: string | null;
  }): Promise<boolean>;
  /**
   * Receives a live isShown check, because sharing may outlast the page.
   */
  shareProfile(isShown: () => boolean, row: ProfileRow | null, userId: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  signalIdentityChange(): void;
  /** Closes every page above the first route. */
  backToFirstRoute(): void;
  /** Pops this page, with "chat" when the viewer asked to chat. */
  close(result?: 'chat'): void;
  /**
   * Epoch milliseconds; Date.now is used when it is left out.
   */
  now?: () => number;
}

export interface PublicProfileSnapshot {
  profile: ProfileRow | null;
  loading: boolean;
  loadFailed: boolean;
  contextLoading: boolean;
  busy: boolean;
  /**
   * Passed through from the server as text. The code here compares it with friend and blocked and
   * itself sets unknown, none and outgoing, so other values such as incoming reach the view
   * unchanged.
   */
  relationshipStatus: string;
  requestId: string | null;
  conversationId: string | null;
  isOnline: boolean;
  /** The friend's last-seen time as the server wrote it, when it reads as a time. */
  lastSeenAt: string | null;
  availabilityStatus: string | null;
  statusMessage: string;
  alias: string;
  sharing: boolean;
}

/**
 * The relationship fields of a page that knows nothing yet. Used both for the first snapshot and
 * after a failed context read, so that old presence, request or chat ids never remain beside an
 * unknown status. A new context field belongs here too.
 */
const CONTEXT_CLEARED = {
  relationshipStatus: 'unknown',
  requestId: null,
  conversationId: null,
  isOnline: false,
  lastSeenAt: null,
  availabilityStatus: null,
  statusMessage: '',
  alias: '',
} as const;

/**
 * Copies the row without the field, leaving the opener's own object untouched.
 */
function withoutUsername(row: ProfileRow): ProfileRow {
  const { username: _dropped, ...rest } = row;
  return rest;
}

/**
 * Ids and statuses may arrive as other types, so they are turned into text: 42 gives "42", while
 * null, undefined and the empty string all give null.
 */
function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * What act needs to run one action. The guard is evaluated twice when there is a confirmation, so
 * it must read current state and have no side effects.
 */
interface ActionFrame {
  guard: () => boolean;
  confirm?: ConfirmWords;
  /** Answers "left" when the page was ended, which keeps busy set. */
  call: () => Promise<unknown>;
  fallback: string;
  /** Runs after a failure's message, before busy clears. */
  afterFailure?: () => Promise<void>;
}

/**
 * One account as the signed-in user sees it, kept live by a channel of its own and a presence timer,
 * with every relationship action. Made and disposed per mount.
 */
export class PublicProfilePageState extends ViewState<PublicProfileSnapshot> {
  protected snapshot: PublicProfileSnapshot;
  private shown = false;
  private disposed = false;
  /**
   * The user at the moment of start. Null is a valid viewer: a signed-out page is still shown, but
   * without channel or context.
   */
  private viewer: string | null = null;
  private removeChannel: (() => Promise<void>) | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private presenceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Remembers across a burst that at least one event asked for the profile row, because the
   * restarted timer alone would forget it.
   */
  private refreshWithProfile = false;
  private readonly now: () => number;

  constructor(
    readonly userId: string,
    readonly initialProfile: ProfileRow | null,
    private readonly deps: PublicProfileDependencies,
  ) {
    super();
    this.now = deps.now ?? Date.now;
    this.snapshot = {
      profile: null,
      loading: true,
      loadFailed: false,
      contextLoading: true,
      busy: false,
      ...CONTEXT_CLEARED,
      sharing: false,
    };
  }

  /** Shown, and still for the user who opened it. */
  get isShown(): boolean {
    // Computed on each read, so a change of account silences the page at once without waiting for
    // dispose.
    return this.shown && !this.disposed && this.deps.signedInUserId() === this.viewer;
  }

  get state(): PublicProfileSnapshot {
    return this.snapshot;
  }

  get isSelf(): boolean {
    const me = this.deps.signedInUserId();
    return me !== null && me === this.userId;
  }

  get isTavroAnnouncementsProfile(): boolean {
    // Either row is enough, so the answer does not flicker while the first load is running. Only
    // the boolean true counts.
    return this.state.profile?.is_tavro_brand === true || this.initialProfile?.is_tavro_brand === true;
  }

  /**
   * The single way the snapshot changes after construction. The snapshot object is replaced, not
   * modified, so a reference taken earlier keeps its old values.
   */
  private set(change: Partial<PublicProfileSnapshot>): void {
    if (!this.isShown) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  private say(text: string): void {
    if (this.isShown) this.deps.showMessage(text);
  }

  start(): void {
    // Works once per instance; a disposed page cannot be started again.
    if (this.shown || this.disposed) return;
    this.shown = true;
    // Has to be recorded before the first set, which compares the signed-in user with it and would
    // otherwise discard the opener's row.
    this.viewer = this.deps.signedInUserId();
    if (this.initialProfile)
      this.set({ profile: withoutUsername({ ...this.initialProfile }), loading: false });
    // Not awaited, so the channel opens while the profile is still being read and changes during
    // the load are noticed.
    void this.load();
    this.subscribeContext();
  }

  dispose(): void {
    // Makes a second call harmless.
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.presenceTimer) clearTimeout(this.presenceTimer);
    this.refreshTimer = null;
    this.presenceTimer = null;
    // The field is cleared before the removal runs, so it cannot be started twice. A failed
    // removal is swallowed because no page is left to report it.
    const remove = this.removeChannel;
    this.removeChannel = null;
    if (remove) void remove().catch(() => undefined);
    this.endSignals();
  }

  async load(): Promise<void> {
    let row: ProfileRow | null;
    try {
      row = await this.deps.readProfile(this.userId);
    } catch {
      if (!this.isShown) return;
      // A failed read counts as loadFailed only when there is nothing to show. With an opener's
      // row or an earlier load on screen, that row stays and the failure is silent.
      this.set({ loading: false, loadFailed: this.state.profile === null, contextLoading: false });
      return;
    }
    if (!this.isShown) return;
    // A null row is a valid answer meaning there is no such profile, and it replaces even the
    // opener's row.
    this.set({ profile: row ? { ...row } : null, loading: false, loadFailed: false });
    // Comes after the profile is stored, because loadContext stops at once when the snapshot has
    // no profile.
    await this.loadContext();
  }

  async loadContext(): Promise<void> {
    // Without a viewer there is no relationship to ask for. The loading flag is still cleared, or
    // the view would wait for a context that never comes.
    if (!this.deps.signedInUserId() || !this.state.profile) {
      this.set({ contextLoading: false });
      return;
    }
    let row: ProfileRow;
    try {
      row = (await this.deps.people.loadPublicProfileContext(this.userId))[0] ?? {};
    } catch {
      // Clears everything about the relationship instead of keeping possibly outdated buttons; the
      // profile row itself stays.
      this.set({ ...CONTEXT_CLEARED, contextLoading: false });
      return;
    }
    const status = row.status === null || row.status === undefined ? 'unknown' : String(row.status);
    // Alias, online state and last-seen time are taken over for friends only, whatever the server
    // row contains.
    const friend = status === 'friend';
    let alias = '';
    if (friend) {
      try {
        alias = rowText(await this.deps.aliases.loadOne(this.userId));
      } catch {
        // A failed alias read only leaves the private name out.
      }
    }
    // set would drop the change by itself, but schedulePresenceExpiry below does not check, and
    // would start a timer on a page that dispose has already cleaned up.
    if (!this.isShown) return;
    this.set({
      relationshipStatus: status,
      alias,
      requestId: textOrNull(row.request_id),
      conversationId: textOrNull(row.conversation_id),
      isOnline: friend && row.is_online === true,
      lastSeenAt: friend && instantFromValue(row.last_seen_at) !== null ? String(row.last_seen_at) : null,
      availabilityStatus: textOrNull(row.availability_status),
      statusMessage: rowText(row.status_message),
      contextLoading: false,
    });
    // Gets the raw row and not the snapshot, so a non-friend reported online also gets a reload at
    // expiry.
    this.schedulePresenceExpiry(row);
  }

  /**
   * Plans one context reload for the moment the server's online report runs out. At most one such
   * timer exists: each call first cancels the previous one, even when the new row needs none.
   */
  schedulePresenceExpiry(row: ProfileRow): void {
    if (this.presenceTimer) clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
    if (row.is_online !== true) return;
    const expiry = instantFromValue(row.online_expires_at);
    if (expiry === null) return;
    // Instants are in microseconds, so the clock is scaled up and the difference scaled back to
    // milliseconds. An expiry 10 s ahead gives 10,000 + 250 = 10,250 ms; one already past gives
    // just 250 ms.
    const ahead = (expiry - this.now() * MICROS_PER_MILLISECOND) / MICROS_PER_MILLISECOND;
    const delay = ahead > 0 ? ahead + PRESENCE_EXPIRY_SLACK_MS : PRESENCE_EXPIRY_SLACK_MS;
    this.presenceTimer = setTimeout(() => {
      this.presenceTimer = null;
      if (this.isShown) void this.loadContext();
    }, delay);
  }

  private subscribeContext(): void {
    const me = this.viewer;
    if (!me) return;
    // Builds a handler that reacts only if the given column names this page's account. The
    // viewer's filter also matches requests and blocks with other people, and those must not cause
    // loads. The old row is consulted when the new one lacks the column, as with a deleted row.
    const other = (column: string) => (payload: Parameters<ContextChangeBinding['onChange']>[0]) => {
      const value = payload.new?.[column] ?? payload.old?.[column];
      if (rowText(value) === this.userId) this.scheduleRefresh(false);
    };
    // A topic per page: another page of the same person must not share, and so lose, this channel.
    const topic = `public-profile-context:${this.userId}:${me}:${nextPageIdentity()}`;
    // Requests and blocks are each watched twice, once with the viewer on either side, since a
    // filter covers one column and either party can cause the change.
    this.removeChannel = this.deps.subscribe(topic, [
      {
        table: 'profile_public_events',
        event: 'UPDATE',
        filter: `user_id=eq.${this.userId}`,
        // The only event that can alter the profile row, so it alone asks for a full load.
        onChange: () => this.scheduleRefresh(true),
      },
      { table: 'friend_requests', event: '*', filter: `sender_id=eq.${me}`, onChange: other('receiver_id') },
      { table: 'friend_requests', event: '*', filter: `receiver_id=eq.${me}`, onChange: other('sender_id') },
      { table: 'user_blocks', event: '*', filter: `blocker_id=eq.${me}`, onChange: other('blocked_id') },
      { table: 'user_blocks', event: '*', filter: `blocked_id=eq.${me}`, onChange: other('blocker_id') },
    ]);
  }

  /**
   * Restarts the wait on each event and loads once it has been quiet for 180 ms. A profile event
   * at 0 ms followed by a request event at 120 ms gives one full load at 300 ms.
   */
  scheduleRefresh(includeProfile: boolean): void {
    if (!this.isShown) return;
    this.refreshWithProfile = this.refreshWithProfile || includeProfile;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      const withProfile = this.refreshWithProfile;
      // Reset before loading, so an event arriving during the load starts a new round with its own
      // wish.
      this.refreshWithProfile = false;
      if (!this.isShown) return;
      void (withProfile ? this.load() : this.loadContext());
    }, PROFILE_REFRESH_DEBOUNCE_MS);
  }

  async copyPin(): Promise<void> {
    const pin = rowText(this.state.profile?.tavro_id);
    // Without a PIN nothing is copied and nothing is said; a failed copy is silent as well, so the
    // message appears only after success.
    if (pin === '') return;
    try {
      await this.deps.copyText(pin);
    } catch {
      return;
    }
    this.say(`${PROFILE_TEXTS.pinCopied}${pin}`);
  }

  async shareProfile(): Promise<void> {
    // Sharing has its own flag, so it neither blocks nor waits for the relationship actions.
    if (this.state.sharing) return;
    this.set({ sharing: true });
    try {
      await this.deps.shareProfile(
        () => this.isShown,
        this.state.profile ?? this.initialProfile,
        this.userId,
      );
    } catch {
      // The share reports its own outcome.
    } finally {
      this.set({ sharing: false });
    }
  }

  // ------------------------------------------------------------------ relationship actions

  private notBusy = () => !this.state.busy;

  /**
   * Common course of the relationship actions: guard, optional confirmation, busy, server call,
   * then a message on failure. The success message and state change belong to the frame's call.
   * Errors from the call are handled here and do not reach the caller.
   */
  private async act(frame: ActionFrame): Promise<void> {
    if (!frame.guard()) return;
    if (frame.confirm) {
      // Busy is not yet set while the dialog is open, so live refreshes or another action can
      // change things meanwhile. That is why the page and the guard are checked again after the
      // answer.
      const confirmed = await this.deps.confirm(frame.confirm);
      if (!confirmed || !this.isShown || !frame.guard()) return;
    }
    // No await lies between the last guard check and this line, so of two quick taps only the
    // first gets through.
    this.set({ busy: true });
    try {
      // Returning here skips the line that clears busy, which keeps the actions of a page being
      // closed locked.
      if ((await frame.call()) === 'left') return;
    } catch (error) {
      this.say(userFriendlyError(error, frame.fallback));
      // Awaited so that busy is released only once the reloaded state is in place, and the viewer
      // cannot act on the old one.
      if (frame.afterFailure && this.isShown) await frame.afterFailure();
    }
    this.set({ busy: false });
  }

  sendRequest(): Promise<void> {
    return this.act({
      guard: () =>
        this.notBusy() &&
        !this.isSelf &&
        !this.isTavroAnnouncementsProfile &&
        this.deps.signedInUserId() !== null,
      call: async () => {
        const requestId = await this.deps.people.sendFriendRequest(this.userId);
        if (!this.isShown) return;
        // Applied locally without a reload, since the answer already holds all that changed.
        this.set({ relationshipStatus: 'outgoing', requestId: requestId || null });
        this.say(PROFILE_TEXTS.sent);
      },
      fallback: PROFILE_TEXTS.sendFailed,
      // A refused send may mean the relationship is no longer what the page shows, so the server
      // is asked again.
      afterFailure: () => this.loadContext(),
    });
  }

  cancelRequest(): Promise<void> {
    // Taken when the action starts, so a refresh during the call cannot switch it to another
    // request. The guard rejects null, so the empty-string default below only satisfies the type.
    const requestId = this.state.requestId;
    return this.act({
      guard: () => this.notBusy() && requestId !== null,
      call: async () => {
        const cancelled = await this.deps.people.cancelFriendRequest(requestId ?? '');
        if (!this.isShown) return;
        if (cancelled) {
          this.set({ relationshipStatus: 'none', requestId: null });
          this.say(PROFILE_TEXTS.cancelled);
        } else {
          // Reloading before the message makes its claim of an updated status true by the time it
          // appears.
          await this.loadContext();
          this.say(PROFILE_TEXTS.requestGone);
        }
      },
      fallback: PROFILE_TEXTS.cancelFailed,
    });
  }

  accept(): Promise<void> {
    const requestId = this.state.requestId;
    return this.act({
      guard: () => this.notBusy() && requestId !== null,
      call: async () => {
        await this.deps.people.acceptFriendRequest(requestId ?? '');
        if (!this.isShown) return;
        this.say(PROFILE_TEXTS.accepted);
        // A new friend brings a status, conversation, presence and alias that the accept call does
        // not return, so a reload is needed instead of a local change.
        await this.loadContext();
      },
      fallback: PROFILE_TEXTS.acceptFailed,
    });
  }

  reject(): Promise<void> {
    const requestId = this.state.requestId;
    return this.act({
      guard: () => this.notBusy() && requestId !== null,
      call: async () => {
        await this.deps.people.rejectFriendRequest(requestId ?? '');
        if (!this.isShown) return;
        // Clearing the id along with the status keeps a later accept or reject from passing its
        // guard with the finished request.
        this.set({ relationshipStatus: 'none', requestId: null });
        this.say(PROFILE_TEXTS.rejected);
      },
      fallback: PROFILE_TEXTS.rejectFailed,
    });
  }

  /** Ends the page and every page above the first route; busy stays set. */
  private leaveToFirstRoute(message: string): 'left' | undefined {
    if (!this.isShown) return undefined;
    // Has to come before navigation: say is silent once the page is no longer shown, and closing
    // the pages may dispose this one.
    this.say(message);
    this.deps.backToFirstRoute();
    return 'left';
  }

  removeContact(): Promise<void> {
    return this.act({
      // Checked again after the dialog, so if the friendship ended while it was open, nothing is
      // sent.
      guard: () => this.notBusy() && this.state.relationshipStatus === 'friend',
      confirm: REMOVE_CONFIRM,
      call: async () => {
        await this.deps.people.removeContact(this.userId);
        return this.leaveToFirstRoute(PROFILE_TEXTS.removed);
      },
      fallback: PROFILE_TEXTS.removeFailed,
    });
  }

  block(): Promise<void> {
    return this.act({
      // Unlike removal, blocking needs no friendship; any account except the viewer's own will do.
      guard: () => this.notBusy() && !this.isSelf,
      confirm: BLOCK_CONFIRM,
      call: async () => {
        await this.deps.people.blockContact(this.userId);
        return this.leaveToFirstRoute(PROFILE_TEXTS.blocked);
      },
      fallback: PROFILE_TEXTS.blockFailed,
    });
  }

  unblock(): Promise<void> {
    return this.act({
      guard: () => this.notBusy() && this.deps.signedInUserId() !== null,
      call: async () => {
        await this.deps.people.unblockContact(this.userId);
        if (!this.isShown) return;
        this.say(PROFILE_TEXTS.unblocked);
        // The status after an unblock is the server's to decide, so it is read instead of assumed.
        await this.loadContext();
      },
      fallback: PROFILE_TEXTS.unblockFailed,
    });
  }

  /**
   * Uses the conversation already known from the context, or creates one first, and then pops the
   * page with "chat". It handles busy itself because, unlike act, it must stop before closing when
   * creation fails.
   */
  async openChat(): Promise<void> {
    if (this.state.busy || this.state.relationshipStatus !== 'friend') return;
    if (rowText(this.state.conversationId) === '') {
      this.set({ busy: true });
      try {
        const id = await this.deps.people.createDirectConversation(this.userId);
        // Thrown into the catch just below, so an empty id is reported like a failed call and the
        // page stays open.
        if (id === '') throw new Error('direct_conversation_missing');
        // Busy is cleared together with storing the id, so a second tap on a page that remains
        // open reuses this conversation.
        this.set({ conversationId: id, busy: false });
      } catch (error) {
        this.say(userFriendlyError(error, PROFILE_TEXTS.chatFailed));
        this.set({ busy: false });
        return;
      }
    }
    if (this.isShown) this.deps.close('chat');
  }

  async editContactAlias(): Promise<void> {
    if (this.state.busy || this.state.relationshipStatus !== 'friend' || this.isSelf) return;
    // The dialog answers undefined on cancel, which differs from an empty text: the latter is sent
    // on to setAlias.
    const text = await this.deps.askAlias(this.state.alias);
    if (text === undefined || !this.isShown) return;
    this.set({ busy: true });
    try {
      const stored = await this.deps.aliases.setAlias(this.userId, text);
      if (this.isShown) {
        this.set({ alias: stored ?? '' });
        // Runs only after the server accepted the change, and only while the page is shown.
        this.deps.signalIdentityChange();
        this.say(stored === null ? PROFILE_TEXTS.aliasRemoved : PROFILE_TEXTS.aliasSaved);
      }
    } catch (error) {
      this.say(userFriendlyError(error, PROFILE_TEXTS.aliasFailed));
    }
    this.set({ busy: false });
  }

  async report(): Promise<void> {
    const profile = this.state.profile;
    // The report needs a row to name the account. Busy is not checked, so a report can be made
    // while another action is running.
    if (!profile || this.isSelf) return;
    const sent = await this.deps.showReportSheet({
      reportedUserId: this.userId,
      targetLabel: reportTargetName(profile),
      conversationId: this.state.conversationId,
    });
    if (sent === true) this.say(PROFILE_TEXTS.reported);
  }

  /** The options menu's choice. */
  runMenu(value: 'remove' | 'report' | 'block'): Promise<void> {
    if (value === 'remove') return this.removeContact();
    if (value === 'report') return this.report();
    // One menu value serves both directions, decided by the status at the moment of choosing: a
    // blocked account is unblocked directly, any other goes through the block confirmation.
    return this.state.relationshipStatus === 'blocked' ? this.unblock() : this.block();
  }
}
