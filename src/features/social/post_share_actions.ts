/*
 * Carries out reposting, undoing a repost, quoting, and sharing a post inside the app or outside
 * it. The class holds no state of its own: the page keeps which posts are busy or reposted, the
 * repository talks to the server, and the ports cover dialogs, messages and sending. Reposts,
 * quotes and both kinds of share load the post again and go on only if it is still public. After
 * most waits the flow checks that the page is shown and the same user is signed in, so a late
 * answer does not act for another account.
 */
import { type Row, rawText, trimmedText } from '../../core/row_values';
import type { ChatForwardTarget } from '../chat/application/chat_message_interaction_service';
import type { ChatMessageRow } from '../chat/application/chat_message_rows';
import { repostKey } from './post_actions';
import { PostSavedPostsPreferences } from './post_feed_preferences';
import { buildTavroPostShareContent, tavroPostIdFromMessage } from './post_internal_share';
import { tavroQuoteTextFromContent } from './post_quote_link';
import { buildTavroRepostContent } from './post_repost_link';
import type { PostsRepository } from './posts_repository';

export const POST_SHARE_TEXTS = {
  repostCheckFailed: 'تعذر التحقق من حالة إعادة النشر. حاول لاحقًا.',
  repost: 'إعادة نشر',
  undoRepost: 'التراجع عن إعادة النشر',
  quote: 'اقتباس',
  undone: 'تم التراجع عن إعادة النشر',
  undoFailed: 'تعذر التراجع عن إعادة النشر. حاول مجددًا.',
  repostUnavailable: 'إعادة النشر متاحة للمنشورات العامة المسموح بعرضها فقط.',
  alreadyReposted: 'سبق وأعدت نشر هذا المنشور في منشوراتك.',
  reposted: 'تمت إعادة نشر المنشور في منشوراتك.',
  repostInReview: 'تم إرسال إعادة النشر للمراجعة، وستظهر بعد الموافقة.',
  repostFailed: 'تعذرت إعادة النشر الآن. حاول لاحقًا.',
  quoteUnavailable: 'المنشور الأصلي غير متاح للاقتباس.',
  quoteSent: 'تم إرسال اقتباسك للمراجعة والنشر',
  quoteFailed: 'تعذر فتح الاقتباس حاليًا. حاول مجددًا.',
  shareInside: 'مشاركة داخل تافرو',
  shareInsideSubtitle: 'إرسال إلى محادثة خاصة أو مجموعة',
  shareOutside: 'مشاركة خارجية',
  insidePublicOnly: 'المشاركة داخل تافرو متاحة للمنشورات العامة فقط.',
  targetTitle: 'مشاركة المنشور إلى',
  sharedWith: 'تمت مشاركة المنشور مع ',
  shareUnconfirmed: 'تعذر تأكيد مشاركة المنشور. تحقق من المحادثة قبل إعادة المحاولة.',
  outsidePublicOnly: 'المشاركة الخارجية للمنشورات العامة فقط.',
  outsideGone: 'هذا المنشور لم يعد متاحًا للمشاركة العامة.',
  outsideMediaOnly: 'مشاركة الوسائط الخارجية غير متاحة بعد.',
  outsideLead: 'منشور عام في تافرو:',
  outsideFailed: 'تعذر التأكد من إتاحة المنشور للمشاركة الآن.',
} as const;

export type RepostChoice = 'repost' | 'undo' | 'quote';
export type ShareChoice = 'internal' | 'external';

/** What the repost and share actions need of the feed page. */
export interface PostShareActionsPage {
  isShown(): boolean;
  /**
   * Posts with a repost or an undo in progress. The actions test it before starting and change it
   * through setReposting, so the page must show the change here at once for the guard to hold.
   */
  readonly repostingPostIds: ReadonlySet<string>;
  /**
   * Maps the key made by repostKey from user and post to the id of that user's repost. A hit
   * spares openRepostOptions a question to the server.
   */
  readonly repostIdsByKey: ReadonlyMap<string, string>;
  readonly repostedKeys: ReadonlySet<string>;
  setReposting(postId: string, running: boolean): void;
  markReposted(key: string, repostId: string): void;
  /** Forgets the repost of the key and drops the repost's rows from the list. */
  undoReposted(key: string, repostId: string): void;
  /**
   * Called after a repost, an undo or a quote has gone through, so that the feed picks up the
   * change.
   */
  silentReload(): void;
}

export interface PostShareActionsPorts {
  signedInUserId(): string | null;
  showMessage(text: string): void;
  chooseRepostOption(alreadyReposted: boolean): Promise<RepostChoice | null>;
  /** True when the quote was published. */
  openQuoteComposer(original: Row, viewerId: string): Promise<boolean>;
  chooseShareWay(): Promise<ShareChoice | null>;
  pickConversation(title: string): Promise<ChatForwardTarget | undefined>;
  /**
   * The id made here goes into both sendText and publishSent, which ties the sent message to its
   * local announcement.
   */
  newClientId(): string;
  sendText(args: {
    clientId: string;
    content: string;
    conversationId: string;
    senderId: string;
  }): Promise<ChatMessageRow>;
  publishSent(args: {
    clientId: string;
    conversationId: string;
    message: ChatMessageRow;
    senderId: string;
  }): void;
  /** Rejects when the platform has no share sheet or it fails. */
  share(text: string): Promise<void>;
}

export type PostShareActionsRepository = Pick<
  PostsRepository,
  'loadFeed' | 'createPost' | 'deletePost' | 'requestPostModeration' | 'getMyRepostId'
>;

/**
 * Looks for a server rule's name anywhere in the error's message, so "P0001:
 * repost_already_exists" matches the word 'repost_already_exists'. A thrown value that is not an
 * object counts as having an empty message.
 */
function isRuleWord(error: unknown, word: string): boolean {
  const message = typeof error === 'object' && error !== null ? rawText((error as Row).message) : '';
  return message.includes(word);
}

/** Repost, undo, quote and the two ways of sharing. None of them fails to the caller. */
export class PostShareActions {
  constructor(
    private readonly page: PostShareActionsPage,
    private readonly repository: PostShareActionsRepository,
    private readonly ports: PostShareActionsPorts,
  ) {}

  /**
   * False as well when the page is no longer shown, so callers use it both to stop a flow and to
   * hold back messages.
   */
  private sameUser(userId: string): boolean {
    return this.page.isShown() && this.ports.signedInUserId() === userId;
  }

  /** The post as the viewer may see it now, when it is still public; null otherwise. */
  private async recheckPublic(postId: string): Promise<Row | null> {
    // A failed load is not caught here but rejects to the caller, which keeps "could not check"
    // apart from "no longer public", the null answer.
    const first = (await this.repository.loadFeed(1, { postId, feedScope: 'public' }))[0];
    if (!first || trimmedText(first.id) !== postId || trimmedText(first.visibility) !== 'public') return null;
    return first;
  }

  /** The user and the post when the post may be reposted by this user at all. */
  private repostable(row: Row): { userId: string; postId: string } | null {
    const userId = this.ports.signedInUserId();
    const postId = trimmedText(row.id);
    if (!userId || postId === '') return null;
    // Users cannot repost their own posts.
    if (trimmedText(row.author_id) === userId) return null;
    // Reposts and quotes are not reposted.
    if (tavroPostIdFromMessage(trimmedText(row.content)) !== null) return null;
    return { userId, postId };
  }

  /**
   * Finds out whether the user has already reposted the post, offers the fitting choices and
   * starts the chosen one.
   */
  async openRepostOptions(row: Row): Promise<void> {
    const target = this.repostable(row);
    // A post with a repost or undo in progress gets no dialog, since the choices offered could be
    // out of date a moment later.
    if (!target || this.page.repostingPostIds.has(target.postId)) return;
    const { userId, postId } = target;
    const key = repostKey(userId, postId);
    // The page's own record comes first; the server is asked just when the page knows nothing, as
    // for a repost made before the page was opened.
    let existing = this.page.repostIdsByKey.get(key) ?? null;
    if (existing === null) {
      try {
        existing = await this.repository.getMyRepostId(postId);
      } catch {
        if (this.sameUser(userId)) this.ports.showMessage(POST_SHARE_TEXTS.repostCheckFailed);
        return;
      }
    }
    if (!this.sameUser(userId)) return;
    // Null and an empty id both mean there is no repost, and the dialog is told so.
    const already = (existing ?? '') !== '';
    // A dialog that fails is treated like one closed without a choice.
    const choice = await this.ports.chooseRepostOption(already).catch(() => null);
    // The dialog can stay open for a long time, so page and user are checked again before acting
    // on the answer.
    if (!choice || !this.sameUser(userId)) return;
    if (choice === 'repost') await this.repostPublicPost(row);
    else if (choice === 'quote') await this.openQuoteComposer(row);
    else if (already && existing) await this.undoRepost(userId, postId, existing);
  }

  private async undoRepost(userId: string, postId: string, repostId: string): Promise<void> {
    if (this.page.repostingPostIds.has(postId)) return;
    this.page.setReposting(postId, true);
    try {
      // The server goes first: the page forgets the repost after the delete has succeeded, so a
      // failure leaves the list and the marks as they were.
      await this.repository.deletePost(repostId);
      if (this.sameUser(userId)) {
        this.page.undoReposted(repostKey(userId, postId), repostId);
        this.ports.showMessage(POST_SHARE_TEXTS.undone);
        this.page.silentReload();
      }
    } catch {
      if (this.page.isShown()) this.ports.showMessage(POST_SHARE_TEXTS.undoFailed);
    } finally {
      // Not tied to the user or the page, since a busy mark left behind would block later reposts
      // and undos of this post.
      this.page.setReposting(postId, false);
    }
  }

  async repostPublicPost(row: Row): Promise<void> {
    const target = this.repostable(row);
    if (!target) return;
    const { userId, postId } = target;
    const key = repostKey(userId, postId);
    // Repeated here although openRepostOptions has checked the busy mark, because this method is
    // public and can also be called without the dialog.
    if (this.page.repostedKeys.has(key) || this.page.repostingPostIds.has(postId)) return;
    // Set before the first await, so a second tap during the check already meets the busy mark.
    this.page.setReposting(postId, true);
    try {
      const original = await this.recheckPublic(postId);
      if (!this.sameUser(userId)) return;
      if (!original) {
        this.ports.showMessage(POST_SHARE_TEXTS.repostUnavailable);
        return;
      }
      // Asks the server again even if the dialog flow just did: the user may have reposted from
      // elsewhere in the meantime, and the page's marks would not show it.
      const existing = await this.repository.getMyRepostId(postId);
      if (!this.sameUser(userId)) return;
      if (existing) {
        this.ports.showMessage(POST_SHARE_TEXTS.alreadyReposted);
        return;
      }
      // The name comes from the freshly loaded post, not from the row on the page, which may be
      // older.
      const content = buildTavroRepostContent(postId, trimmedText(original.display_name));
      const repostId = await this.repository.createPost(content, 'public');
      // Without an id there is nothing to mark or to send to moderation, so an empty one is
      // handled as a failure.
      if (repostId === '') throw new Error('repost_not_saved');
      if (!this.sameUser(userId)) return;
      // Recorded as soon as the id is known and before moderation is asked, so the page already
      // knows the repost while that answer is pending.
      this.page.markReposted(key, repostId);
      const status = await this.repository.requestPostModeration(repostId);
      if (!this.sameUser(userId)) return;
      // Any status other than 'approved' is announced as being in review.
      this.ports.showMessage(
        status === 'approved' ? POST_SHARE_TEXTS.reposted : POST_SHARE_TEXTS.repostInReview,
      );
      this.page.silentReload();
    } catch (error) {
      if (!this.sameUser(userId)) return;
      // Another repost can slip in between the check above and the create. The server's rule then
      // rejects the create, and the user is told about the existing repost instead of a general
      // failure.
      this.ports.showMessage(
        isRuleWord(error, 'repost_already_exists')
          ? POST_SHARE_TEXTS.alreadyReposted
          : POST_SHARE_TEXTS.repostFailed,
      );
    } finally {
      // Also runs on the early returns above, so each way out of the try clears the busy mark.
      this.page.setReposting(postId, false);
    }
  }

  /**
   * Does not go through repostable, so a user may quote their own post, and quotes may be quoted
   * too. The composer receives the freshly loaded row and not the one from the page.
   */
  async openQuoteComposer(row: Row): Promise<void> {
    const userId = this.ports.signedInUserId();
    const postId = trimmedText(row.id);
    if (!userId || postId === '') return;
    let original: Row | null;
    try {
      original = await this.recheckPublic(postId);
    } catch {
      if (this.page.isShown()) this.ports.showMessage(POST_SHARE_TEXTS.quoteFailed);
      return;
    }
    if (!this.sameUser(userId)) return;
    if (!original) {
      this.ports.showMessage(POST_SHARE_TEXTS.quoteUnavailable);
      return;
    }
    // A composer that fails counts as not published; no success message is shown and the feed is
    // not reloaded.
    const published = await this.ports.openQuoteComposer(original, userId).catch(() => false);
    if (published && this.sameUser(userId)) {
      this.ports.showMessage(POST_SHARE_TEXTS.quoteSent);
      this.page.silentReload();
    }
  }

  async openPostShare(row: Row): Promise<void> {
    const choice = await this.ports.chooseShareWay().catch(() => null);
    if (!choice || !this.page.isShown()) return;
    if (choice === 'internal') await this.sharePostInsideTavro(row);
    else await this.sharePublicPost(row);
  }

  /**
   * Sends the post's link as a chat message to a conversation the user picks, then announces the
   * message locally.
   */
  async sharePostInsideTavro(row: Row): Promise<void> {
    const postId = trimmedText(row.id);
    const userId = this.ports.signedInUserId();
    if (postId === '' || !userId) return;
    try {
      // A post the row already shows as not public is refused without asking the server.
      const original = trimmedText(row.visibility) === 'public' ? await this.recheckPublic(postId) : null;
      if (!this.sameUser(userId)) return;
      if (!original) {
        this.ports.showMessage(POST_SHARE_TEXTS.insidePublicOnly);
        return;
      }
      const target = await this.ports.pickConversation(POST_SHARE_TEXTS.targetTitle);
      // Picking nothing ends the flow quietly. The user is compared again because the picker waits
      // for input.
      if (!target || !this.sameUser(userId)) return;
      const clientId = this.ports.newClientId();
      const message = await this.ports.sendText({
        clientId,
        content: buildTavroPostShareContent(postId),
        conversationId: target.conversationId,
        senderId: userId,
      });
      // Comes before the user check on purpose of order: the message has been sent by now, so it
      // is announced even if the page was closed meanwhile. Just the confirmation below depends on
      // page and user.
      this.ports.publishSent({ clientId, conversationId: target.conversationId, message, senderId: userId });
      if (this.sameUser(userId)) this.ports.showMessage(`${POST_SHARE_TEXTS.sharedWith}${target.title}.`);
    } catch {
      // One message covers every failure in the block. Because the send itself may have reached
      // the server, it speaks of an unconfirmed share and not of a failed one.
      if (this.sameUser(userId)) this.ports.showMessage(POST_SHARE_TEXTS.shareUnconfirmed);
    }
  }

  async sharePublicPost(row: Row): Promise<void> {
    // Refuses from the row at hand first, without a request; the server check below then catches a
    // post that has changed since the row was loaded.
    if (!PostSavedPostsPreferences.canShareExternally(row)) {
      this.ports.showMessage(POST_SHARE_TEXTS.outsidePublicOnly);
      return;
    }
    const userId = this.ports.signedInUserId();
    if (!userId) return;
    const postId = trimmedText(row.id);
    try {
      const original = await this.recheckPublic(postId);
      if (!this.sameUser(userId)) return;
      if (!original) {
        this.ports.showMessage(POST_SHARE_TEXTS.outsideGone);
        return;
      }
      const content = trimmedText(original.content);
      // For a quote just the user's own text leaves the app, without the marker line and the
      // internal link. A quote with the text "Nice" is shared as "Nice" under the lead line, and a
      // plain post with its whole content.
      const text = tavroQuoteTextFromContent(content) ?? content;
      if (text === '') {
        this.ports.showMessage(POST_SHARE_TEXTS.outsideMediaOnly);
        return;
      }
      await this.ports.share(`${POST_SHARE_TEXTS.outsideLead}\n${text}`);
    } catch {
      // Covers a failed check as well as a share sheet that is missing or fails, since share
      // rejects in those cases.
      if (this.page.isShown()) this.ports.showMessage(POST_SHARE_TEXTS.outsideFailed);
    }
  }
}
