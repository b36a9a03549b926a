/*
 * Holds the whole state of the broadcast page and carries out its actions: choosing recipients,
 * saving them as a list, attaching media or a profile, recording a voice note, sending and
 * confirming. All fields live in one immutable snapshot that update() replaces, and update() does
 * nothing before start() or after dispose(), so late answers cannot change a closed page.
 * Recipient rows come from a device snapshot first and from the server after, and each load also
 * restores or prunes the selection. A send runs under a broadcast id kept with a signature of its
 * payload: the same payload reuses the id, a changed one drops it. When an answer is lost or
 * inconsistent, the list's history decides whether the broadcast arrived.
 */
import { isRestFailure } from '../../core/backend_result';
import { buildTavroProfileShareContent } from '../../core/profile_share_message';
import { rawText } from '../../core/row_values';
import { userFriendlyError } from '../../core/user_friendly_error';
import { ViewState } from '../../core/view_state';
import type { ChatAttachment, ChatMediaDraft } from '../chat/application/chat_media_records';
import { ChatMediaFormatError } from '../chat/application/chat_media_records';
import type { ChatPageArguments } from '../chat/application/chat_page_arguments';
import {
  VOICE_MAX_MS,
  VOICE_MIN_MS,
  VOICE_SENTENCES,
  VOICE_TICK_MS,
  type VoiceDraftLike,
  type VoiceRecordingLike,
  voiceClockLabel,
} from '../chat/presentation/media/voice_recording_state';
import type { BroadcastListsReadCache } from './broadcast_lists_page_state';
import { mergeHistory, peopleByIdOf } from './broadcast_result_rules';
import {
  BROADCAST_SEND_TEXTS,
  failedRecipientIds,
  HISTORY_CONFIRM_ROWS,
  HISTORY_SHOWN_ROWS,
  historyConfirms,
  localHistoryRow,
  newUuidV4,
  type RandomBytes,
  RESULT_COUNT_MISMATCH,
  resultsMatch,
  secureRandomBytes,
} from './broadcast_sending';
import type {
  BroadcastHistoryRow,
  BroadcastMediaFields,
  BroadcastMessageRepository,
  BroadcastRecipientRow,
  BroadcastResultRow,
} from './data/broadcast_message_repository';

/**
 * Applies to selecting, to restoring a saved list and to sending, so the selection cannot reach
 * the send step above this size by tapping.
 */
export const BROADCAST_MAX_RECIPIENTS = 500;
/**
 * Compared with string length, that is UTF-16 units: an emoji usually counts as two or more. The
 * limit covers the final content, including the text of a shared profile card.
 */
export const BROADCAST_MAX_CONTENT = 4000;
/**
 * Each new signal restarts this wait, so a burst of profile changes ends in one reload, 220 ms
 * after the last of them.
 */
export const RECIPIENT_REFRESH_DEBOUNCE_MS = 220;
export const RECIPIENTS_CACHE_KEY = 'broadcast_recipients';
export const RECIPIENTS_CACHE_ROWS = 200;
/**
 * More members may be written than a snapshot is trusted for: on reading, 200 rows or more count
 * as possibly cut.
 */
export const LIST_MEMBERS_CACHE_ROWS = 500;
/** The read cache keeps at most this many rows: a snapshot this long may have been cut. */
export const SNAPSHOT_CUT_ROWS = 200;
/**
 * Seven days: 7 × 24 × 60 × 60 × 1000 ms. The limit is passed to the cache for the recipients as
 * well as for the list members.
 */
const SNAPSHOT_MAX_AGE_MS = 604_800_000;
/** The conversation id a recording is made under before any conversation is known. */
export const BROADCAST_VOICE_CONVERSATION = 'broadcast-pending';

export const BROADCAST_PAGE_TEXTS = {
  nothingToSend: 'اكتب رسالة أو أضف مرفقًا أولًا.',
  tooLong: 'الرسالة طويلة جدًا.',
  pickFailed: 'تعذر اختيار الوسائط الآن.',
  microphone: VOICE_SENTENCES.permission,
  recordFailed: VOICE_SENTENCES.startFailed,
  tooShort: 'التسجيل قصير جدًا. سجّل من جديد.',
  voiceFailed: VOICE_SENTENCES.prepareFailed,
  limitReached: 'الحد الأقصى للرسالة الجماعية 500 شخصًا.',
  nameFirst: 'اكتب اسمًا للقائمة أولًا.',
  listSaved: 'تم حفظ القائمة.',
  saveFailed: 'تعذر حفظ القائمة الآن. حاول مرة أخرى.',
  twoAtLeast: 'اختر شخصين على الأقل لإرسال رسالة جماعية.',
  chatFailed: 'تعذر فتح المحادثة الآن.',
  fallbackName: 'مستخدم تافرو',
} as const;

export function listMembersCacheKey(listId: string): string {
  return `broadcast_list_${listId}`;
}

export type AddSheetChoice = 'profile' | 'image' | 'video';
export type RecipientFilter = 'recent' | 'pinned' | 'all';
export type ProfileRow = Record<string, unknown>;

/** The media pipeline as the page uses it. */
export interface BroadcastMediaServices {
  /**
   * Null when the dialog was dismissed; a rejection is a real failure and is reported to the user.
   */
  pickImageDraft(): Promise<ChatMediaDraft | null>;
  pickVideoDraft(): Promise<ChatMediaDraft | null>;
  discardMediaDraft(draft: ChatMediaDraft): Promise<void>;
  /** Asks the server before deleting a stored file. */
  remove(storagePath: string): Promise<void>;
}

export interface BroadcastVoiceServices {
  /** None without microphone permission. */
  record(conversationId: string): Promise<VoiceRecordingLike | null>;
  toMediaDraft(draft: VoiceDraftLike): Promise<ChatMediaDraft>;
  discardMediaDraft(draft: ChatMediaDraft): Promise<void>;
}

/**
 * Handles are opaque because their type differs between environments; they are only stored and
 * handed back to the matching clear call.
 */
export interface BroadcastTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BroadcastMessagePageDependencies {
  repository: BroadcastMessageRepository;
  listId: string | null;
  listName: string | null;
  media: BroadcastMediaServices;
  voice: BroadcastVoiceServices;
  /** The add sheet: answers at the tap itself, nothing when dismissed. */
  chooseAttachment(): Promise<AddSheetChoice | undefined>;
  /** One of the user's contacts, or nothing. */
  pickSharedProfile(): Promise<ProfileRow | undefined>;
  /**
   * Returns the function that ends the subscription; the state calls it on disposal.
   */
  listenProfileRevision(listener: () => void): () => void;
  showMessage(text: string): void;
  timers?: BroadcastTimers;
  readCache: BroadcastListsReadCache;
  signedInUserId: () => string | null;
  /** Stores the draft under the sender's folder, reporting (sent, total) bytes. */
  upload(
    draft: ChatMediaDraft,
    folder: string,
    onProgress: (sent: number, total: number) => void,
  ): Promise<ChatAttachment>;
  randomBytes?: RandomBytes;
  now?: () => Date;
  /** The result sheet; true when the user asked to retry the failed recipients. */
  showDeliveryResults(
    rows: readonly BroadcastResultRow[],
    people: ReadonlyMap<string, BroadcastRecipientRow>,
  ): Promise<boolean>;
  /** Closes the page with true: a broadcast was confirmed. */
  closeConfirmed(): void;
  /** Gives the message field the focus after the next frame. */
  focusMessageField(): void;
  /** "chat" when the person asked to chat. */
  openPublicProfile(userId: string, row: BroadcastRecipientRow): Promise<string | undefined>;
  openChatPage(args: ChatPageArguments): Promise<void>;
  resolveFriendConversation(userId: string): Promise<string>;
}

export interface RecipientsLoad {
  /**
   * A failed load keeps the earlier rows too, so the rows alone do not tell how the latest load
   * ended.
   */
  load: 'running' | 'done' | 'failed';
  /** The rows of the last load that ended well; they stay while a newer one runs. */
  rows: BroadcastRecipientRow[] | null;
}

/** Everything the page draws; replaced as a whole, so each change is one state update. */
export interface BroadcastPageFields {
  readonly recipients: RecipientsLoad;
  /**
   * Null until the first history load has answered; an empty array means that there is nothing to
   * show.
   */
  readonly history: BroadcastHistoryRow[] | null;
  /**
   * Null for a selection that was never saved. Saving fills it in, and from then on history and
   * list sending become possible.
   */
  readonly listId: string | null;
  /** The list-name field; its trimmed text is the title. */
  readonly listName: string;
  /** Insertion-ordered, at most 500. */
  readonly selectedIds: readonly string[];
  readonly composerStep: boolean;
  readonly message: string;
  /**
   * Broadcasts confirmed on this page, newest first. They are merged with the server's rows, or
   * shown alone when the server cannot be reached.
   */
  readonly localHistory: readonly BroadcastHistoryRow[];
  /**
   * Also true while an unconfirmed delivery is only being verified, as both must block the same
   * actions.
   */
  readonly sending: boolean;
  readonly mediaBusy: boolean;
  readonly uploadSentBytes: number;
  readonly uploadTotalBytes: number;
  /**
   * Set and cleared together with the signature below. The id is worth reusing only for the
   * payload that the signature describes.
   */
  readonly retryBroadcastId: string | null;
  readonly retrySignature: string | null;
  /**
   * Means something only together with a kept id and a matching signature; see verifiesOnly.
   */
  readonly deliveryUnconfirmed: boolean;
  readonly mediaDraft: ChatMediaDraft | null;
  readonly uploadedAttachment: ChatAttachment | null;
  /**
   * Stays set after the draft has been uploaded. The signature uses it as the media reference, so
   * turning a draft into a stored file does not look like a changed payload.
   */
  readonly draftUploadId: string | null;
  readonly sharedProfile: ProfileRow | null;
  readonly recording: VoiceRecordingLike | null;
  readonly recordingElapsedMs: number;
  readonly voiceDurationMs: number | null;
  readonly voiceBusy: boolean;
  readonly searchText: string;
  readonly recipientFilter: RecipientFilter;
  readonly savingList: boolean;
  /**
   * False until the saved list's members are known, or until it is clear that there is no list.
   * Saving an existing list is blocked meanwhile.
   */
  readonly selectionRestored: boolean;
}

/**
 * Wrapped in closures because browsers reject the global timer functions when they are called as
 * methods of another object. It also looks the globals up at call time.
 */
const APP_TIMERS: BroadcastTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** "m:ss" in Arabic-Indic digits; minutes do not wrap at 60. */
export function voiceDurationLabel(durationMs: number | null): string {
  return voiceClockLabel(durationMs ?? 0);
}

/** The upload's share in 0..1 while a send runs with media; null when nothing goes up. */
export function uploadFraction(fields: BroadcastPageFields): number | null {
  // The second condition also prevents a division by zero, as a text-only send has a total of 0.
  if (!fields.sending || fields.uploadTotalBytes <= 0) return null;
  // Clamped because the reported bytes may exceed the expected size: 15 of 10 bytes gives 1, not
  // 1.5.
  return Math.min(1, Math.max(0, fields.uploadSentBytes / fields.uploadTotalBytes));
}

/** The page title: the trimmed list name, or the page's own name. */
export function broadcastPageTitle(listName: string): string {
  return listName.trim() || 'رسالة جماعية';
}

function idSet(rows: readonly BroadcastRecipientRow[]): Set<string> {
  // Rows without a usable id are left out, so they can never make a list member count as
  // available.
  return new Set(rows.map((row) => rawText(row.id).trim()).filter((id) => id !== ''));
}

/** The rows the step lists: a search over names and PINs, else the chosen chip. */
export function filteredRecipients(
  rows: readonly BroadcastRecipientRow[],
  searchText: string,
  filter: RecipientFilter,
): BroadcastRecipientRow[] {
  // A search goes over all rows and ignores the chosen chip, so a person outside "recent" or
  // "pinned" can still be found.
  const q = searchText.trim().toLowerCase();
  if (q !== '') {
    return rows.filter(
      (row) =>
        rawText(row.display_name).toLowerCase().includes(q) ||
        rawText(row.tavro_id).toLowerCase().includes(q),
    );
  }
  if (filter === 'pinned') return rows.filter((row) => row._is_pinned === true);
  if (filter === 'all') return [...rows];
  // Rows without a whole-number rank are not recent. With ranks 2, none and 1 the result is the
  // third row, then the first.
  const ranked = rows.filter((row) => Number.isInteger(row._recent_rank));
  // With no ranks at all every row is listed, as the default chip would otherwise open on an empty
  // list.
  if (ranked.length === 0) return [...rows];
  // Sorting in place is harmless here, because the filter above has already made a new array.
  return ranked.sort((x, y) => (x._recent_rank as number) - (y._recent_rank as number));
}

/** The selected rows in row order, matching each row's id as text, not trimmed. */
export function selectedPeople(
  rows: readonly BroadcastRecipientRow[],
  selectedIds: readonly string[],
): BroadcastRecipientRow[] {
  // A set keeps each lookup constant, which matters with hundreds of rows and up to 500 selected
  // ids.
  const selected = new Set(selectedIds);
  return rows.filter((row) => selected.has(rawText(row.id)));
}

/** How many loaded recipient rows are selected, matching each row's id as text, not trimmed. */
export function selectedRecipientCount(fields: BroadcastPageFields): number {
  const selected = new Set(fields.selectedIds);
  // Counts rows and not ids, so a selected person who is missing from the loaded rows is not
  // counted, and before the first load the result is 0.
  return (fields.recipients.rows ?? []).filter((row) => selected.has(rawText(row.id))).length;
}

/** The five lines that identify what a send would carry. */
export function payloadSignature(fields: BroadcastPageFields): string {
  // Sorted so that the order of tapping does not matter: selecting b then a gives "a,b", the same
  // as a then b. The copy is needed because sort changes its array.
  const ids = [...fields.selectedIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
  const pin = fields.sharedProfile ? rawText(fields.sharedProfile.tavro_id) : '';
  const mediaType = fields.mediaDraft?.type ?? fields.uploadedAttachment?.mediaType ?? '';
  // The reference identifies the media through its whole life. The upload id comes first because
  // it is the same before and after the upload, whereas the storage path exists only afterwards.
  const reference =
    fields.draftUploadId ?? fields.mediaDraft?.uploadId ?? fields.uploadedAttachment?.storagePath ?? '';
  // The message is trimmed as it is for sending, so a trailing space neither changes what is sent
  // nor drops the kept id.
  return [ids, fields.message.trim(), pin, mediaType, reference].join('\n');
}

/** The text a send carries: the message, or the shared profile with the message as its caption. */
export function sendContent(fields: BroadcastPageFields): string {
  const text = fields.message.trim();
  if (!fields.sharedProfile) return text;
  // A card without a message gets null rather than an empty caption.
  return buildTavroProfileShareContent(fields.sharedProfile, { caption: text === '' ? null : text });
}

/** The direct chat with a person, named by their row. */
function chatArgumentsFor(
  conversationId: string,
  userId: string,
  person: Record<string, unknown>,
): ChatPageArguments {
  // An empty path means that there is no picture and is passed on as null.
  const avatar = rawText(person.avatar_path);
  return {
    conversationId,
    title:
      person.display_name === null || person.display_name === undefined
        ? BROADCAST_PAGE_TEXTS.fallbackName
        : rawText(person.display_name),
    peerPin: rawText(person.tavro_id),
    peerUserId: userId,
    avatarPath: avatar === '' ? null : avatar,
  };
}

/**
 * Leaves deliveryUnconfirmed alone. A leftover flag has no effect without an id, and the next send
 * resets it.
 */
const CLEARED_RETRY = { retryBroadcastId: null, retrySignature: null } as const;

/**
 * The broadcast page: the recipient step and the composer on one state. Every wait is followed by a
 * check that the page is still shown; the busy flags guard the actions as they disable the buttons.
 */
export class BroadcastMessagePageState extends ViewState<BroadcastPageFields> {
  protected snapshot: BroadcastPageFields;
  readonly repository: BroadcastMessageRepository;
  /**
   * The load most recently started, perhaps still running. The result sheet waits for it to find
   * names for the recipients.
   */
  recipientsFuture: Promise<BroadcastRecipientRow[]> | null = null;
  historyFuture: Promise<BroadcastHistoryRow[]> | null = null;
  /**
   * True from start() to dispose(). It is checked after each wait, since the page may have closed
   * in between.
   */
  private shown = false;
  /**
   * Never reset, so a disposed state cannot be started again and a second start() has no effect.
   */
  private started = false;
  /**
   * The number of the newest recipient load; the answer of an older load is recognised by it and
   * ignored.
   */
  private heldRecipients = 0;
  private stopRevision: (() => void) | null = null;
  private recipientRefreshTimer: unknown = null;
  private voiceTicker: unknown = null;
  private readonly timers: BroadcastTimers;
  private readonly randomBytes: RandomBytes;
  private readonly now: () => Date;

  constructor(private readonly deps: BroadcastMessagePageDependencies) {
    super();
    this.repository = deps.repository;
    this.timers = deps.timers ?? APP_TIMERS;
    this.randomBytes = deps.randomBytes ?? secureRandomBytes;
    this.now = deps.now ?? (() => new Date());
    this.snapshot = {
      recipients: { load: 'running', rows: null },
      history: null,
      listId: deps.listId,
      listName: deps.listName ?? '',
      selectedIds: [],
      composerStep: false,
      message: '',
      localHistory: [],
      sending: false,
      mediaBusy: false,
      uploadSentBytes: 0,
      uploadTotalBytes: 0,
      ...CLEARED_RETRY,
      deliveryUnconfirmed: false,
      mediaDraft: null,
      uploadedAttachment: null,
      draftUploadId: null,
      sharedProfile: null,
      recording: null,
      recordingElapsedMs: 0,
      voiceDurationMs: null,
      voiceBusy: false,
      searchText: '',
      recipientFilter: 'recent',
      savingList: false,
      selectionRestored: false,
    };
  }

  get isShown(): boolean {
    return this.shown;
  }

  get value(): BroadcastPageFields {
    return this.snapshot;
  }

  /** One state update: the view redraws once for the whole change. */
  update(change: Partial<BroadcastPageFields>): void {
    // Because late changes are dropped here, the finally blocks below can clear their busy flags
    // without checking first.
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    // Has to come before the loads: their first step is an update, which would be ignored while
    // the page is not shown.
    this.shown = true;
    this.stopRevision = this.deps.listenProfileRevision(() => this.scheduleRecipientRefresh());
    this.holdRecipients(this.loadRecipients());
    this.refreshHistory();
  }

  dispose(): void {
    if (!this.shown) return;
    // Kept for the clean-up below, which needs the recording and files of the last snapshot. The
    // shown flag goes down first, so nothing done during the clean-up can publish a change.
    const held = this.snapshot;
    this.shown = false;
    this.stopRevision?.();
    this.stopRevision = null;
    if (this.recipientRefreshTimer !== null) this.timers.clearTimeout(this.recipientRefreshTimer);
    this.cancelTicker();
    this.recipientRefreshTimer = null;
    // Fire and forget: nobody is left to show an error to, and an unhandled rejection must not
    // escape. The file removals below work in the same way.
    held.recording?.cancel().catch(() => undefined);
    if (held.mediaDraft) this.discard(held.mediaDraft);
    if (held.uploadedAttachment) {
      this.deps.media.remove(held.uploadedAttachment.storagePath).catch(() => undefined);
    }
    this.endSignals();
  }

  // ───────────────────────────── recipients ─────────────────────────────

  private holdRecipients(load: Promise<BroadcastRecipientRow[]>): void {
    // If load 1 is slow and load 2 starts meanwhile, load 1 finds 1 ≠ 2 when it answers and
    // changes nothing, so old rows cannot replace newer ones.
    const number = ++this.heldRecipients;
    this.recipientsFuture = load;
    // The rows are carried over, so the present list stays on screen while the new load runs.
    this.update({ recipients: { ...this.value.recipients, load: 'running' } });
    load.then(
      (rows) => {
        if (number === this.heldRecipients) this.update({ recipients: { load: 'done', rows } });
      },
      () => {
        if (number === this.heldRecipients)
          this.update({ recipients: { ...this.value.recipients, load: 'failed' } });
      },
    );
  }

  /** Device first: the snapshot shows at once and the server's rows follow in the background. */
  async loadRecipients(): Promise<BroadcastRecipientRow[]> {
    // Fixed for the whole load. After each wait it is compared with the user signed in at that
    // time, so rows of one account are neither shown nor stored under another.
    const uid = this.deps.signedInUserId();
    if (uid) {
      // A cache that cannot be read counts as empty, and the load goes on to the server.
      const snapshot = await this.deps.readCache
        .readRows(RECIPIENTS_CACHE_KEY, uid, { maxAgeMs: SNAPSHOT_MAX_AGE_MS })
        .catch(() => null);
      if (snapshot && snapshot.length > 0 && this.deps.signedInUserId() === uid) {
        // Awaited before the rows are returned, so the selection and the step are settled by the
        // time the page stops showing its spinner.
        await this.restoreSavedListSelection(snapshot, true, uid);
        // Not awaited, or the snapshot would gain nothing. Its failures are handled inside, as
        // nobody listens to this promise.
        void this.refreshRecipientsFromServer(uid);
        return snapshot;
      }
    }
    // Without a snapshot the server is the only source, so here a failure does reject and leads to
    // the failure view.
    return this.loadRecipientsFromServer(uid);
  }

  async loadRecipientsFromServer(uid: string | null): Promise<BroadcastRecipientRow[]> {
    const rows = await this.repository.loadRecipients();
    if (uid && this.deps.signedInUserId() === uid) {
      // Storing runs beside the load: a full or broken cache must neither delay nor fail it.
      this.deps.readCache
        .writeRows(RECIPIENTS_CACHE_KEY, uid, rows, RECIPIENTS_CACHE_ROWS)
        .catch(() => undefined);
    }
    await this.restoreSavedListSelection(rows, false, uid);
    return rows;
  }

  async refreshRecipientsFromServer(uid: string): Promise<void> {
    let rows: BroadcastRecipientRow[];
    try {
      rows = await this.loadRecipientsFromServer(uid);
    } catch {
      // The snapshot's rows are already on screen, so a failed refresh stays silent and leaves
      // them there.
      return;
    }
    // The rows are not replaced during a send, nor when the page has closed or the account has
    // changed while the server was answering.
    if (!this.shown || this.value.sending || this.deps.signedInUserId() !== uid) return;
    this.update({ recipients: { load: 'done', rows } });
  }

  /**
   * Once: the saved list's available members, opening on the composer with two or more; later loads
   * prune. A snapshot of 200 rows may have been cut, so neither restores nor prunes: the next save
   * replaces the list's members on the server, and a member missing only from a cut snapshot would
   * be lost. The server's rows decide instead.
   */
  async restoreSavedListSelection(
    rows: readonly BroadcastRecipientRow[],
    fromSnapshot = false,
    uid: string | null = this.deps.signedInUserId(),
  ): Promise<void> {
    if (!this.shown) return;
    // Only snapshots are in doubt: 199 cached rows are taken as complete, 200 are not, and server
    // rows are taken as complete at any length.
    const mayBeCut = fromSnapshot && rows.length >= SNAPSHOT_CUT_ROWS;
    const available = idSet(rows);
    if (this.value.selectionRestored) {
      if (mayBeCut) return;
      // Drops selected people who are no longer available and keeps the order of the rest.
      const kept = this.value.selectedIds.filter((id) => available.has(id));
      // Pruning can close the composer but never opens it: with three selected and two of them
      // gone, one is left and the page returns to the recipient step.
      this.update({
        selectedIds: kept,
        composerStep: this.value.composerStep && kept.length >= 2,
      });
      return;
    }
    const listId = this.value.listId;
    if (listId === null || listId.trim() === '') {
      // Without a saved list there is nothing to restore. Marking it done makes the later loads
      // prune.
      this.update({ selectionRestored: true });
      return;
    }
    let memberIds: string[];
    if (fromSnapshot) {
      // Returns without marking the selection as restored, so the server load that follows still
      // gets to do it.
      if (mayBeCut || !uid) return;
      const members = await this.deps.readCache
        .readRows(listMembersCacheKey(listId), uid, { maxAgeMs: SNAPSHOT_MAX_AGE_MS })
        .catch(() => null);
      // Empty counts as unknown here and not as a list without members; a member snapshot that may
      // be cut is left to the server as well.
      if (!members || members.length === 0 || members.length >= SNAPSHOT_CUT_ROWS) return;
      if (this.deps.signedInUserId() !== uid) return;
      memberIds = members.map((row) => rawText(row.id).trim()).filter((id) => id !== '');
    } else {
      try {
        memberIds = await this.repository.loadListMemberIds(listId);
      } catch {
        // The restored flag stays false, so canSaveSelection goes on refusing until a later load
        // learns the members. Otherwise an incomplete selection could overwrite the list.
        return;
      }
      if (uid && this.deps.signedInUserId() === uid) {
        // The cache stores rows, so each id is wrapped in an object; the snapshot branch above
        // unwraps it again.
        this.deps.readCache
          .writeRows(
            listMembersCacheKey(listId),
            uid,
            memberIds.map((id) => ({ id })),
            LIST_MEMBERS_CACHE_ROWS,
          )
          .catch(() => undefined);
      }
    }
    // Checked again because another load may have finished the restore during the wait. The first
    // one wins, so edits made since are not overwritten.
    if (!this.shown || this.value.selectionRestored) return;
    // Follows the members' order and drops duplicates and unavailable people: members c, b, c,
    // gone with b and c available give c, b. The result is cut to 500.
    const chosen = [...new Set(memberIds.filter((id) => available.has(id)))].slice(
      0,
      BROADCAST_MAX_RECIPIENTS,
    );
    this.update({ selectedIds: chosen, composerStep: chosen.length >= 2, selectionRestored: true });
  }

  scheduleRecipientRefresh(): void {
    if (!this.shown) return;
    if (this.recipientRefreshTimer !== null) this.timers.clearTimeout(this.recipientRefreshTimer);
    this.recipientRefreshTimer = this.timers.setTimeout(() => {
      // Cleared before the reload, so a signal arriving from now on does not try to cancel a timer
      // that has already fired.
      this.recipientRefreshTimer = null;
      this.refreshRecipients();
    }, RECIPIENT_REFRESH_DEBOUNCE_MS);
  }

  /** Also the failure view's retry. */
  refreshRecipients(): void {
    // A reload prunes the selection, which must not shift under a running send.
    if (!this.shown || this.value.sending) return;
    this.holdRecipients(this.loadRecipients());
  }

  setSearchText(text: string): void {
    this.update({ searchText: text });
  }

  setRecipientFilter(filter: RecipientFilter): void {
    this.update({ recipientFilter: filter });
  }

  setListName(name: string): void {
    this.update({ listName: name });
  }

  /** Both saving buttons: two people, no save running, and a saved list's members known. */
  get canSaveSelection(): boolean {
    const f = this.value;
    // A new list has no members to lose. For an existing one they must have been restored first,
    // because saving replaces them.
    const listKnown = f.listId === null || f.selectionRestored;
    return f.selectedIds.length >= 2 && !f.savingList && listKnown;
  }

  private get selectionLocked(): boolean {
    // Both operations work from a selection taken at their start, so it must stay as it is until
    // they end.
    return this.value.sending || this.value.savingList;
  }

  toggle(id: string): void {
    if (!this.shown || this.selectionLocked) return;
    const selected = this.value.selectedIds;
    // Tested before the limit, so people can still be removed when 500 are selected.
    if (selected.includes(id)) {
      this.update({ selectedIds: selected.filter((other) => other !== id) });
    } else if (selected.length >= BROADCAST_MAX_RECIPIENTS) {
      this.deps.showMessage(BROADCAST_PAGE_TEXTS.limitReached);
      return;
    } else {
      this.update({ selectedIds: [...selected, id] });
    }
    // After the update, because the check compares the kept signature with the selection now in
    // the snapshot.
    this.markSelectionEdited();
  }

  selectVisible(rows: readonly BroadcastRecipientRow[]): void {
    if (!this.shown || this.selectionLocked) return;
    // Only the first 500 visible ids count. With 700 rows shown, a second tap can thus still find
    // all of them selected and clear them, although the rest never fitted.
    const ids = rows
      .map((row) => rawText(row.id))
      .filter((id) => id !== '')
      .slice(0, BROADCAST_MAX_RECIPIENTS);
    const selected = this.value.selectedIds;
    const chosen = new Set(selected);
    // Works as a switch: if everyone visible is selected they are dropped, otherwise the missing
    // ones are added. The length check is there because `every` is true for an empty array.
    if (ids.length > 0 && ids.every((id) => chosen.has(id))) {
      const dropped = new Set(ids);
      this.update({ selectedIds: selected.filter((id) => !dropped.has(id)) });
    } else {
      for (const id of ids) {
        // Fills up to the limit without a message: with 499 selected and three new people visible,
        // only the first is added.
        if (chosen.size >= BROADCAST_MAX_RECIPIENTS) break;
        chosen.add(id);
      }
      this.update({ selectedIds: [...chosen] });
    }
    this.markSelectionEdited();
  }

  clearSelection(): void {
    if (!this.shown || this.selectionLocked || this.value.selectedIds.length === 0) return;
    this.update({ selectedIds: [] });
    this.markSelectionEdited();
  }

  markSelectionEdited(): void {
    this.resetRetryIfPayloadChanged();
  }

  /** Saves the selection as the named list; true when saved. */
  async persistRecipientSelection({ announce = true }: { announce?: boolean } = {}): Promise<boolean> {
    const f = this.value;
    // The running-save check keeps two quick taps from creating two lists.
    if (f.selectedIds.length < 2 || f.savingList) return false;
    const name = f.listName.trim();
    if (name === '') {
      this.deps.showMessage(BROADCAST_PAGE_TEXTS.nameFirst);
      return false;
    }
    // Also locks the selection, so the list saved is the one still on screen when the answer
    // comes.
    this.update({ savingList: true });
    try {
      const saved = await this.repository.saveList(f.listId, f.selectedIds, name);
      // An empty id would make later saves, history and list sends pointless, so it takes the same
      // path as a failed request.
      if (saved === '') throw new Error('broadcast_list_save_failed');
      // Passed to the next save, which then concerns this list again. It must be set before the
      // history refresh, which reads it from the snapshot.
      this.update({ listId: saved });
      this.refreshHistory();
      if (this.shown && announce) this.deps.showMessage(BROADCAST_PAGE_TEXTS.listSaved);
      return true;
    } catch {
      if (this.shown) this.deps.showMessage(BROADCAST_PAGE_TEXTS.saveFailed);
      return false;
    } finally {
      this.update({ savingList: false });
    }
  }

  async goToComposer(): Promise<void> {
    if (this.value.selectedIds.length < 2) {
      this.deps.showMessage(BROADCAST_PAGE_TEXTS.twoAtLeast);
      return;
    }
    // Saved on the way to the composer because a first attempt sends only the list's id, not its
    // people. The server's list therefore has to match the selection.
    const saved = await this.persistRecipientSelection({ announce: false });
    if (!saved || !this.shown) return;
    this.update({ composerStep: true });
    // After the step change, as the field is mounted only with the composer.
    this.deps.focusMessageField();
  }

  async openRecipientProfile(row: BroadcastRecipientRow): Promise<void> {
    const id = rawText(row.id).trim();
    // The user's own profile is not opened from here, nor is a row without an id.
    if (id === '' || !this.shown || id === this.deps.signedInUserId()) return;
    const result = await this.deps.openPublicProfile(id, row);
    if (result !== 'chat' || !this.shown) return;
    try {
      const conversationId = await this.deps.resolveFriendConversation(id);
      // The wait may have outlasted the page or a change of account, and the id could now be the
      // user's own.
      if (!this.shown || id === this.deps.signedInUserId()) return;
      await this.deps.openChatPage(chatArgumentsFor(conversationId, id, row));
    } catch (error) {
      if (this.shown) this.deps.showMessage(userFriendlyError(error, BROADCAST_PAGE_TEXTS.chatFailed));
    }
  }

  // ───────────────────────────── history ─────────────────────────────

  /** The list's broadcasts with this page's own, newest first; the page's own alone when the server fails. */
  async loadHistory(): Promise<BroadcastHistoryRow[]> {
    const listId = this.value.listId;
    const local = [...this.value.localHistory];
    // Without a saved list the server has no history to ask for, so only the page's own broadcasts
    // are left.
    if (listId === null || listId.trim() === '') return local;
    try {
      return mergeHistory(await this.repository.loadListHistory(listId, HISTORY_SHOWN_ROWS), local);
    } catch {
      return local;
    }
  }

  refreshHistory(): void {
    if (!this.shown) return;
    const load = this.loadHistory();
    this.historyFuture = load;
    load.then((rows) => {
      // Only the latest request may publish, so a slow older answer cannot hide a broadcast just
      // added. No rejection handler is needed, because loadHistory turns a server failure into the
      // local rows.
      if (this.historyFuture === load) this.update({ history: rows });
    });
  }

  /** A shared profile card's chat: never with oneself. */
  async openHistoryChat(conversationId: string, profile: Record<string, unknown>): Promise<void> {
    const id = rawText(profile.id).trim();
    if (!this.shown || id === '' || id === this.deps.signedInUserId()) return;
    await this.deps.openChatPage(chatArgumentsFor(conversationId, id, profile));
  }

  /** The loaded recipients by id; empty when the load failed. */
  async peopleById(): Promise<Map<string, BroadcastRecipientRow>> {
    try {
      return peopleByIdOf((await this.recipientsFuture) ?? []);
    } catch {
      // Names only decorate the result sheet, so a failed recipient load must not keep the results
      // from being shown.
      return new Map();
    }
  }

  backToRecipients(): void {
    if (this.value.sending) return;
    this.update({ composerStep: false });
  }

  // ───────────────────────────── composer ─────────────────────────────

  private get composerBusy(): boolean {
    const f = this.value;
    // Includes a running recording, which has no draft yet but will become the payload, so neither
    // a pick nor a removal may come between.
    return f.sending || f.mediaBusy || f.voiceBusy || f.recording !== null;
  }

  /** The message field's change; a caret move alone changes nothing. */
  setMessage(text: string): void {
    if (text === this.value.message) return;
    // The signature check runs on a copy holding the new text, because the snapshot still has the
    // old one. Text and reset then go out as one update.
    this.update({ message: text, ...this.retryResetFor({ ...this.value, message: text }) });
  }

  /** Forgets the kept broadcast id once the payload differs from the one it was made for. */
  resetRetryIfPayloadChanged(): void {
    this.update(this.retryResetFor(this.value));
  }

  private retryResetFor(next: BroadcastPageFields): Partial<BroadcastPageFields> {
    // An empty change means that there is no kept id or that the payload is still the same, for
    // example after a person was removed and added again.
    if (next.retrySignature === null || next.retrySignature === payloadSignature(next)) return {};
    return { ...CLEARED_RETRY, deliveryUnconfirmed: false };
  }

  private discard(draft: ChatMediaDraft): void {
    // Voice notes were turned into drafts by the voice service, so they are returned to it. A
    // failed clean-up does not concern the user and is swallowed.
    const service = draft.type === 'audio' ? this.deps.voice : this.deps.media;
    service.discardMediaDraft(draft).catch(() => undefined);
  }

  async showBroadcastMediaPicker(): Promise<void> {
    if (!this.shown || this.composerBusy) return;
    const choice = await this.deps.chooseAttachment();
    // Undefined is a dismissed sheet. Whether the composer became busy meanwhile is checked again
    // in pickMedia.
    if (!this.shown || choice === undefined) return;
    if (choice === 'profile') await this.shareProfile();
    else await this.pickMedia(choice);
  }

  private async shareProfile(): Promise<void> {
    const row = await this.deps.pickSharedProfile();
    if (!this.shown || !row) return;
    const previous = this.value.mediaDraft;
    // The payload is either one profile or one media item, so attaching the profile clears every
    // media field in the same update.
    this.update({
      sharedProfile: { ...row },
      mediaDraft: null,
      uploadedAttachment: null,
      draftUploadId: null,
      voiceDurationMs: null,
      ...CLEARED_RETRY,
    });
    // Discarded only once the snapshot no longer refers to it, so the preview is never drawn from
    // files already deleted.
    if (previous) this.discard(previous);
  }

  async pickMedia(kind: 'image' | 'video'): Promise<void> {
    if (!this.shown || this.composerBusy) return;
    // Set before the dialog opens, so a second tap cannot start another pick.
    this.update({ mediaBusy: true });
    try {
      const draft = await (kind === 'image'
        ? this.deps.media.pickImageDraft()
        : this.deps.media.pickVideoDraft());
      if (!draft) return;
      if (!this.shown) {
        // The page closed while the dialog was open, and dispose() could not know of this draft.
        // Nobody else would release its files.
        this.discard(draft);
        return;
      }
      const previous = this.value.mediaDraft;
      // Happens only after a successful pick, so cancelling or failing leaves the earlier
      // attachment untouched.
      this.update({
        mediaDraft: draft,
        uploadedAttachment: null,
        sharedProfile: null,
        draftUploadId: draft.uploadId,
        voiceDurationMs: null,
        uploadSentBytes: 0,
        uploadTotalBytes: draft.sizeBytes,
        ...CLEARED_RETRY,
      });
      if (previous) this.discard(previous);
    } catch (error) {
      if (this.shown) {
        this.deps.showMessage(
          error instanceof ChatMediaFormatError ? error.message : BROADCAST_PAGE_TEXTS.pickFailed,
        );
      }
    } finally {
      this.update({ mediaBusy: false });
    }
  }

  /** Drops the shared profile; its remove button is the only way. */
  removeSharedProfile(): void {
    if (this.value.sending || !this.value.sharedProfile) return;
    this.update({ sharedProfile: null, ...CLEARED_RETRY });
  }

  /** Removes the draft (its files go) or forgets the uploaded attachment (recipients may have it). */
  removeMedia(): void {
    const f = this.value;
    // The composer check protects the draft of a running send, whose upload still reads it.
    if (this.composerBusy || (!f.mediaDraft && !f.uploadedAttachment)) return;
    this.update({
      mediaDraft: null,
      uploadedAttachment: null,
      draftUploadId: null,
      voiceDurationMs: null,
      uploadSentBytes: 0,
      uploadTotalBytes: 0,
      ...CLEARED_RETRY,
    });
    // Uses the snapshot taken at the top, as the current one no longer holds the draft.
    if (f.mediaDraft) this.discard(f.mediaDraft);
  }

  // ───────────────────────────── voice notes ─────────────────────────────

  private cancelTicker(): void {
    if (this.voiceTicker !== null) this.timers.clearInterval(this.voiceTicker);
    this.voiceTicker = null;
  }

  async toggleVoiceRecording(): Promise<void> {
    const f = this.value;
    if (!this.shown || f.sending || f.mediaBusy || f.voiceBusy) return;
    // The same button starts and stops, so a running recording is checked for before the payload
    // check below.
    if (f.recording) {
      await this.finishVoiceDraft();
      return;
    }
    // Starting needs an empty payload: with a profile or a file attached, the tap does nothing and
    // keeps what is there.
    if (f.uploadedAttachment || f.mediaDraft || f.sharedProfile) return;
    let recording: VoiceRecordingLike | null;
    try {
      recording = await this.deps.voice.record(BROADCAST_VOICE_CONVERSATION);
    } catch {
      if (this.shown) this.deps.showMessage(BROADCAST_PAGE_TEXTS.recordFailed);
      return;
    }
    if (!recording) {
      if (this.shown) this.deps.showMessage(BROADCAST_PAGE_TEXTS.microphone);
      return;
    }
    if (!this.shown) {
      // The page closed while the microphone was being opened. The recording is in no snapshot, so
      // it has to be stopped here.
      await recording.cancel().catch(() => undefined);
      return;
    }
    this.update({ recording, recordingElapsedMs: 0, ...CLEARED_RETRY });
    this.cancelTicker();
    // The ticker is bound to this recording, so a leftover tick can tell that it belongs to an
    // older one.
    this.voiceTicker = this.timers.setInterval(() => this.tick(recording), VOICE_TICK_MS);
  }

  private tick(recording: VoiceRecordingLike): void {
    if (!this.shown || this.value.recording !== recording) return;
    const elapsed = recording.elapsedMs;
    // Below the limit the tick only moves the label; the first tick at or past it finishes the
    // note. The stored length may therefore lie slightly above the limit.
    if (elapsed < VOICE_MAX_MS) this.update({ recordingElapsedMs: elapsed });
    else void this.finishVoiceDraft();
  }

  async finishVoiceDraft(): Promise<void> {
    const recording = this.value.recording;
    if (!this.shown || !recording || this.value.sending || this.value.voiceBusy) return;
    this.cancelTicker();
    // Both in one update: at no moment is the recording gone while the composer looks free, and a
    // tick that comes now finds no recording.
    this.update({ recording: null, voiceBusy: true });
    let voiceDraft: VoiceDraftLike | null = null;
    try {
      voiceDraft = await recording.stopDraft();
      // The length is known for certain only after stopping, so a short note is refused here and
      // its file deleted. The return still passes through finally.
      if (voiceDraft.durationMs < VOICE_MIN_MS) {
        await voiceDraft.delete();
        if (this.shown) this.deps.showMessage(BROADCAST_PAGE_TEXTS.tooShort);
        return;
      }
      const draft = await this.deps.voice.toMediaDraft(voiceDraft);
      // Converting may outlast the page. The recorded file is then deleted here, as the draft
      // never reaches the snapshot.
      if (!this.shown) {
        await voiceDraft.delete();
        return;
      }
      // The shared profile needs no clearing: a recording starts only without one, and
      // composerBusy keeps one from being added meanwhile.
      this.update({
        mediaDraft: draft,
        uploadedAttachment: null,
        draftUploadId: draft.uploadId,
        voiceDurationMs: voiceDraft.durationMs,
        recordingElapsedMs: 0,
        ...CLEARED_RETRY,
      });
    } catch (error) {
      // Null when stopping itself failed, and then there is no file to delete. A second failure is
      // ignored, so the user still gets the message below.
      await voiceDraft?.delete().catch(() => undefined);
      if (this.shown) {
        this.deps.showMessage(
          error instanceof ChatMediaFormatError ? error.message : BROADCAST_PAGE_TEXTS.voiceFailed,
        );
      }
    } finally {
      this.update({ voiceBusy: false, recordingElapsedMs: 0 });
    }
  }

  async cancelVoiceRecording(): Promise<void> {
    const recording = this.value.recording;
    if (!recording || this.value.voiceBusy) return;
    this.cancelTicker();
    // Cleared before the wait, so a second tap or a late tick finds no recording to act on.
    this.update({ recording: null, recordingElapsedMs: 0 });
    await recording.cancel().catch(() => undefined);
  }

  // ───────────────────────────── sending ─────────────────────────────

  private mediaTypeOf(f: BroadcastPageFields): string | null {
    // Gives an answer both before and after the upload, when the stored file has replaced the
    // draft.
    return f.mediaDraft?.type ?? f.uploadedAttachment?.mediaType ?? null;
  }

  /** Whether the send button only verifies: the last attempt is unconfirmed and the payload unchanged. */
  get verifiesOnly(): boolean {
    const f = this.value;
    // All three conditions matter: an edited payload is a new broadcast and must be sent, not
    // looked up under the old id.
    return f.deliveryUnconfirmed && f.retryBroadcastId !== null && f.retrySignature === payloadSignature(f);
  }

  /** The send button: checks the content and recipients, then verifies or sends. */
  async sendDirectly(): Promise<void> {
    const f = this.value;
    if (!this.shown || f.sending) return;
    // Checked in its final form, because a profile card takes up part of the 4000 characters: a
    // message of 3990 with a card is refused.
    const content = sendContent(f);
    // Media alone is enough to send; the empty text then becomes an empty caption.
    if (content === '' && !f.uploadedAttachment && !f.mediaDraft && !f.sharedProfile) {
      this.deps.showMessage(BROADCAST_PAGE_TEXTS.nothingToSend);
      return;
    }
    if (content.length > BROADCAST_MAX_CONTENT) {
      this.deps.showMessage(BROADCAST_PAGE_TEXTS.tooLong);
      return;
    }
    if (f.selectedIds.length < 2 || f.selectedIds.length > BROADCAST_MAX_RECIPIENTS) return;
    if (this.verifiesOnly) await this.verifyUnconfirmedDelivery();
    else await this.send(content);
  }

  /** One attempt; a retry of failed recipients follows as its own attempt under the same id. */
  async send(
    content: string,
    { recipientOverride }: { recipientOverride?: readonly string[] } = {},
  ): Promise<void> {
    if (!this.shown || this.value.sending) return;
    const start = this.value;
    const signature = payloadSignature(start);
    // The same payload as the last attempt is the same broadcast, so its id is used again. Any
    // difference in people, text or media asks for a fresh id.
    const reusing = start.retrySignature === signature && start.retryBroadcastId !== null;
    const broadcastId =
      reusing && start.retryBroadcastId !== null ? start.retryBroadcastId : newUuidV4(this.randomBytes);
    // Null allows sending by list and is left for a first attempt. A retry of failed people names
    // just those, and a reused id names the whole selection.
    const explicit = recipientOverride ? [...recipientOverride] : reusing ? [...start.selectedIds] : null;
    const recipients = explicit ?? [...start.selectedIds];
    const preview = content.trim();
    const mediaType = this.mediaTypeOf(start);
    // The id is stored before anything is sent, so it is still known if the answer gets lost.
    this.update({
      retryBroadcastId: broadcastId,
      retrySignature: signature,
      sending: true,
      deliveryUnconfirmed: false,
      uploadSentBytes: 0,
      uploadTotalBytes: start.mediaDraft?.sizeBytes ?? 0,
    });
    let confirmed = false;
    let retrySet: string[] = [];
    try {
      const outcome = await this.attempt(broadcastId, content, explicit, recipients, preview, mediaType);
      confirmed = outcome.confirmed;
      retrySet = outcome.retry;
    } finally {
      // Has to be cleared before the retry below, because send() returns at once while the flag is
      // set.
      this.update({ sending: false });
    }
    if (!this.shown) return;
    // The payload is unchanged, so the nested call finds the same signature and reuses the id;
    // only the recipients are narrowed to the failed ones.
    if (retrySet.length > 0) await this.send(content, { recipientOverride: retrySet });
    else if (confirmed) this.deps.closeConfirmed();
  }

  private async attempt(
    broadcastId: string,
    content: string,
    explicit: string[] | null,
    recipients: string[],
    preview: string,
    mediaType: string | null,
  ): Promise<{ confirmed: boolean; retry: string[] }> {
    // The neutral outcome: neither close the page nor retry. The message or flag that goes with it
    // is set where it is returned.
    const none = { confirmed: false, retry: [] as string[] };
    try {
      const attachment = await this.attachmentFor(broadcastId);
      if (attachment === 'gone') return none;
      const rows = await this.invokeBroadcast(broadcastId, content, attachment, explicit, recipients);
      if (resultsMatch(recipients, rows)) {
        if (!this.shown) return none;
        const failed = failedRecipientIds(rows);
        if (failed.length === 0) {
          this.finishConfirmedBroadcast(broadcastId, preview, mediaType);
          return { confirmed: true, retry: [] };
        }
        const retry = await this.showDeliveryResults(rows);
        // Not confirmed while someone is missing, even if the user declines to retry. The page
        // stays open and keeps the id for a later attempt.
        return { confirmed: false, retry: retry && this.shown ? failed : [] };
      }
      // An answer that does not add up is trusted for nothing: the history decides, as after a lost one.
      throw new Error(RESULT_COUNT_MISMATCH);
    } catch (error) {
      if (!this.shown) return none;
      // These two server refusals have a message of their own. They end the attempt without
      // marking it unconfirmed, so the history is not asked.
      if (isRestFailure(error)) {
        const message = rawText(error.message);
        if (message.includes('broadcast_recipient_limit_exceeded')) {
          this.deps.showMessage(BROADCAST_SEND_TEXTS.limit);
          return none;
        }
        if (message.includes('broadcast_media_')) {
          this.deps.showMessage(BROADCAST_SEND_TEXTS.media);
          return none;
        }
      }
      // The whole selection, not this attempt's recipients: the history counts the whole broadcast,
      // so a lost retry of a few failed ones is confirmed once everybody has it.
      if (await this.savedRunConfirmedForAll(broadcastId, this.value.selectedIds.length)) {
        if (!this.shown) return none;
        this.finishConfirmedBroadcast(broadcastId, preview, mediaType);
        return { confirmed: true, retry: [] };
      }
      // Neither the answer nor the history settled it. The payload and id are kept, and the send
      // button turns into a check instead of sending again.
      this.markDeliveryUnconfirmed();
      return none;
    }
  }

  /** The stored file the attempt hands over: the one held, or the draft uploaded now. */
  private async attachmentFor(broadcastId: string): Promise<ChatAttachment | null | 'gone'> {
    const held = this.value.uploadedAttachment;
    const draft = this.value.mediaDraft;
    // A stored file is reused, so a further attempt does not upload again. With neither file nor
    // draft this returns null, which means a plain text send.
    if (held || !draft) return held;
    // The folder carries the broadcast id, so the file of each broadcast has its own place.
    const uploaded = await this.deps.upload(draft, `broadcast-${broadcastId}`, (sent, total) => {
      this.update({ uploadSentBytes: sent, uploadTotalBytes: total });
    });
    this.discard(draft);
    if (!this.shown) {
      // Disposal saw only the draft, so the file just stored would be left behind unless it is
      // removed here.
      this.deps.media.remove(uploaded.storagePath).catch(() => undefined);
      return 'gone';
    }
    // draftUploadId is left as it was. The signature therefore stays equal, and the kept id
    // remains valid for a retry with the stored file.
    this.update({ mediaDraft: null, uploadedAttachment: uploaded });
    return uploaded;
  }

  /** List mode for a first attempt over the list; the recipients by name otherwise. */
  async invokeBroadcast(
    broadcastId: string,
    content: string,
    attachment: ChatAttachment | null,
    explicit: readonly string[] | null,
    recipients: readonly string[],
  ): Promise<BroadcastResultRow[]> {
    const listId = this.value.listId;
    // With media the content travels as the caption, so there is no separate text message.
    const media: BroadcastMediaFields | null = attachment
      ? {
          caption: content,
          fileName: attachment.fileName,
          mediaType: attachment.mediaType,
          mimeType: attachment.mimeType,
          sizeBytes: attachment.sizeBytes,
          storagePath: attachment.storagePath,
        }
      : null;
    if (explicit === null && listId !== null) {
      return media
        ? this.repository.sendListMedia(broadcastId, media, listId)
        : this.repository.sendListText(broadcastId, content, listId);
    }
    return media
      ? this.repository.sendMedia(broadcastId, media, recipients)
      : this.repository.sendText(broadcastId, content, recipients);
  }

  private async showDeliveryResults(rows: readonly BroadcastResultRow[]): Promise<boolean> {
    if (!this.shown) return false;
    // Waits for a recipient load that may still be running, hence the second check before the
    // sheet opens.
    const people = await this.peopleById();
    if (!this.shown) return false;
    const retry = await this.deps.showDeliveryResults(rows, people);
    return this.shown && retry;
  }

  /** Whether the list's history holds the broadcast as reaching all `expected` recipients. */
  async savedRunConfirmedForAll(broadcastId: string, expected: number): Promise<boolean> {
    const listId = this.value.listId;
    // A broadcast without a saved list has no history to look in, so it can never be confirmed
    // this way and stays unconfirmed.
    if (listId === null || listId.trim() === '' || expected < 1) return false;
    try {
      return historyConfirms(
        await this.repository.loadListHistory(listId, HISTORY_CONFIRM_ROWS),
        broadcastId,
        expected,
      );
    } catch {
      // A failed lookup proves nothing and counts as not confirmed; no failure is turned into a
      // success.
      return false;
    }
  }

  /** "التحقق": asks the history, never sends nor uploads. */
  async verifyUnconfirmedDelivery(): Promise<void> {
    const f = this.value;
    // Works only for the payload that the id was made for, and not while a send or another check
    // is running.
    if (!this.shown || f.sending || f.retryBroadcastId === null || f.retrySignature !== payloadSignature(f))
      return;
    const broadcastId = f.retryBroadcastId;
    // Taken before the check, because finishing clears the message and media that the history row
    // is built from.
    const preview = sendContent(f).trim();
    const mediaType = this.mediaTypeOf(f);
    // Shares the flag with sending, so neither the payload nor the selection can be edited while
    // the history is being asked.
    this.update({ sending: true });
    let confirmed = false;
    try {
      if (await this.savedRunConfirmedForAll(broadcastId, f.selectedIds.length)) {
        if (!this.shown) return;
        this.finishConfirmedBroadcast(broadcastId, preview, mediaType);
        confirmed = true;
      } else {
        this.markDeliveryUnconfirmed();
      }
    } finally {
      this.update({ sending: false });
    }
    // After the finally block, so the page closes with its busy flag already cleared.
    if (confirmed && this.shown) this.deps.closeConfirmed();
  }

  markDeliveryUnconfirmed(): void {
    this.update({ deliveryUnconfirmed: true });
  }

  finishConfirmedBroadcast(broadcastId: string, preview: string, mediaType: string | null): void {
    if (!this.shown) return;
    // The new row goes first to keep the newest-first order, and the composer is emptied in the
    // same update, so the message is never shown both as sent and as still to send.
    this.update({
      localHistory: [
        localHistoryRow(broadcastId, preview, mediaType, this.now()),
        ...this.value.localHistory,
      ],
      message: '',
      mediaDraft: null,
      uploadedAttachment: null,
      draftUploadId: null,
      sharedProfile: null,
      voiceDurationMs: null,
      uploadSentBytes: 0,
      uploadTotalBytes: 0,
      ...CLEARED_RETRY,
      deliveryUnconfirmed: false,
    });
    // Must follow the update, because loadHistory copies localHistory from the snapshot and would
    // otherwise miss the new row.
    this.refreshHistory();
  }
}
