/*
 * Orders the comments of one post into threads and holds the state of the sheet that shows them.
 * start begins the first load, the live stream and the hidden-author watch, and dispose ends them.
 * Loaded rows, optimistic likes and pending actions are held in private fields; redraw applies a
 * change, builds a fresh snapshot and signals the view. A comment change on the stream leads to a
 * delayed reload, and a stream error to a new subscription plus a reload. After dispose, late
 * answers no longer alter the state.
 */
import { compareInstants, instantFromValue } from '../../core/instant';
import { type Row, rawText, trimmedText } from '../../core/row_values';
import { ViewState } from '../../core/view_state';
import type { ChatStreamSubscription } from '../chat/data/chat_stream';
import { clampLikeCount } from './post_counters';
import { PostHiddenAuthorsPreferences } from './post_feed_preferences';
import type { PostsRepository } from './posts_repository';

export const POST_COMMENTS_TEXTS = {
  title: 'التعليقات',
  loadFailed: 'تعذر تحميل التعليقات. إعادة المحاولة',
  empty: 'لا توجد تعليقات بعد.',
  replyTo: 'رد على ',
  cancelReply: 'إلغاء الرد',
  hint: 'اكتب تعليقًا…',
  replyHint: 'اكتب ردًا…',
  send: 'إرسال التعليق',
  sendReply: 'إرسال الرد',
  sendFailed: 'تعذر إضافة التعليق الآن.',
  reply: 'رد',
  menu: 'خيارات التعليق',
  delete: 'حذف التعليق',
  fallbackName: 'مستخدم تافرو',
  like: 'إعجاب بالتعليق',
  unlike: 'إزالة الإعجاب',
  likeFailed: 'تعذر تحديث إعجاب التعليق الآن.',
  deleteTitle: 'حذف التعليق؟',
  deleteText: 'سيختفي التعليق من المنشور لدى الجميع ولا يمكن التراجع عن الحذف.',
  cancel: 'إلغاء',
  confirmDelete: 'حذف',
  deleted: 'تم حذف التعليق.',
  deleteFailed: 'تعذر حذف التعليق الآن.',
  likers: 'الإعجابات',
  likersFailed: 'تعذر تحميل الإعجابات',
  likersFailedMessage: 'حاول مرة أخرى بعد قليل.',
  likersEmpty: 'لا توجد إعجابات',
  likersEmptyMessage: 'عندما يعجب أحد بالتعليق سيظهر هنا.',
  pinPrefix: 'TAVRO PIN  ',
} as const;

export const COMMENT_MAX_LENGTH = 2000;
const RELOAD_DELAY_MS = 160;
/**
 * Waits before joining a broken stream again, picked by recoveryAttempts: 0 gives 2 s, 1 gives 5
 * s, and 2 or more stay at 15 s.
 */
const RECOVERY_DELAYS_MS = [2000, 5000, 15000];

export type PostCommentsRepository = Pick<
  PostsRepository,
  | 'loadComments'
  | 'addComment'
  | 'watchFeedChanges'
  | 'toggleCommentLike'
  | 'deleteComment'
  | 'loadCommentLikers'
>;

export interface PostCommentsSheetFields {
  postId: string;
  postAuthorId: string;
  focusCommentId?: string | null;
  onCommentAdded: () => void;
  onCommentDeleted: () => void;
}

export interface PostCommentsDependencies {
  repository: PostCommentsRepository;
  signedInUserId(): string | null;
  /** A snack bar for 4 s. */
  showMessage(text: string): void;
  /** The delete dialog; answers true for "حذف". */
  confirmDelete(): Promise<boolean>;
  /** Opens the likers sheet of a comment; completes when it closes. */
  openLikers?(commentId: string): Promise<void>;
}

export interface PostCommentsSnapshot {
  /** The loaded rows; null before the first load answered. */
  rows: readonly Row[] | null;
  loadFailed: boolean;
  replyTarget: Row | null;
  sending: boolean;
  likingIds: ReadonlySet<string>;
  deletingIds: ReadonlySet<string>;
  hiddenRevision: number;
}

/**
 * Oldest first, with unreadable times after readable ones. Two unreadable times compare as equal,
 * so the stable sort keeps their input order.
 */
function compareCreated(a: Row, b: Row): number {
  const x = instantFromValue(a.created_at);
  const y = instantFromValue(b.created_at);
  if (x === null && y === null) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  return compareInstants(x, y);
}

/** Replies under their parents, depth first; a reply whose parent is not listed stands at the top. */
export function threadedComments(rows: readonly Row[]): Row[] {
  if (rows.length < 2) return [...rows];
  const byId = new Map<string, Row>();
  for (const row of rows) {
    const id = trimmedText(row.id);
    if (id !== '') byId.set(id, row);
  }
  const replies = new Map<Row, Row[]>();
  const roots: Row[] = [];
  for (const row of rows) {
    const parent = byId.get(trimmedText(row.parent_comment_id));
    if (trimmedText(row.parent_comment_id) !== '' && parent) {
      const list = replies.get(parent) ?? [];
      list.push(row);
      replies.set(parent, list);
    } else {
      roots.push(row);
    }
  }
  // Placement is tracked by id and by row object: the id drops a repeated comment, and the object
  // covers rows with an empty id. Marking a row before visiting its replies also ends the
  // recursion when replies form a loop.
  const placed = new Set<string>();
  const placedRows = new Set<Row>();
  const out: Row[] = [];
  const appendThread = (row: Row) => {
    const id = trimmedText(row.id);
    if (placedRows.has(row) || (id !== '' && placed.has(id))) return;
    placedRows.add(row);
    if (id !== '') placed.add(id);
    out.push(row);
    for (const reply of [...(replies.get(row) ?? [])].sort(compareCreated)) appendThread(reply);
  };
  for (const root of [...roots].sort(compareCreated)) appendThread(root);
  // Rows in a parent loop have no root and were not reached above. With X under Y and Y under X,
  // this pass places X, then Y as its reply, and skips Y when it comes to it.
  for (const row of rows) appendThread(row);
  return out;
}

/**
 * The comments of one post as threads, kept current by its own live stream: a burst of changes gives
 * one reload, and a broken stream is joined again after growing delays with a reload for what was
 * missed.
 */
export class PostCommentsSheetState extends ViewState<PostCommentsSnapshot> {
  protected snapshot: PostCommentsSnapshot;
  private rows: Row[] | null = null;
  private loadFailed = false;
  private replyTarget: Row | null = null;
  private sending = false;
  private readonly likingIds = new Set<string>();
  private readonly deletingIds = new Set<string>();
  private hiddenRevision = 0;
  private loadSequence = 0;
  private subscription: ChatStreamSubscription | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  recoveryAttempts = 0;
  private disposed = false;
  private stopHidden: (() => void) | null = null;

  constructor(
    readonly fields: PostCommentsSheetFields,
    private readonly deps: PostCommentsDependencies,
  ) {
    super();
    this.snapshot = this.makeSnapshot();
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  get focusCommentId(): string {
    return trimmedText(this.fields.focusCommentId);
  }

  /**
   * The sets are copied because this class changes them in place, which would alter snapshots
   * already handed out. The rows array can be shared, since updates here replace it instead of
   * editing it.
   */
  private makeSnapshot(): PostCommentsSnapshot {
    return {
      rows: this.rows,
      loadFailed: this.loadFailed,
      replyTarget: this.replyTarget,
      sending: this.sending,
      likingIds: new Set(this.likingIds),
      deletingIds: new Set(this.deletingIds),
      hiddenRevision: this.hiddenRevision,
    };
  }

  /**
   * The change runs only while the sheet is live, so a caller that resumes after an await cannot
   * alter a disposed state through here. The snapshot is rebuilt before changed(), so listeners
   * read the new state.
   */
  private redraw(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.snapshot = this.makeSnapshot();
    this.changed();
  }

  /**
   * Meant to run once per state: a second call would overwrite subscription and stopHidden,
   * leaving nothing that could end the first ones.
   */
  start(): void {
    void this.reload(this.focusCommentId || null);
    this.subscribeRealtimeComments();
    this.stopHidden = PostHiddenAuthorsPreferences.hiddenAuthors.subscribe(() =>
      this.onHiddenAuthorsChanged(),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopHidden?.();
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    if (this.recoveryTimer) clearTimeout(this.recoveryTimer);
    void this.subscription?.cancel();
    this.subscription = null;
    this.endSignals();
  }

  /** The rows shown: hidden authors dropped, then threaded. */
  shownRows(): Row[] {
    return threadedComments(PostHiddenAuthorsPreferences.visibleComments(this.rows ?? []));
  }

  isOwn(row: Row): boolean {
    const me = this.deps.signedInUserId();
    return me !== null && rawText(row.user_id) === me;
  }

  /**
   * Allowed for the comment's writer and for the author of the post. Signed out, both tests fail,
   * even if an id on the row or post is empty.
   */
  mayDelete(row: Row): boolean {
    const me = this.deps.signedInUserId();
    return this.isOwn(row) || (me !== null && trimmedText(this.fields.postAuthorId) === me);
  }

  /**
   * Several reloads may overlap, and only the newest may write. If load 1 answers after load 2 has
   * begun, its number 1 no longer equals loadSequence 2 and its rows, or its error, are ignored. A
   * failure sets loadFailed but leaves the rows already loaded in place.
   */
  async reload(focusCommentId: string | null = null): Promise<void> {
    this.loadSequence += 1;
    const sequence = this.loadSequence;
    try {
      const rows = await this.deps.repository.loadComments(this.fields.postId, { focusCommentId });
      if (this.disposed || sequence !== this.loadSequence) return;
      this.redraw(() => {
        this.rows = rows;
        this.loadFailed = false;
      });
    } catch {
      if (this.disposed || sequence !== this.loadSequence) return;
      this.redraw(() => (this.loadFailed = true));
    }
  }

  onHiddenAuthorsChanged(): void {
    this.redraw(() => (this.hiddenRevision += 1));
  }

  // ───────────────────────────── reply and send ─────────────────────────────

  startReply(row: Row): void {
    if (this.sending) return;
    this.redraw(() => (this.replyTarget = row));
  }

  cancelReply(): void {
    if (this.replyTarget) this.redraw(() => (this.replyTarget = null));
  }

  /** Answers true when the comment was stored, so the view clears its composer. */
  async send(text: string): Promise<boolean> {
    if (this.sending) return false;
    const content = text.trim();
    if (content === '') return false;
    // Taken before the request, so cancelling the reply while it runs does not change the parent
    // being sent. No target gives null, a top-level comment.
    const parent = trimmedText(this.replyTarget?.id) || null;
    this.redraw(() => (this.sending = true));
    let stored = false;
    try {
      const id = await this.deps.repository.addComment(this.fields.postId, content, parent);
      if (id === '') throw new Error('post_comment_failed');
      stored = true;
      // Runs even if the sheet was disposed during the request, because the comment is stored all
      // the same.
      this.fields.onCommentAdded();
      if (!this.disposed) {
        this.redraw(() => (this.replyTarget = null));
        void this.reload(id);
      }
    } catch {
      if (!this.disposed) this.deps.showMessage(POST_COMMENTS_TEXTS.sendFailed);
    }
    this.redraw(() => (this.sending = false));
    return stored;
  }

  // ───────────────────────────── live changes ─────────────────────────────

  subscribeRealtimeComments(): void {
    this.subscription = this.deps.repository.watchFeedChanges(this.fields.postId).listen({
      onData: (change) => {
        if (change.kind === 'comment') this.scheduleReload();
      },
      onError: () => this.scheduleRealtimeCommentsRecovery(),
    });
  }

  /**
   * Restarting the timer means that changes at 0 and 100 ms lead to one load at 260 ms.
   */
  private scheduleReload(): void {
    if (this.disposed) return;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (!this.disposed) void this.reload();
    }, RELOAD_DELAY_MS);
  }

  scheduleRealtimeCommentsRecovery(): void {
    if (this.disposed) return;
    if (this.recoveryTimer) clearTimeout(this.recoveryTimer);
    const delay = RECOVERY_DELAYS_MS[Math.min(this.recoveryAttempts, RECOVERY_DELAYS_MS.length - 1)];
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = null;
      void this.recover();
    }, delay);
  }

  /**
   * The old subscription is cancelled before a new one is made, so the two do not overlap. If the
   * sheet closes during that wait, the check prevents a subscription that dispose could no longer
   * cancel. A throw from cancelling or from subscribing raises the attempt count and waits again.
   */
  private async recover(): Promise<void> {
    const old = this.subscription;
    this.subscription = null;
    try {
      await old?.cancel();
      if (this.disposed) return;
      this.subscribeRealtimeComments();
      void this.reload();
      this.recoveryAttempts = 0;
    } catch {
      if (this.disposed) return;
      this.recoveryAttempts += 1;
      this.scheduleRealtimeCommentsRecovery();
    }
  }

  // ───────────────────────────── likes, likers, deletion ─────────────────────────────

  private replaceRow(id: string, update: (row: Row) => Row): void {
    if (!this.rows) return;
    this.rows = this.rows.map((row) => (trimmedText(row.id) === id ? update(row) : row));
  }

  /**
   * The row passed in may be out of date, so the loaded rows are asked first. A count of 3, not
   * yet liked, shows 4 at once; an answer of true keeps 4, while false means the comment is still
   * unliked and 3 returns. A second tap on the same comment is ignored until the answer arrives.
   */
  async toggleCommentLike(row: Row): Promise<void> {
    const id = trimmedText(row.id);
    if (id === '' || this.likingIds.has(id)) return;
    const current = this.rows?.find((candidate) => trimmedText(candidate.id) === id) ?? row;
    const wasLiked = current.liked_by_me === true;
    const count = likeCountOf(current);
    const optimistic = clampLikeCount(wasLiked ? count - 1 : count + 1);
    this.redraw(() => {
      this.likingIds.add(id);
      this.replaceRow(id, (old) => ({ ...old, liked_by_me: !wasLiked, like_count: optimistic }));
    });
    try {
      const liked = await this.deps.repository.toggleCommentLike(id, this.fields.postId);
      if (this.disposed) return;
      this.redraw(() => {
        this.likingIds.delete(id);
        this.replaceRow(id, (old) => ({
          ...old,
          liked_by_me: liked,
          like_count: liked === wasLiked ? count : optimistic,
        }));
      });
    } catch {
      if (this.disposed) return;
      this.redraw(() => {
        this.likingIds.delete(id);
        this.replaceRow(id, (old) => ({ ...old, liked_by_me: wasLiked, like_count: count }));
      });
      this.deps.showMessage(POST_COMMENTS_TEXTS.likeFailed);
    }
  }

  async openCommentLikes(row: Row): Promise<void> {
    const id = trimmedText(row.id);
    if (id === '' || likeCountOf(row) <= 0) return;
    await this.deps.openLikers?.(id);
  }

  /**
   * No row is removed here: after a successful delete the reload brings the current list. While
   * the request runs, the id in deletingIds blocks another attempt for the same comment; it is
   * added after the dialog, so a cancelled one leaves no mark.
   */
  async deleteComment(row: Row): Promise<void> {
    const id = trimmedText(row.id);
    if (id === '' || this.deletingIds.has(id)) return;
    const yes = await this.deps.confirmDelete();
    if (!yes || this.disposed) return;
    this.redraw(() => this.deletingIds.add(id));
    let deleted = false;
    try {
      deleted = (await this.deps.repository.deleteComment(id)) === true;
    } catch {
      deleted = false;
    }
    if (deleted) {
      this.fields.onCommentDeleted();
      if (this.disposed) return;
      this.redraw(() => {
        // Without this the next send would still name the deleted comment as its parent.
        if (trimmedText(this.replyTarget?.id) === id) this.replyTarget = null;
        this.deletingIds.delete(id);
      });
      void this.reload();
      this.deps.showMessage(POST_COMMENTS_TEXTS.deleted);
      return;
    }
    if (this.disposed) return;
    this.redraw(() => this.deletingIds.delete(id));
    this.deps.showMessage(POST_COMMENTS_TEXTS.deleteFailed);
  }
}

/**
 * Accepts a number or text that starts with one. Fractions are cut towards zero, so 3.7 gives 3,
 * and text without a number, NaN or infinity gives 0.
 */
export function likeCountOf(row: Row): number {
  const value =
    typeof row.like_count === 'number' ? row.like_count : Number.parseInt(rawText(row.like_count), 10);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}
