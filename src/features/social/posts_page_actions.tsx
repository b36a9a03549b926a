/*
 * Carries out what the buttons on a post card and in the feed header ask for: comment, liker,
 * activity, saved post and quote sheets, author profiles and single-post pages. PostsPageActions
 * works on one page's state and hands hiding, reporting, deleting and saving to PostActions, and
 * reposting and sharing to PostShareActions, giving both the dialogs they need as callbacks.
 * Several methods wait for a sheet and then open a page. Since the account or the page may change
 * during the wait, those methods check both again before they go on.
 */
import { IonSpinner } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  chatbubblesOutline,
  eyeOffOutline,
  repeatOutline,
  shareOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { showTransientMessage, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { newTavroShareClientId } from '../../core/profile_share_message';
import { type Row, rawText, trimmedText } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroAvatar } from '../../core/tavro_avatar';
import { platformShareSheet } from '../../platform/share_sheet/share_sheet';
import { ChatAttachmentService, POST_MEDIA_BUCKET } from '../chat/application/chat_attachment_service';
import { SupabaseChatRepository } from '../chat/data/chat_repository';
import { showTavroConversationShareTarget } from '../chat/presentation/profile_sharing/profile_share_sheets';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import { showMessageConfirmDialog } from '../chat/presentation/shared/message_confirm_dialog';
import { ChatListActivitySignal } from '../home/application/chat_list_immediate_activity';
import { showReportSheet } from '../support/presentation/report_sheet';
import { POST_ACTION_TEXTS, PostActions } from './post_actions';
import { openPostActivitySheet } from './post_activity';
import { choosePostSheetOption } from './post_choice_sheet';
import { openPostCommentsSheet } from './post_comments_sheet';
import { PostSavedPostsPreferences } from './post_feed_preferences';
import { openPostPersonProfile } from './post_profile_pages';
import { TavroQuoteComposer, TavroQuoteComposerState } from './post_quote_views';
import { showSavedPostsSheet } from './post_saved_views';
import { POST_SHARE_TEXTS, PostShareActions } from './post_share_actions';
import type { PostsPageState } from './posts_page_state';
import type { PostsRepository } from './posts_repository';
import { usePromiseAnswer } from './use_promise_answer';
import './post_feed_sheets.css';

const TEXTS = {
  ownerLikers: 'الإعجابات على منشورك',
  accountChanged: 'تغيّر الحساب',
  likersFailed: 'تعذر تحميل قائمة الإعجابات حاليًا',
  likersEmpty: 'لا توجد إعجابات حتى الآن',
  fallbackName: 'مستخدم تافرو',
  singlePost: 'المنشور',
  originalPost: 'المنشور الأصلي',
  savedPost: 'منشور محفوظ',
} as const;

/** Pushes the one-post page of the feed; completes when it closes. */
export async function pushSinglePostPage(
  postId: string,
  title: string,
  focusCommentId: string | null = null,
): Promise<void> {
  // Loaded on demand because the posts page itself imports this module; a static import here would
  // make the two depend on each other while they are being loaded.
  const { PostsPage } = await import('./posts_page');
  await tavroNavigatorKey.push<void>((pop) => (
    <PostsPage postId={postId} title={title} focusCommentId={focusCommentId} onClose={() => pop()} />
  ));
}

/** The quote composer's sheet; true when the quote was published. */
async function showQuoteComposerSheet(
  repository: PostsRepository,
  original: Row,
  viewerId: string,
): Promise<boolean> {
  const answer = await presentChatSheet<boolean>('post-quote-modal', (close) => (
    <QuoteComposerSheet repository={repository} original={original} viewerId={viewerId} onDone={close} />
  ));
  // Compares with true, so a sheet dismissed without an answer counts as not published.
  return answer === true;
}

function QuoteComposerSheet({
  repository,
  original,
  viewerId,
  onDone,
}: {
  repository: PostsRepository;
  original: Row;
  viewerId: string;
  onDone: (published: boolean) => void;
}) {
  // The lazy initializer keeps one composer state for as long as the sheet is open. The text is
  // held beside it and redraws the sheet on each edit, which must not create a new composer state.
  const [state] = useState(() => new TavroQuoteComposerState(repository, original, viewerId));
  const [text, setText] = useState('');
  return (
    <TavroQuoteComposer state={state} originalPost={original} text={text} onText={setText} onDone={onDone} />
  );
}

/** The card actions that open sheets and pages, over one feed page's state. */
export class PostsPageActions {
  readonly posts: PostActions;
  readonly sharing: PostShareActions;

  constructor(
    private readonly state: PostsPageState,
    private readonly repository: PostsRepository,
    private readonly client: SupabaseClient,
  ) {
    // Shared by both helpers. It passes on a check of the page's visibility, so a message can be
    // tied to this page still being shown.
    const showMessage = (text: string) => showTransientMessage(() => state.isShown, text);
    const page = {
      isShown: () => state.isShown,
      // A getter, so PostActions sees the list as it is at each read. A plain property would keep
      // the array that existed when the page was built, and indexes taken from a later list would
      // point at the wrong rows.
      get currentPosts() {
        return state.currentPosts;
      },
      removePostRows: (postId: string) => state.removePostRows(postId),
      forgetRepost: (key: string) => state.forgetRepost(key),
    };
    this.posts = new PostActions(page, repository, {
      signedInUserId: appSignedInUserId,
      showMessage,
      chooseHideOption: () =>
        choosePostSheetOption('post-hide-options', [
          { value: 'hide_post', title: POST_ACTION_TEXTS.hidePost, icon: eyeOffOutline },
          { value: 'hide_author', title: POST_ACTION_TEXTS.hideAuthor, icon: eyeOffOutline },
        ]),
      showReportSheet: (userId, label, postId) => showReportSheet(userId, label, { postId }),
      // The fixed options come after the spread, so they win over anything of the same name in
      // texts: each confirmation asked through here is a destructive, right-to-left one.
      confirm: (texts) => showMessageConfirmDialog({ ...texts, destructive: true, dir: 'rtl' }),
      removePostMedia: (path) => ChatAttachmentService.remove(path, { bucketName: POST_MEDIA_BUCKET }),
    });
    // The three repost collections are handed over once, as references, unlike the callbacks
    // around them. The helper therefore follows later changes as long as the state alters these
    // same objects and does not replace them.
    this.sharing = new PostShareActions(
      {
        isShown: () => state.isShown,
        repostingPostIds: state.repostingPostIds,
        repostIdsByKey: state.repostIdsByKey,
        repostedKeys: state.repostedKeys,
        setReposting: (postId, running) => state.setReposting(postId, running),
        markReposted: (key, id) => state.markReposted(key, id),
        undoReposted: (key, id) => state.undoReposted(key, id),
        silentReload: () => state.silentReload(),
      },
      repository,
      {
        signedInUserId: appSignedInUserId,
        showMessage,
        // The first option depends on whether the viewer has already reposted: undo if so, repost
        // if not. Quoting is offered in both cases.
        chooseRepostOption: (already) =>
          choosePostSheetOption('post-repost-options', [
            already
              ? { value: 'undo', title: POST_SHARE_TEXTS.undoRepost, icon: repeatOutline }
              : { value: 'repost', title: POST_SHARE_TEXTS.repost, icon: repeatOutline },
            { value: 'quote', title: POST_SHARE_TEXTS.quote, icon: chatbubblesOutline },
          ]),
        openQuoteComposer: (original, viewerId) => showQuoteComposerSheet(repository, original, viewerId),
        chooseShareWay: () =>
          choosePostSheetOption('post-share-options', [
            {
              value: 'internal',
              title: POST_SHARE_TEXTS.shareInside,
              subtitle: POST_SHARE_TEXTS.shareInsideSubtitle,
              icon: shareOutline,
            },
            { value: 'external', title: POST_SHARE_TEXTS.shareOutside, icon: shareSocialOutline },
          ]),
        pickConversation: (title) => showTavroConversationShareTarget(title),
        newClientId: newTavroShareClientId,
        sendText: (args) => new SupabaseChatRepository(client).sendText(args),
        // Announces a sent share to the chat list. The state is set after the spread, so the entry
        // goes out as confirmed whatever the arguments hold.
        publishSent: (args) => ChatListActivitySignal.shared().publish({ ...args, state: 'confirmed' }),
        share: (text) => platformShareSheet().share({ text }),
      },
    );
  }

  /**
   * The user id is taken once at the start and compared after each wait. If somebody else has
   * signed in meanwhile, or the page is no longer shown, the method ends without opening anything.
   */
  async openSavedPosts(): Promise<void> {
    const userId = appSignedInUserId();
    if (!userId) return;
    await PostSavedPostsPreferences.loadForUser(userId);
    if (!this.state.isShown || appSignedInUserId() !== userId) return;
    const postId = await showSavedPostsSheet();
    // The sheet can stay open for a long time, so the same checks run again. A missing post id
    // means that nothing was picked.
    if (!this.state.isShown || appSignedInUserId() !== userId || !postId) return;
    await pushSinglePostPage(postId, TEXTS.savedPost);
  }

  /**
   * The index refers to the state's current list, the same numbering the cards use. An index past
   * the end gives no row and ends the call, as does a row without an id.
   */
  async openComments(index: number, focusCommentId: string | null = null): Promise<void> {
    const row = this.state.currentPosts[index];
    const postId = row ? trimmedText(row.id) : '';
    if (!row || postId === '') return;
    await this.openCommentsOf(postId, trimmedText(row.author_id), focusCommentId);
  }

  /**
   * Takes ids instead of an index, so it also serves callers that do not know the row's position.
   * The sheet reports each change back, and the post's count follows: two comments added and one
   * deleted leave it 1 higher.
   */
  async openCommentsOf(postId: string, authorId: string, focusCommentId: string | null): Promise<void> {
    await openPostCommentsSheet({
      repository: this.repository,
      client: this.client,
      postId,
      postAuthorId: authorId,
      focusCommentId,
      onCommentAdded: () => this.state.changeCommentCount(postId, 1),
      onCommentDeleted: () => this.state.changeCommentCount(postId, -1),
    });
  }

  async openOwnerPostLikers(row: Row): Promise<void> {
    const me = appSignedInUserId();
    const postId = trimmedText(row.id);
    // Likers are shown to the post's author alone. The check uses the user signed in now, not the
    // one the card was drawn for.
    if (!me || postId === '' || rawText(row.author_id) !== me) return;
    // The request starts before the sheet opens, and its one promise is passed in, so redraws of
    // the sheet do not load the list again.
    const load = this.repository.loadLikes(postId);
    await presentChatSheet<void>('post-likers-sheet', () => <OwnerLikers load={load} viewerId={me} />);
  }

  async openProfile(row: Row): Promise<void> {
    await this.openProfileById(trimmedText(row.author_id), row);
  }

  /**
   * The row supplies the name, public id and avatar path already at hand, so they travel with the
   * user id to the profile opener.
   */
  async openProfileById(userId: string, row: Row): Promise<void> {
    if (userId === '') return;
    await openPostPersonProfile(userId, {
      id: userId,
      display_name: row.display_name,
      tavro_id: row.tavro_id,
      avatar_path: row.avatar_path,
    });
  }

  async openPostActivity(): Promise<void> {
    const user = appSignedInUserId();
    // A set, because the sheet may report the same entry more than once: ids 7, 7 and 9 are marked
    // as two entries.
    const seen = new Set<string>();
    const load = this.repository.loadPostActivity();
    const choice = await openPostActivitySheet(load, (id) => seen.add(id));
    // Marking waits until the sheet has closed and then sends the ids in one call. It is skipped
    // if the account has changed, so one user's entries are not marked under another. It comes
    // before the visibility check below, so what was seen is recorded even if the page has been
    // left.
    if (user && appSignedInUserId() === user && seen.size > 0) {
      // A failure here is ignored, because it must not keep the user from opening the entry just
      // chosen.
      await this.repository.markViewedPostActivity([...seen]).catch(() => undefined);
    }
    if (!this.state.isShown || appSignedInUserId() !== user || !choice) return;
    const postId = trimmedText(choice.post_id);
    if (postId === '') return;
    // An entry without a comment id gives an empty string, which becomes null so that the post
    // opens with no comment in focus.
    await pushSinglePostPage(postId, TEXTS.singlePost, trimmedText(choice.post_comment_id) || null);
  }

  async openLinkedPost(postId: string): Promise<void> {
    await pushSinglePostPage(postId, TEXTS.originalPost);
  }
}

/**
 * Draws the likers from a promise that may still be pending, has failed or has delivered rows. The
 * order of the branches matters: a failure is tested before null, as the rows may be null in both
 * cases, and the null test must come before the length is read.
 */
function OwnerLikers({ load, viewerId }: { load: Promise<Row[]>; viewerId: string }) {
  const loaded = usePromiseAnswer(load);
  const answer = { rows: loaded.value, failed: loaded.failed };
  let body: React.ReactNode;
  // Tested first and on each render, so rows loaded for one account are not drawn once another is
  // signed in.
  if (appSignedInUserId() !== viewerId)
    body = <div className="post-sheet-centre">{TEXTS.accountChanged}</div>;
  else if (answer.failed) body = <div className="post-sheet-centre">{TEXTS.likersFailed}</div>;
  else if (answer.rows === null)
    body = (
      <div className="post-sheet-centre">
        <IonSpinner name="circular" />
      </div>
    );
  else if (answer.rows.length === 0) body = <div className="post-sheet-centre">{TEXTS.likersEmpty}</div>;
  else
    body = answer.rows.map((row, index) => {
      // The fallback covers a missing or blank name, and the avatar gets the same text as the
      // label, so the two agree.
      const name = trimmedText(row.display_name) || TEXTS.fallbackName;
      return (
        <div
          key={trimmedText(row.id) || `liker-${index}`}
          className="post-liker-row"
          data-testid="post-owner-liker"
        >
          <TavroAvatar displayName={name} radius={19} avatarPath={trimmedText(row.avatar_path) || null} />
          <span className="post-liker-text">
            <strong>{name}</strong>
            <span className="post-liker-pin">{trimmedText(row.tavro_id)}</span>
          </span>
        </div>
      );
    });
  return (
    <div className="chat-sheet-body" dir="rtl" data-testid="post-owner-likers">
      <h2 className="post-sheet-title">{TEXTS.ownerLikers}</h2>
      {body}
    </div>
  );
}
