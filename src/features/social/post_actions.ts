/*
 * Carries out the save, hide, report and delete choices made on a feed card. Each action takes its
 * user and post ids from the row or the list before it waits for anything, then checks that the
 * page is still shown, and where it matters that the same user is signed in, before it goes on.
 * Saving and hiding write to the device preferences, while reporting and deleting go through the
 * repository. Failures end as a sentence on the page or are dropped.
 */
import { type Row, trimmedText } from '../../core/row_values';
import { PostHiddenAuthorsPreferences, PostSavedPostsPreferences } from './post_feed_preferences';
import { tavroPostIdFromMessage } from './post_internal_share';
import { isTavroQuoteContent } from './post_quote_link';
import type { PostsRepository } from './posts_repository';

export const POST_ACTION_TEXTS = {
  saveFailed: 'تعذر حفظ المنشور على هذا الجهاز.',
  hidePost: 'إخفاء هذا المنشور فقط',
  hideAuthor: 'إخفاء منشورات هذا الشخص',
  postHidden: 'تم إخفاء هذا المنشور من خلاصتك فقط.',
  postHideFailed: 'تعذر إخفاء المنشور. حاول مجددًا.',
  authorHidden: 'تم إخفاء منشورات هذا الشخص وتعليقاته لديك.',
  authorHideFailed: 'تعذر إخفاء منشورات هذا الشخص.',
  reportLabel: 'منشور',
  reportSent: 'تم إرسال البلاغ للمراجعة. شكرًا لمساعدتك.',
  reportGone: 'المنشور لم يعد متاحًا للإبلاغ.',
  reportFailed: 'تعذر فتح بلاغ المنشور حاليًا. حاول لاحقًا.',
  undoRepostTitle: 'التراجع عن إعادة النشر؟',
  deleteTitle: 'حذف المنشور؟',
  undoRepostText: 'ستختفي إعادة النشر من منشوراتك دون التأثير على المنشور الأصلي.',
  deleteText: 'لن يظهر المنشور بعد الحذف.',
  cancel: 'إلغاء',
  delete: 'حذف',
  deleteFailed: 'تعذر حذف المنشور الآن.',
} as const;

export type HideChoice = 'hide_post' | 'hide_author';

/** The key of a user's repost of one post, as the page remembers it. */
export function repostKey(userId: string, postId: string): string {
  // The user id is part of the key, so a marker left by one account does not match after another
  // signs in: 'me' and post 'p' give 'me:p'.
  return `${userId}:${postId}`;
}

/** What the actions need of the feed page they act on. */
export interface PostActionsPage {
  isShown(): boolean;
  readonly currentPosts: readonly Row[];
  /** Drops every row of this id from the list. */
  removePostRows(postId: string): void;
  /** Forgets that this page's user reposted the post of the key. */
  forgetRepost(key: string): void;
}

/** The sheets, dialogs and device services the actions open. */
export interface PostActionsPorts {
  signedInUserId(): string | null;
  showMessage(text: string): void;
  chooseHideOption(): Promise<HideChoice | null>;
  /** True when a report was sent. */
  showReportSheet(reportedUserId: string, targetLabel: string, postId: string): Promise<boolean>;
  confirm(texts: { title: string; text: string; cancel: string; confirm: string }): Promise<boolean>;
  removePostMedia(storagePath: string): Promise<void>;
}

export type PostActionsRepository = Pick<PostsRepository, 'loadFeed' | 'deletePost'>;

/** Save, hide, report and delete on one feed page's cards. None of them fails to the caller. */
export class PostActions {
  constructor(
    private readonly page: PostActionsPage,
    private readonly repository: PostActionsRepository,
    private readonly ports: PostActionsPorts,
  ) {}

  /**
   * Asked again after a wait, because the page may have closed or the account changed while a
   * sheet or request was open.
   */
  private sameUser(userId: string): boolean {
    return this.page.isShown() && this.ports.signedInUserId() === userId;
  }

  /**
   * Checks only that the page is shown, not who is signed in; `sameUser` covers both.
   */
  private say(text: string): void {
    if (this.page.isShown()) this.ports.showMessage(text);
  }

  /**
   * The new state is the opposite of the current one, so this user's list has to be loaded before
   * `isSaved` is asked. A failed load and a failed write give the same message.
   */
  async toggleSavedPost(row: Row): Promise<void> {
    const userId = this.ports.signedInUserId();
    const postId = trimmedText(row.id);
    if (!userId || postId === '') return;
    try {
      if (!PostSavedPostsPreferences.isLoadedForUser(userId)) {
        await PostSavedPostsPreferences.loadForUser(userId);
        // Loading takes time; if the account changed meanwhile, the toggle is dropped without a
        // message.
        if (this.ports.signedInUserId() !== userId) return;
      }
      await PostSavedPostsPreferences.setSavedForUser(
        userId,
        postId,
        !PostSavedPostsPreferences.isSaved(postId),
      );
    } catch {
      this.say(POST_ACTION_TEXTS.saveFailed);
    }
  }

  /**
   * Null means the action does not apply: nobody is signed in, an id is blank, or the post is the
   * user's own. Hiding and reporting share this rule.
   */
  private hideTarget(row: Row): { userId: string; postId: string; authorId: string } | null {
    const userId = this.ports.signedInUserId();
    const postId = trimmedText(row.id);
    const authorId = trimmedText(row.author_id);
    if (!userId || postId === '' || authorId === '' || authorId === userId) return null;
    return { userId, postId, authorId };
  }

  async openHideOptions(row: Row): Promise<void> {
    const target = this.hideTarget(row);
    if (!target) return;
    // A sheet that fails counts as one that was dismissed.
    const choice = await this.ports.chooseHideOption().catch(() => null);
    if (!choice || !this.sameUser(target.userId)) return;
    if (choice === 'hide_author') {
      await this.hideAuthor(row);
      return;
    }
    try {
      await PostHiddenAuthorsPreferences.setPostHiddenForUser(target.userId, target.postId);
      if (this.sameUser(target.userId)) this.ports.showMessage(POST_ACTION_TEXTS.postHidden);
    } catch {
      if (this.sameUser(target.userId)) this.ports.showMessage(POST_ACTION_TEXTS.postHideFailed);
    }
  }

  /**
   * Stores the display name with the id, so the hidden author can be listed by name without a
   * server read. It derives its target again, so it can also be called on its own.
   */
  async hideAuthor(row: Row): Promise<void> {
    const target = this.hideTarget(row);
    if (!target) return;
    try {
      await PostHiddenAuthorsPreferences.setHiddenForUser(
        target.userId,
        target.authorId,
        trimmedText(row.display_name),
        true,
      );
      this.say(POST_ACTION_TEXTS.authorHidden);
    } catch {
      this.say(POST_ACTION_TEXTS.authorHideFailed);
    }
  }

  async reportPost(row: Row): Promise<void> {
    const target = this.hideTarget(row);
    if (!target) return;
    try {
      // The card may be old, so the post is read again before the sheet opens. A missing row, or
      // one with another id or author, means there is nothing left to report.
      const found = (await this.repository.loadFeed(1, { postId: target.postId }))[0];
      if (!this.sameUser(target.userId)) return;
      if (
        !found ||
        trimmedText(found.id) !== target.postId ||
        trimmedText(found.author_id) !== target.authorId
      ) {
        this.ports.showMessage(POST_ACTION_TEXTS.reportGone);
        return;
      }
      const sent = await this.ports.showReportSheet(
        target.authorId,
        POST_ACTION_TEXTS.reportLabel,
        target.postId,
      );
      // A dismissed sheet returns false and ends without a message.
      if (sent && this.sameUser(target.userId)) this.ports.showMessage(POST_ACTION_TEXTS.reportSent);
    } catch {
      if (this.sameUser(target.userId)) this.ports.showMessage(POST_ACTION_TEXTS.reportFailed);
    }
  }

  async deletePost(index: number): Promise<void> {
    // The index is used once, before the dialog opens. The list may shift while the user decides,
    // so later steps go by the post's id.
    const row = this.page.currentPosts[index];
    const postId = row ? trimmedText(row.id) : '';
    if (!row || postId === '') return;
    const content = trimmedText(row.content);
    // Reposts and quotes both yield the linked post's id, so both get the undo wording; a plain
    // post yields null.
    const linked = tavroPostIdFromMessage(content);
    const repost = linked !== null;
    const confirmed = await this.ports
      .confirm({
        title: repost ? POST_ACTION_TEXTS.undoRepostTitle : POST_ACTION_TEXTS.deleteTitle,
        text: repost ? POST_ACTION_TEXTS.undoRepostText : POST_ACTION_TEXTS.deleteText,
        cancel: POST_ACTION_TEXTS.cancel,
        confirm: POST_ACTION_TEXTS.delete,
      })
      .catch(() => false);
    // A failed dialog counts as a refusal, and nothing is deleted once the page has closed.
    if (!confirmed || !this.page.isShown()) return;
    let paths: string[];
    try {
      paths = await this.repository.deletePost(postId);
    } catch {
      this.say(POST_ACTION_TEXTS.deleteFailed);
      return;
    }
    if (this.page.isShown()) {
      this.page.removePostRows(postId);
      const userId = this.ports.signedInUserId();
      // Only a plain repost clears the marker. Deleting a quote leaves it, since the user may also
      // have reposted the same original.
      if (linked && userId && !isTavroQuoteContent(content))
        this.page.forgetRepost(repostKey(userId, linked));
    }
    // Media goes last, so a failed delete leaves the files in place. This runs even if the page
    // closed meanwhile, and one file's failure does not stop the rest.
    for (const path of paths) await this.ports.removePostMedia(path).catch(() => undefined);
  }
}
