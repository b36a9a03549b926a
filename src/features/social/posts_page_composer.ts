/*
 * Keeps the state of a post being written and takes it through saving, picking media and
 * publishing. Private fields are changed inside redraw, which builds a new snapshot and signals it
 * to the listeners. A pick goes from chooseQuickMedia through attachPicked into the media draft
 * store; a publish goes from publishQuickPost through the audience question to runPublish, which
 * uploads, creates the post, clears the drafts and reports the outcome. Errors in that run end in
 * failPublish, which may keep a fingerprint that makes the next identical attempt ask first. The
 * owner calls start after construction and dispose when the page goes.
 */
import { ViewState } from '../../core/view_state';
import {
  ChatAttachmentService,
  POST_MEDIA_BUCKET,
  type UploadMediaOptions,
} from '../chat/application/chat_attachment_service';
import {
  type ChatAttachment,
  type ChatMediaDraft,
  ChatMediaFormatError,
} from '../chat/application/chat_media_records';
import {
  PostComposerDraftStore,
  PostComposerMediaDraftStore,
  PostPublishRetryGuard,
} from './post_composer_drafts';
import type { PostFeedScope, PostsRepository } from './posts_repository';

export const QUICK_COMPOSER_TEXTS = {
  hint: 'اكتب منشورًا...',
  addMedia: 'إضافة صور أو فيديو',
  addMore: 'إضافة وسائط',
  publish: 'نشر المنشور',
  uncertain: 'قد يكون آخر منشور وصل. راجع منشوراتك قبل إعادة النشر.',
  uploading: 'جارٍ رفع الوسائط • ',
  mediaCount: 'الوسائط ',
  reorder: ' • يمكنك تغيير ترتيبها',
  remove: 'إزالة الوسيط ',
  earlier: 'تقديم الوسيط ',
  later: 'تأخير الوسيط ',
  oneVideoOnly: 'يمكن نشر فيديو واحد فقط دون إضافات.',
  full: 'يمكن إضافة 4 صور أو فيديو واحد فقط.',
  mixed: 'اختر 4 صور أو فيديو واحد فقط.',
  pickFailed: 'تعذر اختيار الوسائط الآن.',
  empty: 'اكتب منشورًا أو أضف صورة أو فيديو.',
  tooLong: 'المنشور طويل جدًا.',
  checking: 'تم حفظ المنشور ويجري فحصه قبل ظهوره.',
  refreshFailed: 'تم نشر المنشور، لكن تعذر تحديث القائمة. اسحب لتحديثها.',
  viewFailed: 'تم نشر المنشور، لكن تعذر تحديث العرض.',
  unknownOutcome: 'حالة النشر غير مؤكدة. حدّث المنشورات قبل إعادة المحاولة.',
  uploadFailed: 'تعذر رفع الوسائط. بقيت مسودتك، حاول مرة أخرى.',
  publishFailed: 'تعذر نشر المنشور. بقي نصك، حاول مرة أخرى.',
  rejected: 'لم يُنشر المحتوى لأنه يخالف قواعد تافرو للمحتوى الجنسي.',
  review: 'المنشور قيد المراجعة ولن يظهر للآخرين الآن.',
} as const;

/**
 * Counted in UTF-16 code units of the trimmed text; exactly 5000 is still accepted.
 */
export const QUICK_POST_MAX_LENGTH = 5000;
/**
 * The sentences full and mixed spell out the number 4, so they have to change together with this
 * value. That a video stands alone is enforced separately in attachPicked.
 */
export const QUICK_MEDIA_MAX = 4;
// Typing saves the text this long after the last keystroke; leaving the feed saves it at once.
const TEXT_DRAFT_DELAY_MS = 500;
const POSTS_FOLDER = 'posts';

/** The media pipeline's share the composer uses. */
export interface ComposerMediaPipeline {
  /**
   * Used when a single place is left; null means that nothing was picked.
   */
  pickAnyMediaDraft(): Promise<ChatMediaDraft | null>;
  pickMediaDrafts(folder: string, options: { limit: number }): Promise<ChatMediaDraft[]>;
  discardMediaDraft(draft: ChatMediaDraft): Promise<void>;
  discardMediaDrafts(drafts: readonly ChatMediaDraft[]): Promise<void>;
  /**
   * Reports failure by rejecting, which ends the publish run at that draft.
   */
  uploadMediaDraft(
    draft: ChatMediaDraft,
    folder: string,
    options: UploadMediaOptions,
  ): Promise<ChatAttachment>;
  remove(storagePath: string, options: { bucketName: string }): Promise<void>;
}

/**
 * The arrow wrappers call the methods on the service itself, so they keep their this when the
 * composer calls them through this object.
 */
export const appComposerMediaPipeline: ComposerMediaPipeline = {
  pickAnyMediaDraft: () => ChatAttachmentService.pickAnyMediaDraft(),
  pickMediaDrafts: (folder, options) => ChatAttachmentService.pickMediaDrafts(folder, options),
  discardMediaDraft: (draft) => ChatAttachmentService.discardMediaDraft(draft),
  discardMediaDrafts: (drafts) => ChatAttachmentService.discardMediaDrafts(drafts),
  uploadMediaDraft: (draft, folder, options) =>
    ChatAttachmentService.uploadMediaDraft(draft, folder, options),
  remove: (path, options) => ChatAttachmentService.remove(path, options),
};

export type ComposerRepository = Pick<
  PostsRepository,
  'createPost' | 'loadFriendCount' | 'loadMyModerationState' | 'requestPostModeration'
>;

/**
 * Null means no audience was chosen, and the publish then ends without a message.
 */
export type PostVisibilityAnswer = 'friends' | 'public' | null;

/** What the composer needs of its page and the screen around it. */
export interface ComposerHost {
  /** The page is still shown. */
  isShown(): boolean;
  /**
   * Asked again after waits to notice a change of account, so it has to give the current user, not
   * a remembered one.
   */
  signedInUserId(): string | null;
  /** The composer belongs to the main feed only. */
  showQuickComposer: boolean;
  showMessage(text: string): void;
  /**
   * The count comes as a promise so the question can appear before it has loaded. It can reject,
   * and a promise the host derives from it needs its own rejection handling.
   */
  chooseVisibility(friendCount: Promise<number>): Promise<PostVisibilityAnswer>;
  /**
   * False stops the publish, and so does a rejection.
   */
  confirmPossibleDuplicate(): Promise<boolean>;
  /** After a publish: the feed shows the chosen audience from its top, the focus off the screen. */
  showPublished(visibility: PostFeedScope): void;
  /**
   * Also called after a publish. A rejection there leads to the message that the list could not be
   * refreshed, not to a failed publish.
   */
  loadInitial(): Promise<void>;
}

export interface ComposerSnapshot {
  text: string;
  cursor: number;
  /**
   * The same array the composer holds, not a copy, which is why changes build a new list instead
   * of altering this one.
   */
  media: readonly ChatMediaDraft[];
  picking: boolean;
  publishing: boolean;
  confirmingDuplicate: boolean;
  choosingVisibility: boolean;
  sentBytes: number;
  totalBytes: number;
  /**
   * True while the composer remembers a post whose create was sent without a usable answer.
   */
  uncertain: boolean;
  /** Raised when the field should take the focus. */
  focusRequest: number;
  /** Raised when the field should lose it. */
  blurRequest: number;
}

/**
 * The message goes to the debug log alone: failPublish picks the user's sentence from how far the
 * run came, not from the kind of error.
 */
class PublishRunError extends Error {}

function totalBytesOf(media: readonly ChatMediaDraft[]): number {
  return media.reduce((sum, draft) => sum + draft.sizeBytes, 0);
}

/**
 * The quick composer of the main feed and its publish action. Its drafts belong to the user signed
 * in when the page was made; every step after a wait checks that the page is shown and that user
 * is still signed in. The four flags keep a pick and a publish from overlapping.
 */
export class PostsPageComposer extends ViewState<ComposerSnapshot> {
  protected snapshot: ComposerSnapshot;
  /**
   * Read once at construction. Text drafts, restores and quiet media saves go to this user, while
   * a pick and a publish note the signed-in user when they begin.
   */
  readonly pageUserId: string | null;
  private text = '';
  private cursor = 0;
  private quickMedia: ChatMediaDraft[] = [];
  private pickingQuickMedia = false;
  private publishingQuickPost = false;
  private confirmingDuplicate = false;
  private choosingVisibility = false;
  private quickUploadSentBytes = 0;
  private quickUploadTotalBytes = 0;
  /**
   * Identifies the last post whose outcome is unknown, or null when there is none. A successful
   * publish on a page still shown to that user clears it.
   */
  private uncertainPublishFingerprint: string | null = null;
  private quickDraftTimer: ReturnType<typeof setTimeout> | null = null;
  private restoringQuickDraft = false;
  private focusRequest = 0;
  private blurRequest = 0;
  private disposed = false;

  constructor(
    private readonly host: ComposerHost,
    private readonly repository: ComposerRepository,
    private readonly pipeline: ComposerMediaPipeline = appComposerMediaPipeline,
  ) {
    super();
    this.pageUserId = host.signedInUserId();
    this.snapshot = this.makeSnapshot();
  }

  private makeSnapshot(): ComposerSnapshot {
    return {
      text: this.text,
      cursor: this.cursor,
      media: this.quickMedia,
      picking: this.pickingQuickMedia,
      publishing: this.publishingQuickPost,
      confirmingDuplicate: this.confirmingDuplicate,
      choosingVisibility: this.choosingVisibility,
      sentBytes: this.quickUploadSentBytes,
      totalBytes: this.quickUploadTotalBytes,
      uncertain: this.uncertainPublishFingerprint !== null,
      focusRequest: this.focusRequest,
      blurRequest: this.blurRequest,
    };
  }

  /**
   * After dispose the change itself is skipped too, not just the signal, so the fields keep the
   * values they had when the page went. The change runs before the snapshot is built, so listeners
   * see the new state.
   */
  private redraw(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.snapshot = this.makeSnapshot();
    this.changed();
  }

  private get shown(): boolean {
    return !this.disposed && this.host.isShown();
  }

  /**
   * Null matches nobody, so a page made while signed out does not pass as the same user just
   * because nobody is signed in now.
   */
  private sameUser(userId: string | null): boolean {
    return userId !== null && this.host.signedInUserId() === userId;
  }

  /**
   * For a list whose contents changed: the total is recomputed and the progress of an earlier
   * upload is dropped. A plain reorder skips this because its total stays the same.
   */
  private setMedia(next: ChatMediaDraft[]): void {
    this.quickMedia = next;
    this.quickUploadSentBytes = 0;
    this.quickUploadTotalBytes = totalBytesOf(next);
  }

  // ───────────────────────────── life ─────────────────────────────

  start(): void {
    if (!this.host.showQuickComposer) return;
    // The two restores run side by side, so the text does not wait for the media.
    void this.restoreQuickPostDraft();
    void this.restoreQuickMediaDrafts();
  }

  dispose(): void {
    if (this.disposed) return;
    if (this.quickDraftTimer) clearTimeout(this.quickDraftTimer);
    this.quickDraftTimer = null;
    // The pending timer was just cancelled, so the current text is saved here instead, even if it
    // is empty.
    if (this.host.showQuickComposer && this.pageUserId) {
      void PostComposerDraftStore.saveForUser(this.pageUserId, this.text).catch(() => undefined);
    }
    // A running publish still reads these files, so they are left alone then; runPublish discards
    // them itself once it finds the page gone.
    if (!this.publishingQuickPost && !this.pickingQuickMedia) {
      void this.pipeline.discardMediaDrafts(this.quickMedia).catch(() => undefined);
    }
    this.disposed = true;
    this.endSignals();
  }

  // ───────────────────────────── text ─────────────────────────────

  /** The field's value changed (typing, a mention inserted). */
  setText(text: string, cursor: number = text.length): void {
    if (this.disposed) return;
    this.redraw(() => {
      this.text = text;
      this.cursor = cursor;
    });
    // Comes after the redraw because the delayed save takes its text from the field that was just
    // set.
    this.onQuickPostTextChanged();
  }

  /** Dragging the feed list takes the focus off the field. */
  releaseFocus(): void {
    this.redraw(() => (this.blurRequest += 1));
  }

  /** The cursor moved without a change of text; the mention suggestions follow it. */
  setCursor(cursor: number): void {
    this.redraw(() => (this.cursor = cursor));
  }

  onQuickPostTextChanged(): void {
    if (this.restoringQuickDraft) return;
    const userId = this.pageUserId;
    // Once another account is signed in, further typing is no longer saved under the page's user.
    if (!userId || this.host.signedInUserId() !== userId) return;
    // Each change cancels the previous wait, so a burst of typing leads to one save holding the
    // last text.
    if (this.quickDraftTimer) clearTimeout(this.quickDraftTimer);
    const text = this.text;
    this.quickDraftTimer = setTimeout(() => {
      this.quickDraftTimer = null;
      void PostComposerDraftStore.saveForUser(userId, text).catch(() => undefined);
    }, TEXT_DRAFT_DELAY_MS);
  }

  async restoreQuickPostDraft(): Promise<void> {
    const userId = this.pageUserId;
    if (!userId || !this.host.showQuickComposer) return;
    const text = await PostComposerDraftStore.loadForUser(userId);
    // Text typed while the load was running wins over the saved one, since the field must still be
    // empty here.
    if (!this.shown || !this.sameUser(userId) || this.text !== '' || text === '') return;
    // Keeps setText from scheduling a save of what was just loaded. There is no await between
    // setting and clearing the flag, so typing cannot fall into the gap and go unsaved.
    this.restoringQuickDraft = true;
    this.setText(text, text.length);
    this.restoringQuickDraft = false;
  }

  async restoreQuickMediaDrafts(): Promise<void> {
    const userId = this.pageUserId;
    if (!userId || !this.host.showQuickComposer) return;
    const loaded = await PostComposerMediaDraftStore.loadForUser(userId);
    // Files picked, or being picked, during the load take precedence, and the loaded list is then
    // not applied.
    if (!this.shown || this.pickingQuickMedia || this.quickMedia.length > 0) return;
    if (!this.sameUser(userId) || loaded.length === 0) return;
    this.redraw(() => {
      this.quickMedia = [...this.quickMedia, ...loaded];
      this.quickUploadTotalBytes = totalBytesOf(this.quickMedia);
    });
  }

  // ───────────────────────────── media ─────────────────────────────

  /** Opens the picker at once: the page's file input needs the tap's activation. */
  async chooseQuickMedia(): Promise<void> {
    if (this.publishingQuickPost || this.pickingQuickMedia) return;
    const userId = this.host.signedInUserId();
    if (!userId) return;
    if (this.quickMedia.some((draft) => draft.type === 'video')) {
      this.host.showMessage(QUICK_COMPOSER_TEXTS.oneVideoOnly);
      return;
    }
    // With one file attached, 3 places remain and the multiple picker opens with limit 3; with
    // three attached, 1 remains and the single picker opens; with four, the button just explains.
    const remaining = QUICK_MEDIA_MAX - this.quickMedia.length;
    if (remaining <= 0) {
      this.host.showMessage(QUICK_COMPOSER_TEXTS.full);
      return;
    }
    // Set before the picker opens, with no await in between, so a second tap returns early and the
    // tap's activation is not lost.
    this.redraw(() => (this.pickingQuickMedia = true));
    try {
      const picked =
        remaining === 1
          ? [await this.pipeline.pickAnyMediaDraft()].filter(
              (draft): draft is ChatMediaDraft => draft !== null,
            )
          : await this.pipeline.pickMediaDrafts(POSTS_FOLDER, { limit: remaining });
      // The picks belong to a page or user that is gone, so they are discarded instead of being
      // attached to someone else's draft.
      if (!this.shown || !this.sameUser(userId)) {
        await this.pipeline.discardMediaDrafts(picked);
        return;
      }
      await this.attachPicked(userId, picked, remaining);
    } catch (error) {
      // Also reached when saving in attachPicked fails. A ChatMediaFormatError brings its own
      // sentence for the user; other errors get the general one.
      if (this.shown) {
        this.host.showMessage(
          error instanceof ChatMediaFormatError ? error.message : QUICK_COMPOSER_TEXTS.pickFailed,
        );
      }
    } finally {
      if (this.shown) this.redraw(() => (this.pickingQuickMedia = false));
    }
  }

  /**
   * Sorts the picks into accepted and rejected, stores the whole new list, and then shows the
   * stored copies. With a and b attached and c, d, e picked, remaining is 2, so c and d are
   * accepted and e is rejected.
   */
  private async attachPicked(userId: string, picked: ChatMediaDraft[], remaining: number): Promise<void> {
    const seen = new Set(this.quickMedia.map((draft) => draft.path));
    const accepted: ChatMediaDraft[] = [];
    const rejected: ChatMediaDraft[] = [];
    for (const draft of picked) {
      if (!seen.has(draft.path) && accepted.length < remaining) {
        seen.add(draft.path);
        accepted.push(draft);
      } else if (!seen.has(draft.path)) {
        rejected.push(draft);
      }
      // A path already in use is dropped without discarding: its file is still needed.
    }
    // An empty pick, or one made up of paths already attached, ends here without a save or a
    // message.
    if (accepted.length === 0) {
      await this.pipeline.discardMediaDrafts(rejected);
      return;
    }
    const candidates = [...this.quickMedia, ...accepted];
    // A video alone is allowed, but with anything beside it the whole pick is refused and the
    // earlier media stays as it was. Three images plus a video make four candidates, within the
    // count and still mixed.
    if (candidates.some((draft) => draft.type === 'video') && candidates.length > 1) {
      await this.pipeline.discardMediaDrafts([...accepted, ...rejected]);
      this.host.showMessage(QUICK_COMPOSER_TEXTS.mixed);
      return;
    }
    let stored: ChatMediaDraft[];
    try {
      // Receives the full list, not just the additions, because the saved draft has to match the
      // order on screen.
      stored = await PostComposerMediaDraftStore.saveForUser(userId, candidates);
    } catch (error) {
      await this.pipeline.discardMediaDrafts(rejected);
      throw error;
    } finally {
      // The accepted files are temporary sources: discarded once the save has finished, and after
      // a failed save too. This must not run before the save, which still has to copy them.
      await this.pipeline.discardMediaDrafts(accepted);
    }
    if (!this.shown || !this.sameUser(userId)) return;
    // Shows the stored drafts rather than the candidates, whose temporary files were discarded
    // just above.
    this.redraw(() => this.setMedia(stored));
    await this.pipeline.discardMediaDrafts(rejected);
  }

  moveQuickMedia(index: number, step: 1 | -1): void {
    if (this.publishingQuickPost || this.pickingQuickMedia) return;
    // Both the position and its target are checked, so moving the first item earlier or the last
    // one later does nothing. For a, b, c, index 2 with step -1 takes out c and puts it back at 1,
    // giving a, c, b.
    const target = index + step;
    if (index < 0 || index >= this.quickMedia.length || target < 0 || target >= this.quickMedia.length)
      return;
    const next = [...this.quickMedia];
    const [moved] = next.splice(index, 1);
    next.splice(target, 0, moved);
    this.redraw(() => (this.quickMedia = next));
    this.saveMediaQuietly(next);
  }

  /**
   * Blocked during a publish or a pick, since both work from the current list. The index refers to
   * the order on screen, so the draft is looked up before the list changes.
   */
  removeQuickMediaAt(index: number): void {
    if (this.publishingQuickPost || this.pickingQuickMedia) return;
    if (index < 0 || index >= this.quickMedia.length) return;
    const removed = this.quickMedia[index];
    const next = this.quickMedia.filter((_, at) => at !== index);
    this.redraw(() => this.setMedia(next));
    void this.pipeline.discardMediaDraft(removed).catch(() => undefined);
    this.saveMediaQuietly(next);
  }

  /**
   * Passes a copy, so the store does not get the array that is on screen. A failed save is
   * ignored: the list on screen stays, and the next change saves again.
   */
  private saveMediaQuietly(list: ChatMediaDraft[]): void {
    if (!this.pageUserId) return;
    void PostComposerMediaDraftStore.saveForUser(this.pageUserId, [...list]).catch(() => undefined);
  }

  // ───────────────────────────── publishing ─────────────────────────────

  private get busy(): boolean {
    return (
      this.publishingQuickPost ||
      this.pickingQuickMedia ||
      this.confirmingDuplicate ||
      this.choosingVisibility
    );
  }

  async publishQuickPost(): Promise<void> {
    if (this.busy) return;
    const userId = this.host.signedInUserId();
    if (!userId) return;
    // Text and media are taken once, before the questions, so the fingerprint, the uploads and the
    // created post all describe the same content even if the field changes meanwhile.
    const text = this.text.trim();
    const drafts = [...this.quickMedia];
    if (text === '' && drafts.length === 0) {
      this.redraw(() => (this.focusRequest += 1));
      this.host.showMessage(QUICK_COMPOSER_TEXTS.empty);
      return;
    }
    if (text.length > QUICK_POST_MAX_LENGTH) {
      this.host.showMessage(QUICK_COMPOSER_TEXTS.tooLong);
      return;
    }
    // Built from the upload ids, the user and the trimmed text, so pressing publish again on an
    // unchanged draft gives the same value and a changed text does not.
    const fingerprint = PostPublishRetryGuard.fingerprint(
      drafts.map((draft) => draft.uploadId),
      userId,
      text,
    );
    // Asks just when this is the post whose outcome was unknown; a different post goes straight to
    // the audience.
    if (fingerprint === this.uncertainPublishFingerprint) {
      this.redraw(() => (this.confirmingDuplicate = true));
      let again = false;
      try {
        again = await this.host.confirmPossibleDuplicate();
      } catch {
        again = false;
      }
      // Has to be lowered before the next line, because busy includes this flag and the run would
      // otherwise stop itself.
      this.redraw(() => (this.confirmingDuplicate = false));
      if (!again || !this.shown || this.busy || !this.sameUser(userId)) return;
    }
    const visibility = await this.chooseAudience();
    // chooseAudience has already lowered its own flag, so busy here means something else began
    // while the question was open, such as a pick. The publish then gives way.
    if (!visibility || !this.shown || this.busy || !this.sameUser(userId)) return;
    await this.runPublish(userId, text, drafts, fingerprint, visibility);
  }

  /**
   * A question that fails counts as dismissed, so the caller has one null case to handle.
   */
  private async chooseAudience(): Promise<PostVisibilityAnswer> {
    this.redraw(() => {
      this.blurRequest += 1;
      this.choosingVisibility = true;
    });
    const friendCount = this.repository.loadFriendCount();
    // Keeps a failed count from becoming an unhandled rejection when the host does not use the
    // promise.
    friendCount.catch(() => undefined);
    try {
      return await this.host.chooseVisibility(friendCount);
    } catch {
      return null;
    } finally {
      this.redraw(() => (this.choosingVisibility = false));
    }
  }

  /**
   * createSent and created divide the run into three stages: before the create, sent without a
   * usable answer, and created. failPublish reads them to decide about cleanup, warning and
   * message.
   */
  private async runPublish(
    userId: string,
    text: string,
    drafts: ChatMediaDraft[],
    fingerprint: string,
    visibility: 'friends' | 'public',
  ): Promise<void> {
    this.redraw(() => {
      this.publishingQuickPost = true;
      this.quickUploadSentBytes = 0;
      this.quickUploadTotalBytes = totalBytesOf(drafts);
    });
    const uploaded: ChatAttachment[] = [];
    let createSent = false;
    let created = false;
    try {
      // Bytes of the finished drafts, to which the current upload's progress is added. With two
      // files of 10 bytes, 4 bytes sent of the second show as 14 of 20.
      let done = 0;
      for (const draft of drafts) {
        // Checked before each upload; a change of account during the last one is caught by the
        // check after the loop.
        if (!this.sameUser(userId)) throw new PublishRunError('post_account_changed_during_upload');
        // The draft's own id is passed as the stable upload id, so retrying a kept draft uploads
        // under the same id.
        const attachment = await this.pipeline.uploadMediaDraft(draft, POSTS_FOLDER, {
          bucketName: POST_MEDIA_BUCKET,
          stableUploadId: draft.uploadId,
          onProgress: (sent) => {
            if (this.shown) this.redraw(() => (this.quickUploadSentBytes = done + sent));
          },
        });
        uploaded.push(attachment);
        done += draft.sizeBytes;
        // Sets the exact sum after each file, even if the progress callback did not report its
        // last bytes.
        if (this.shown) this.redraw(() => (this.quickUploadSentBytes = done));
      }
      if (!this.sameUser(userId)) throw new PublishRunError('post_account_changed_before_create');
      // Set before the request, not after: once it may have left, an error no longer tells whether
      // the post exists.
      createSent = true;
      const postId = await this.repository.createPost(text, visibility, uploaded);
      // An empty id comes after the create was sent, so it is handled as an unknown outcome, with
      // the warning.
      if (postId === '') throw new PublishRunError('post_create_failed');
      // From here on an error concerns just the view, so it neither raises the warning nor removes
      // uploads.
      created = true;
      await this.clearAfterPublish(userId, drafts);
      if (this.shown && this.sameUser(userId)) await this.showOutcome(postId, visibility);
    } catch (error) {
      await this.failPublish(error, { userId, fingerprint, uploaded, createSent, created, drafts });
    } finally {
      if (this.shown) this.redraw(() => (this.publishingQuickPost = false));
      else await this.pipeline.discardMediaDrafts(drafts).catch(() => undefined);
    }
  }

  private async clearAfterPublish(userId: string, drafts: ChatMediaDraft[]): Promise<void> {
    // The text is cleared just while the page still shows this user. The media draft below is
    // cleared in any case, because its files are now part of the post.
    if (this.shown && this.sameUser(userId)) {
      // A save still waiting would write the published text back after the draft was cleared.
      if (this.quickDraftTimer) clearTimeout(this.quickDraftTimer);
      this.quickDraftTimer = null;
      this.redraw(() => {
        this.uncertainPublishFingerprint = null;
        this.text = '';
        this.cursor = 0;
      });
      void PostComposerDraftStore.clearForUser(userId).catch(() => undefined);
    }
    this.redraw(() => (this.quickMedia = []));
    void PostComposerMediaDraftStore.clearForUser(userId).catch(() => undefined);
    await this.pipeline.discardMediaDrafts(drafts);
  }

  /**
   * The post already exists at this point, so a failure to reload or to read its state is reported
   * as a refresh problem.
   */
  private async showOutcome(postId: string, visibility: PostFeedScope): Promise<void> {
    this.redraw(() => {
      this.quickUploadSentBytes = 0;
      this.quickUploadTotalBytes = 0;
    });
    this.host.showPublished(visibility);
    try {
      await this.host.loadInitial();
      const status = await this.repository.loadMyModerationState(postId);
      if (!this.shown) return;
      if (status === 'pending') {
        this.host.showMessage(QUICK_COMPOSER_TEXTS.checking);
        // Not awaited, so the composer is free for the next post while the check runs.
        void this.finishPostModeration(postId);
      } else {
        // Decided at insert: the author learns at once that a post is held or refused.
        this.reportDecision(status);
      }
    } catch {
      if (this.shown) this.host.showMessage(QUICK_COMPOSER_TEXTS.refreshFailed);
    }
  }

  /**
   * Other states, approved among them, say nothing.
   */
  private reportDecision(status: string): void {
    if (status === 'rejected') this.host.showMessage(QUICK_COMPOSER_TEXTS.rejected);
    else if (status === 'review') this.host.showMessage(QUICK_COMPOSER_TEXTS.review);
  }

  async finishPostModeration(postId: string): Promise<void> {
    const status = await this.repository.requestPostModeration(postId);
    if (!this.shown) return;
    // The list was loaded while the post was still pending, so an approval loads it again; other
    // answers just produce their sentence.
    if (status === 'approved') await this.host.loadInitial();
    else this.reportDecision(status);
  }

  private async failPublish(
    error: unknown,
    run: {
      userId: string;
      fingerprint: string;
      uploaded: ChatAttachment[];
      createSent: boolean;
      created: boolean;
      drafts: ChatMediaDraft[];
    },
  ): Promise<void> {
    console.debug(`TAVRO post publish failed: ${String(error)}`, error instanceof Error ? error.stack : '');
    // Remembers the post just when its create was sent and not confirmed, and while the same user
    // is there to see the warning.
    if (run.createSent && !run.created && this.shown && this.sameUser(run.userId)) {
      this.redraw(() => (this.uncertainPublishFingerprint = run.fingerprint));
    }
    // Once a create was sent the post may refer to these objects, so they are removed only before
    // that point. A removal that fails is ignored and the loop goes on to the next.
    if (!run.createSent) {
      for (const attachment of run.uploaded) {
        await this.pipeline
          .remove(attachment.storagePath, { bucketName: POST_MEDIA_BUCKET })
          .catch(() => undefined);
      }
    }
    // The cleanup above runs even when the page is gone; the message needs a page.
    if (!this.shown) return;
    // The furthest stage reached decides the sentence. If the second of two uploads fails, no
    // create was sent and media is present, so the user reads that the upload failed and the draft
    // was kept.
    this.host.showMessage(
      run.created
        ? QUICK_COMPOSER_TEXTS.viewFailed
        : run.createSent
          ? QUICK_COMPOSER_TEXTS.unknownOutcome
          : run.drafts.length > 0
            ? QUICK_COMPOSER_TEXTS.uploadFailed
            : QUICK_COMPOSER_TEXTS.publishFailed,
    );
  }
}
