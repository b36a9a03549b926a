/*
 * Holds the state behind the People tab as observable snapshots that views subscribe to, and turns
 * user actions into repository calls. A lookup fills the add-by-PIN card, and later sends,
 * cancels, accepts and rejects patch that card when it still shows the same person. The requests
 * sheet gets a stream that replays cached rows first and then live rows with profiles attached.
 * Async work rechecks the shown flag, set by start and cleared by dispose, before publishing most
 * results, so start must run before the sheets can open or messages appear.
 */
import { ObservableValue } from '../../core/observable_value';
import { FALLBACK_DISPLAY_NAME } from '../../core/tavro_display_name';
import { TavroPin } from '../../core/tavro_pin';
import type { CachedRow } from '../../core/tavro_read_cache';
import { userFriendlyError } from '../../core/user_friendly_error';
import type { PeopleHubData } from './people_hub_data';
import type { PeoplePageOpeners } from './people_page_openers';
import { isRowMap, type PersonRow, rowText, rowTrimmed } from './people_rows';

export const PEOPLE_HUB_TEXTS = {
  invalidPin: 'أدخل TAVRO PIN الصحيح من 6 خانات.',
  searchFailed: 'تعذر البحث الآن. حاول مرة أخرى.',
  requestSent: 'تم إرسال طلب الإضافة.',
  sendFailed: 'تعذر إرسال طلب الإضافة الآن.',
  notAFriend: 'يجب أن يكون الشخص ضمن جهات اتصالك أولًا.',
  openChatFailed: 'تعذر فتح المحادثة الآن.',
  conversationMissing: 'تعذر العثور على المحادثة الآن.',
  requestGone: 'الطلب لم يعد موجودًا. تم تحديث القائمة.',
} as const;

const FRIEND_REQUESTS_CACHE_KEY = 'friend_requests';
/**
 * Passed as the row limit on each cache write.
 */
const FRIEND_REQUESTS_CACHE_ROWS = 200;
/**
 * Seven days: 7 × 24 × 3600 × 1000 ms. It is handed to the cache as the maximum age when the
 * stream asks for saved rows.
 */
const FRIEND_REQUESTS_CACHE_MAX_AGE_MS = 604_800_000;
/**
 * Used both to cut the typed text and to check it before a lookup, so the field and the search
 * agree on the length.
 */
const PIN_LENGTH = 6;

/** What the page needs of `PeopleRepository`. */
export interface PeopleHubRepository {
  findByPin(pin: string): Promise<PersonRow | null>;
  /**
   * Answers the new request's id, which the card keeps so that a later cancel needs no lookup.
   */
  sendFriendRequest(receiverId: string): Promise<string>;
  acceptFriendRequest(requestId: string): Promise<void>;
  rejectFriendRequest(requestId: string): Promise<void>;
  /**
   * False means there was nothing left to withdraw; the page then says the request is gone instead
   * of reporting success.
   */
  cancelFriendRequest(requestId: string): Promise<boolean>;
  /**
   * The answered row is read for status and conversation_id, where a friend has status 'friend',
   * unlike the 'friends' that cards carry in relationship_status.
   */
  loadRelationship(targetUserId: string): Promise<PersonRow | null>;
  createDirectConversation(targetUserId: string): Promise<string>;
}

export interface PeopleHubReadCache {
  readRows(key: string, userId: string, options?: { maxAgeMs?: number }): Promise<CachedRow[] | null>;
  writeRows(key: string, userId: string, rows: readonly CachedRow[], limit: number): Promise<void>;
}

export interface PeopleHubPageDependencies {
  repository: PeopleHubRepository;
  data: PeopleHubData;
  readCache: PeopleHubReadCache;
  signedInUserId: () => string | null;
  /** A transient message; the state only calls it while the page is shown. */
  showMessage(text: string): void;
  pages: PeoplePageOpeners;
  onRefreshBadges(): Promise<void>;
  /** Listens to the profile runtime revision; answers the way to stop. */
  listenProfileRevision(listener: () => void): () => void;
}

export type RequestsStreamEvent =
  { kind: 'rows'; rows: PersonRow[] } | { kind: 'error'; error: unknown } | { kind: 'end' };

/** A stream that starts when listened to and stops when the listener leaves. */
export interface RequestsStream {
  listen(listener: (event: RequestsStreamEvent) => void): () => void;
}

/** The add-by-PIN sheet and the lookup shown in it. */
export interface AddPinSnapshot {
  pinText: string;
  foundUser: PersonRow | null;
  showResult: boolean;
  searching: boolean;
  sendingRequest: boolean;
}

/**
 * Returning a fresh set matters to the requests sheet: useSyncExternalStore compares snapshots by
 * identity and would miss a change made in place.
 */
function withoutKey(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const copy = new Set(ids);
  copy.delete(id);
  return copy;
}

function withKey(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const copy = new Set(ids);
  copy.add(id);
  return copy;
}

/** A change of the PIN field: the normalised text it must show, cut to the PIN's length. */
export function normalizePinInput(text: string): string {
  return TavroPin.normalize(text).slice(0, PIN_LENGTH);
}

/**
 * The People tab's state: the add-by-PIN lookup, the friend-request actions of the requests sheet
 * and the opening of direct chats. Rows and id sets are replaced by copies, never changed in place,
 * so what a button captured when it was drawn stays as it was.
 */
export class PeopleHubPageState {
  /**
   * Trimmed ids of the requests whose action is still running; an id found here blocks a second
   * action on the same request.
   */
  readonly busyRequestIds = new ObservableValue<ReadonlySet<string>>(new Set());
  /**
   * Trimmed ids kept out of the pending sections. An id enters with its action and leaves only
   * when the action fails, so a handled request doesn't reappear while the list still reports it
   * as pending.
   */
  readonly hiddenRequestIds = new ObservableValue<ReadonlySet<string>>(new Set());
  /**
   * A null foundUser has two meanings: with showResult true the lookup matched nobody, with
   * showResult false there is no answer to show.
   */
  readonly addPin = new ObservableValue<AddPinSnapshot>({
    pinText: '',
    foundUser: null,
    showResult: false,
    searching: false,
    sendingRequest: false,
  });
  /** The add-by-PIN sheet is open; a raised focus number asks the field to take the focus. */
  readonly addPinSheet = new ObservableValue<{ open: boolean; focusRequest: number }>({
    open: false,
    focusRequest: 0,
  });
  /** The requests sheet with its own stream while it is open. */
  readonly requestsSheet = new ObservableValue<RequestsStream | null>(null);

  /**
   * True from opening until the close has resolved, so a second open in between does nothing.
   */
  requestsSheetOpen = false;
  private shown = false;
  private stopRevision: (() => void) | null = null;
  /**
   * Number of the newest lookup; an answer carrying a lower number is dropped.
   */
  private lookupNumber = 0;
  /**
   * Resolves the promise of every caller waiting for the add-by-PIN sheet to close, or null when
   * none waits.
   */
  private closeAddPin: (() => void) | null = null;
  private closeRequests: (() => void) | null = null;

  constructor(private readonly deps: PeopleHubPageDependencies) {}

  get isShown(): boolean {
    return this.shown;
  }

  get foundUser(): PersonRow | null {
    return this.addPin.value.foundUser;
  }

  /**
   * A repeated call is ignored, which keeps a single revision listener registered. After dispose
   * it can start the state again.
   */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.stopRevision = this.deps.listenProfileRevision(() => this.onProfileIdentityRevision());
  }

  /**
   * Calls already running are not aborted; they find the flag false when they return and leave the
   * state alone.
   */
  dispose(): void {
    this.shown = false;
    this.stopRevision?.();
    this.stopRevision = null;
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  /**
   * Merges into the current snapshot rather than one captured earlier, so changes made during an
   * await survive.
   */
  private patchAddPin(change: Partial<AddPinSnapshot>): void {
    this.addPin.value = { ...this.addPin.value, ...change };
  }

  /** The found user as a copy with the changed keys, only while it is still the same person. */
  private patchFoundUser(personId: string, change: PersonRow): void {
    const current = this.addPin.value.foundUser;
    // A request answered after another lookup lands here: with personId 'a' and 'b' now on the
    // card, nothing changes.
    if (!current || rowText(current.id) !== personId) return;
    this.patchAddPin({ foundUser: { ...current, ...change } });
  }

  /**
   * Repeats the lookup when a profile identity changes, so a card on display doesn't keep an old
   * name or avatar. With no result showing there is nothing to renew.
   */
  onProfileIdentityRevision(): void {
    if (!this.shown) return;
    const { showResult, pinText } = this.addPin.value;
    if (showResult && pinText.trim() !== '') void this.search();
  }

  /** The field's new text: normalised, and any shown result hidden until the next lookup. */
  setPinText(text: string): string {
    const normalized = normalizePinInput(text);
    this.patchAddPin({ pinText: normalized, ...(this.addPin.value.showResult ? { showResult: false } : {}) });
    return normalized;
  }

  /**
   * The promise settles when the sheet closes, or at once if the page isn't shown. Opening an
   * already open sheet is allowed and adds another waiter.
   */
  openAddPinSheet(options: { requestFocus?: boolean } = {}): Promise<void> {
    if (!this.shown) return Promise.resolve();
    const sheet = this.addPinSheet.value;
    // A counter rather than a flag lets the same request be made twice: 0 becomes 1, then 2, and
    // each is a visible change even while the sheet stays open.
    this.addPinSheet.value = {
      open: true,
      focusRequest: options.requestFocus ? sheet.focusRequest + 1 : sheet.focusRequest,
    };
    return new Promise((resolve) => {
      // Chains the earlier resolver, so that one close releases both callers; overwriting it would
      // leave the first one waiting forever.
      const previous = this.closeAddPin;
      this.closeAddPin = () => {
        previous?.();
        resolve();
      };
    });
  }

  closeAddPinSheet(): void {
    if (this.addPinSheet.value.open) this.addPinSheet.value = { ...this.addPinSheet.value, open: false };
    // The field is cleared before the call, so closing twice resolves nothing a second time.
    const close = this.closeAddPin;
    this.closeAddPin = null;
    close?.();
  }

  /**
   * Looks up the PIN in the snapshot, not one passed in, so callers such as sendRequest can simply
   * ask for a refresh. Failures end as a message and never reject.
   */
  async search(): Promise<void> {
    const pin = TavroPin.normalize(this.addPin.value.pinText);
    if (pin.length !== PIN_LENGTH || !TavroPin.isValid(pin)) {
      this.message(PEOPLE_HUB_TEXTS.invalidPin);
      return;
    }
    // Only the latest lookup may fill the card: an older answer arriving last would show one person
    // under another's PIN, and "إضافة" would then ask the wrong person.
    const number = ++this.lookupNumber;
    // Clears the previous person before waiting, so no button can act on them while the new answer
    // is on its way.
    this.patchAddPin({ searching: true, showResult: false, foundUser: null });
    try {
      const row = await this.deps.repository.findByPin(pin);
      // If lookup 1 answers after lookup 2 began, its number 1 no longer equals 2 and the row is
      // discarded.
      if (!this.shown || number !== this.lookupNumber) return;
      // A missing row still sets showResult, which is how the card can tell "nobody found" from
      // "not searched".
      this.patchAddPin({ foundUser: row ? { ...row } : null, showResult: true });
    } catch {
      if (number === this.lookupNumber) this.message(PEOPLE_HUB_TEXTS.searchFailed);
    } finally {
      // An overtaken lookup must not switch the indicator off while the newer one is still
      // running.
      if (this.shown && number === this.lookupNumber) this.patchAddPin({ searching: false });
    }
  }

  /**
   * Marks the person as 'outgoing' before the server answers, then either adds the real request id
   * or puts the earlier status back.
   */
  async sendRequest(row: PersonRow): Promise<void> {
    // Remembered for the rollback; a row without a status counts as 'none'.
    const status =
      row.relationship_status === undefined || row.relationship_status === null
        ? 'none'
        : rowText(row.relationship_status);
    // One send at a time, whoever the receiver is. No await stands between this check and setting
    // the flag, so a double tap can't pass it twice.
    if (this.addPin.value.sendingRequest) return;
    const personId = rowText(row.id);
    if (this.shown) {
      // The row may not be the person on the card, so the early status is applied only when the
      // ids match.
      const current = this.addPin.value.foundUser;
      this.patchAddPin({
        sendingRequest: true,
        ...(current && rowText(current.id) === personId
          ? { foundUser: { ...current, relationship_status: 'outgoing', request_id: null } }
          : {}),
      });
    }
    try {
      const requestId = await this.deps.repository.sendFriendRequest(personId);
      if (!this.shown) return;
      // The id replaces the null set earlier, letting cancelFound withdraw this request directly.
      this.patchFoundUser(personId, { relationship_status: 'outgoing', request_id: requestId });
      this.message(PEOPLE_HUB_TEXTS.requestSent);
      // Badges are refreshed in the background; a failure there must not turn a sent request into
      // an error.
      void this.deps.onRefreshBadges().catch(() => undefined);
    } catch (error) {
      if (this.shown) {
        this.patchFoundUser(personId, { relationship_status: status, request_id: null });
        this.message(userFriendlyError(error, PEOPLE_HUB_TEXTS.sendFailed));
        // The refusal may mean the relationship changed elsewhere; show the true one.
        void this.search();
      }
    } finally {
      if (this.shown) this.patchAddPin({ sendingRequest: false });
    }
  }

  /**
   * Withdraws the request to the person on the card. The id comes from the card, or is looked up
   * when the card has none, as happens while a send has not answered yet.
   */
  async cancelFound(): Promise<void> {
    const found = this.addPin.value.foundUser;
    if (!found) return;
    const receiverId = rowText(found.id);
    let requestId = rowTrimmed(found.request_id);
    if (requestId === '') {
      const me = this.deps.signedInUserId();
      if (!me) return;
      try {
        requestId = await this.deps.data.findPendingRequestId(me, receiverId);
      } catch {
        return;
      }
      // The page may have closed during the lookup, and then the withdrawal is not started.
      if (!this.shown) return;
    }
    // No pending request exists any more, so the card is out of date and the lookup is repeated
    // instead.
    if (requestId === '') {
      await this.search();
      return;
    }
    // These two keys are enough: id names the request, and receiver_id is the key the cancel
    // action uses to find the card to patch.
    await this.cancel({ id: requestId, receiver_id: found.id });
  }

  /**
   * Finds a conversation id in three steps, each tried only if the one before gave none: the row
   * itself, the stored relationship, then a newly created conversation.
   */
  async openChatForUser(row: PersonRow): Promise<void> {
    let conversationId = rowTrimmed(row.conversation_id);
    const personId = rowText(row.id);
    if (conversationId === '') {
      let relationship: PersonRow | null;
      try {
        relationship = await this.deps.repository.loadRelationship(personId);
      } catch {
        return;
      }
      // Creation below is reached only by friends; a missing relationship is treated like any
      // other status.
      if (!relationship || rowText(relationship.status) !== 'friend') {
        this.message(PEOPLE_HUB_TEXTS.notAFriend);
        return;
      }
      conversationId = rowTrimmed(relationship.conversation_id);
    }
    // Friends who have no conversation yet get one here.
    if (conversationId === '') {
      try {
        conversationId = await this.deps.repository.createDirectConversation(personId);
      } catch (error) {
        this.message(userFriendlyError(error, PEOPLE_HUB_TEXTS.openChatFailed));
        return;
      }
    }
    // The created id is checked as well, since a blank one would open a chat page without a
    // conversation.
    if (conversationId.trim() === '') {
      this.message(PEOPLE_HUB_TEXTS.openChatFailed);
      return;
    }
    await this.openContactChat({ ...row, conversation_id: conversationId.trim() });
  }

  /**
   * Needs a row that already carries its conversation id and creates none itself. It resolves
   * after the chat page has closed and the badges are refreshed.
   */
  async openContactChat(row: PersonRow): Promise<void> {
    const conversationId = rowTrimmed(row.conversation_id);
    if (conversationId === '') {
      this.message(PEOPLE_HUB_TEXTS.conversationMissing);
      return;
    }
    // Only null and undefined lead to the fallback; a name that is present but empty is passed on.
    const hasName = row.display_name !== undefined && row.display_name !== null;
    const hasAvatar = row.avatar_path !== undefined && row.avatar_path !== null;
    await this.deps.pages.openChatPage({
      conversationId,
      title: hasName ? rowText(row.display_name) : FALLBACK_DISPLAY_NAME,
      peerPin: rowText(row.tavro_id),
      peerUserId: rowText(row.id),
      avatarPath: hasAvatar ? rowText(row.avatar_path) : null,
    });
    // Runs once the chat is closed, because reading messages there can change the counts.
    if (this.shown) await this.deps.onRefreshBadges();
  }

  // ───────────── the requests sheet ─────────────

  async openRequestsSheet(): Promise<void> {
    // The flag is set in the same turn as this check, so two quick taps open one sheet.
    if (!this.shown || this.requestsSheetOpen) return;
    this.requestsSheetOpen = true;
    try {
      const stream = this.buildRequestsStream();
      await new Promise<void>((resolve) => {
        // The resolver is stored before the stream is published, so a close triggered by that
        // publication still finds it.
        this.closeRequests = resolve;
        this.requestsSheet.value = stream;
      });
    } finally {
      this.requestsSheetOpen = false;
    }
  }

  /**
   * Setting null unmounts the list, and the resolver lets openRequestsSheet finish. A second call,
   * as when the modal reports its dismissal after the close button, finds no resolver left.
   */
  closeRequestsSheet(): void {
    this.requestsSheet.value = null;
    const close = this.closeRequests;
    this.closeRequests = null;
    close?.();
  }

  /**
   * Nothing is read until listen is called, and each listener gets its own cache read, watch and
   * stopped flag. Events run from optional cached rows to live rows, with at most one final
   * 'error' or 'end'.
   */
  buildRequestsStream(): RequestsStream {
    return {
      listen: (listener) => {
        let stopped = false;
        let watch: { stop(): Promise<void> } | null = null;
        const stop = () => {
          // A stop during the cache read finds no watch yet; the check after that read then keeps
          // one from being opened.
          if (stopped) return;
          stopped = true;
          void watch?.stop();
        };
        const uid = this.deps.signedInUserId();
        // Without a user the stream ends during the listen call itself, and the returned stop has
        // nothing to do.
        if (!uid) {
          listener({ kind: 'end' });
          return () => undefined;
        }
        // The user is captured at the start; if the account changes, rows of the earlier user must
        // not be shown or cached for the new one.
        const sameUser = () => !stopped && this.deps.signedInUserId() === uid;
        // Stops first and reports second, so whatever the listener does in response, no further
        // rows follow the final event.
        const end = (event: RequestsStreamEvent) => {
          if (stopped) return;
          stop();
          listener(event);
        };
        // One list profiled at a time, in the order delivered, so an older list never overtakes a newer one.
        let chain: Promise<void> = Promise.resolve();
        const deliver = (rows: PersonRow[]) => {
          chain = chain.then(async () => {
            const profiled = await this.attachRequestProfiles(rows);
            // Loading profiles takes time, and the listener may have left meanwhile.
            if (stopped) return;
            if (!sameUser()) {
              end({ kind: 'end' });
              return;
            }
            // The rows are saved with their profiles, so the next opening can draw cards before
            // any request. The write isn't awaited and doesn't delay the list.
            void this.deps.readCache.writeRows(
              FRIEND_REQUESTS_CACHE_KEY,
              uid,
              profiled,
              FRIEND_REQUESTS_CACHE_ROWS,
            );
            listener({ kind: 'rows', rows: profiled });
          });
        };
        void (async () => {
          // The watch starts only after this read is done, so cached rows can't arrive after live
          // ones and replace them.
          const cached = await this.deps.readCache.readRows(FRIEND_REQUESTS_CACHE_KEY, uid, {
            maxAgeMs: FRIEND_REQUESTS_CACHE_MAX_AGE_MS,
          });
          if (stopped) return;
          if (cached && sameUser()) listener({ kind: 'rows', rows: cached });
          watch = this.deps.data.watchFriendRequests(deliver, (error) => end({ kind: 'error', error }));
        })();
        return stop;
      },
    };
  }

  /** The other party of a request: its receiver when the user sent it, else its sender. */
  static otherPartyId(row: PersonRow, userId: string): string {
    // For user 'me', a row from 'me' to 'b' gives 'b', and a row from 'a' to 'me' gives 'a'.
    return rowText(row.sender_id) === userId ? rowText(row.receiver_id) : rowText(row.sender_id);
  }

  /**
   * Adds a profile key holding the other party's profile, or null when none was loaded. With no
   * user, no ids or a failed load the rows come back unchanged, so the list still arrives.
   */
  async attachRequestProfiles(rows: PersonRow[]): Promise<PersonRow[]> {
    const uid = this.deps.signedInUserId();
    if (!uid) return rows;
    // Several requests with one person cost one id: other parties 'a', 'a', 'b' load as 'a', 'b'.
    // Empty ids are dropped.
    const ids = [
      ...new Set(rows.map((row) => PeopleHubPageState.otherPartyId(row, uid)).filter((id) => id !== '')),
    ];
    if (ids.length === 0) return rows;
    let profiles: PersonRow[];
    try {
      profiles = await this.deps.data.loadProfiles(ids);
    } catch {
      return rows;
    }
    const byId = new Map<string, PersonRow>();
    for (const profile of profiles) byId.set(rowText(profile.id), profile);
    return rows.map((row) => {
      const profile = byId.get(PeopleHubPageState.otherPartyId(row, uid));
      // Each row gets its own copy, so two requests with one person don't share a profile object.
      return { ...row, profile: profile ? { ...profile } : null };
    });
  }

  /**
   * Claims the request for one action. False means it has no id or is already being handled, and
   * the caller must then stop without calling endRequestAction.
   */
  beginRequestAction(row: PersonRow): boolean {
    const id = rowTrimmed(row.id);
    if (id === '' || this.busyRequestIds.value.has(id)) return false;
    this.busyRequestIds.value = withKey(this.busyRequestIds.value, id);
    this.hiddenRequestIds.value = withKey(this.hiddenRequestIds.value, id);
    return true;
  }

  /**
   * Releases the claim but leaves the id hidden; bringing the row back is the task of
   * restoreRequest.
   */
  endRequestAction(row: PersonRow): void {
    const id = rowTrimmed(row.id);
    if (!this.shown || id === '') return;
    // Checking first avoids publishing a new set, and a redraw, when nothing would change.
    if (this.busyRequestIds.value.has(id))
      this.busyRequestIds.value = withoutKey(this.busyRequestIds.value, id);
  }

  restoreRequest(row: PersonRow): void {
    const id = rowTrimmed(row.id);
    if (!this.shown || id === '') return;
    if (this.hiddenRequestIds.value.has(id))
      this.hiddenRequestIds.value = withoutKey(this.hiddenRequestIds.value, id);
  }

  accept(row: PersonRow): Promise<void> {
    return this.runRequestAction(row, REQUEST_ACTIONS.accept);
  }

  reject(row: PersonRow): Promise<void> {
    return this.runRequestAction(row, REQUEST_ACTIONS.reject);
  }

  cancel(row: PersonRow): Promise<void> {
    return this.runRequestAction(row, REQUEST_ACTIONS.cancel);
  }

  /**
   * The shared path of accept, reject and cancel: claim and hide the row, call the repository,
   * then patch the card and report. Only a thrown error shows the row again.
   */
  private async runRequestAction(row: PersonRow, action: RequestAction): Promise<void> {
    if (!this.beginRequestAction(row)) return;
    try {
      const answer = await action.call(this.deps.repository, rowText(row.id));
      if (!this.shown) return;
      // Compared with false exactly, because accept and reject answer undefined on success. The
      // row stays hidden, as the request no longer exists.
      if (answer === false) {
        this.message(PEOPLE_HUB_TEXTS.requestGone);
        return;
      }
      // Accepting a request from 'a' reads sender_id and turns the card to 'friends' if it shows
      // 'a'; cancelling reads receiver_id instead.
      this.patchFoundUser(rowText(row[action.foundUserKey]), action.foundUserChange);
      this.message(action.success);
    } catch {
      this.restoreRequest(row);
      this.message(action.failure);
    } finally {
      // Runs on the early returns too, so the id never stays busy while the page is shown. Badges
      // are refreshed after failures as well.
      this.endRequestAction(row);
      void this.deps.onRefreshBadges().catch(() => undefined);
    }
  }
}

interface RequestAction {
  /** Answers false only when a withdrawal found nothing to withdraw. */
  call(repository: PeopleHubRepository, requestId: string): Promise<boolean | undefined>;
  /**
   * Names the column holding the other person: the sender for a received request, the receiver for
   * a sent one.
   */
  foundUserKey: 'sender_id' | 'receiver_id';
  foundUserChange: PersonRow;
  success: string;
  failure: string;
}

/** Accepting or refusing always finds its request, so only a withdrawal answers whether it did. */
function withoutFoundAnswer(
  run: (repository: PeopleHubRepository, requestId: string) => Promise<unknown>,
): RequestAction['call'] {
  // Drops whatever the call resolves to, so a stray false can't be taken for a vanished request.
  // Rejections still pass through.
  return async (repository, requestId) => {
    await run(repository, requestId);
    return undefined;
  };
}

/**
 * Declared after the class that uses it, which works because the methods read it only when called,
 * after the module has loaded.
 */
const REQUEST_ACTIONS: Record<'accept' | 'reject' | 'cancel', RequestAction> = {
  accept: {
    call: withoutFoundAnswer((repository, id) => repository.acceptFriendRequest(id)),
    foundUserKey: 'sender_id',
    foundUserChange: { relationship_status: 'friends' },
    success: 'تم قبول الطلب وأصبح ضمن جهات اتصالك.',
    failure: 'تعذر قبول الطلب الآن.',
  },
  reject: {
    call: withoutFoundAnswer((repository, id) => repository.rejectFriendRequest(id)),
    foundUserKey: 'sender_id',
    foundUserChange: { relationship_status: 'none' },
    success: 'تم رفض الطلب.',
    failure: 'تعذر رفض الطلب الآن.',
  },
  cancel: {
    // Passes the boolean on unchanged, since this is the action whose false has a meaning.
    call: (repository, id) => repository.cancelFriendRequest(id),
    foundUserKey: 'receiver_id',
    foundUserChange: { relationship_status: 'none', request_id: null },
    success: 'تم سحب طلب الإضافة.',
    failure: 'تعذر سحب الطلب الآن.',
  },
};

/** Whether a value read from a row is a profile map the card can draw. */
export function hasRequestProfile(row: PersonRow): boolean {
  // Rows whose profile load failed have no profile key, and unknown people have null; neither is
  // drawn as a card.
  return isRowMap(row.profile);
}
