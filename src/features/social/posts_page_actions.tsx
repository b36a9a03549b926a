import { IonSpinner } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { type Row, rawText, trimmedText } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroAvatar } from '../../core/tavro_avatar';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import { openPostActivitySheet } from './post_activity';
import { openPostCommentsSheet } from './post_comments_sheet';
import { openPostPersonProfile } from './post_profile_pages';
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
} as const;

/** Pushes the one-post page of the feed; completes when it closes. */
export async function pushSinglePostPage(
  postId: string,
  title: string,
  focusCommentId: string | null = null,
): Promise<void> {
  const { PostsPage } = await import('./posts_page');
  await tavroNavigatorKey.push<void>((pop) => (
    <PostsPage postId={postId} title={title} focusCommentId={focusCommentId} onClose={() => pop()} />
  ));
}

/** The card actions that open sheets and pages, over one feed page's state. */
export class PostsPageActions {
  constructor(
    private readonly state: PostsPageState,
    private readonly repository: PostsRepository,
    private readonly client: SupabaseClient,
  ) {}

  async openComments(index: number, focusCommentId: string | null = null): Promise<void> {
    const row = this.state.currentPosts[index];
    const postId = row ? trimmedText(row.id) : '';
    if (!row || postId === '') return;
    await this.openCommentsOf(postId, trimmedText(row.author_id), focusCommentId);
  }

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
    if (!me || postId === '' || rawText(row.author_id) !== me) return;
    const load = this.repository.loadLikes(postId);
    await presentChatSheet<void>('post-likers-sheet', () => <OwnerLikers load={load} viewerId={me} />);
  }

  async openProfile(row: Row): Promise<void> {
    await this.openProfileById(trimmedText(row.author_id), row);
  }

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
    const seen = new Set<string>();
    const load = this.repository.loadPostActivity();
    const choice = await openPostActivitySheet(load, (id) => seen.add(id));
    if (user && appSignedInUserId() === user && seen.size > 0) {
      await this.repository.markViewedPostActivity([...seen]).catch(() => undefined);
    }
    if (!this.state.isShown || appSignedInUserId() !== user || !choice) return;
    const postId = trimmedText(choice.post_id);
    if (postId === '') return;
    await pushSinglePostPage(postId, TEXTS.singlePost, trimmedText(choice.post_comment_id) || null);
  }

  async openLinkedPost(postId: string): Promise<void> {
    await pushSinglePostPage(postId, TEXTS.originalPost);
  }
}

function OwnerLikers({ load, viewerId }: { load: Promise<Row[]>; viewerId: string }) {
  const loaded = usePromiseAnswer(load);
  const answer = { rows: loaded.value, failed: loaded.failed };
  let body: React.ReactNode;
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
