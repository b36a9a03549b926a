import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { alertCircleOutline, newspaperOutline } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../core/backend_client_slot';
import { nextPageIdentity, ProfilePublicEventScope } from '../../core/profile_public_event_scope';
import { type Row, trimmedText } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { useViewState } from '../../core/use_view_state';
import { PostMediaGallery, PostMediaTile } from './post_media_views';
import { postDisplayContent } from './post_repost_link';
import { POSTS_PAGE_TEXTS, type PostsPageFields, PostsPageState } from './posts_page_state';
import { PostsRepository } from './posts_repository';
import { QuickVisibilityChoice } from './quick_visibility_choice';
import './posts_page.css';

const TEXTS = {
  selectorLabel: 'عرض المنشورات',
  publicChoice: 'عام',
  friendsChoice: 'الأصدقاء',
  loading: 'جارٍ تحميل المنشورات...',
  loadFailedTitle: 'تعذر تحميل المنشورات',
  retry: 'إعادة المحاولة',
  retryMore: 'إعادة محاولة تحميل المنشورات',
  showMore: 'عرض المزيد من المنشورات',
  allHiddenTitle: 'لا توجد منشورات ظاهرة',
  allHiddenMessage: 'يمكنك إظهار منشورات الأشخاص من الإعدادات.',
  emptyTitle: 'لا توجد منشورات بعد',
  emptyMessage: 'المنشورات الجديدة ستظهر هنا.',
  fallbackName: 'مستخدم تافرو',
  back: 'رجوع',
} as const;

export interface PostsPageProps extends PostsPageFields {
  /** Closes a page that is not embedded. */
  onClose?: () => void;
  client?: SupabaseClient;
}

function makeState(fields: PostsPageFields, client: SupabaseClient): PostsPageState {
  return new PostsPageState(fields, {
    repository: new PostsRepository(client),
    signedInUserId: appSignedInUserId,
    profileEvents: (prefix) => new ProfilePublicEventScope(client, prefix),
    pageIdentity: nextPageIdentity,
    afterFrame: (callback) => requestAnimationFrame(() => callback()),
  });
}

/** The one screen that lists posts: the main feed, one author's posts, or one post. */
export function PostsPage(props: PostsPageProps) {
  const { authorId, postId, focusCommentId, initialPanel, embedded, title, onClose } = props;
  const client = props.client ?? backendClient();
  const state = useViewState(
    () => makeState({ authorId, postId, focusCommentId, initialPanel, embedded, title }, client),
    [authorId, postId, focusCommentId, initialPanel, client],
    (page) => page.start(),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) state.attachScroll(element);
    });
    return () => {
      live = false;
      state.attachScroll(null);
    };
  }, [state]);

  const mainFeed = state.showFeedScope;
  const indexes = state.visibleIndexes();
  const loadingView = snapshot.loading && snapshot.posts.length === 0;
  const errorView = !loadingView && snapshot.loadError !== null && snapshot.posts.length === 0;

  return (
    <IonPage
      dir="rtl"
      data-testid="posts-page"
      className={embedded ? 'posts-page posts-page-embedded' : 'posts-page'}
    >
      {embedded ? null : (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={onClose} aria-label={TEXTS.back}>
                {TEXTS.back}
              </IonButton>
            </IonButtons>
            <IonTitle>{trimmedText(title) || POSTS_PAGE_TEXTS.title}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      {mainFeed && embedded ? <h1 className="posts-page-heading">{POSTS_PAGE_TEXTS.title}</h1> : null}
      {mainFeed ? (
        <div className="posts-scope-selector">
          <div className="posts-scope-label">{TEXTS.selectorLabel}</div>
          <div className="posts-scope-choices">
            {snapshot.showPublicPosts ? (
              <QuickVisibilityChoice
                label={TEXTS.publicChoice}
                selected={snapshot.feedScope === 'public'}
                testId="posts-public-scope"
                onSelect={() => void state.selectFeedScope('public')}
              />
            ) : null}
            <QuickVisibilityChoice
              label={TEXTS.friendsChoice}
              selected={snapshot.feedScope === 'friends'}
              testId="posts-friends-scope"
              onSelect={() => void state.selectFeedScope('friends')}
            />
          </div>
        </div>
      ) : null}
      <IonContent
        ref={content}
        scrollEvents
        onIonScroll={() => state.onScroll()}
        className="posts-page-content"
      >
        {loadingView ? (
          <TavroLoading label={TEXTS.loading} />
        ) : errorView ? (
          <TavroEmpty
            icon={<IonIcon icon={alertCircleOutline} />}
            title={TEXTS.loadFailedTitle}
            message={snapshot.loadError ?? ''}
            actionLabel={TEXTS.retry}
            onAction={() => void state.loadInitial()}
          />
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void state.loadInitial().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            {indexes.length > 0 ? (
              <div className="posts-list" data-testid="posts-list">
                {indexes.map((index) => (
                  <PostStandIn
                    key={postKey(snapshot.posts[index], index)}
                    row={snapshot.posts[index]}
                    index={index}
                  />
                ))}
                {snapshot.loadingMore || (snapshot.loadMoreFailed && snapshot.hasMore) ? (
                  <div className="posts-footer">
                    {snapshot.loadMoreFailed && !snapshot.loadingMore ? (
                      <IonButton fill="outline" onClick={() => void state.loadMore()}>
                        {TEXTS.retryMore}
                      </IonButton>
                    ) : (
                      <IonSpinner name="circular" />
                    )}
                  </div>
                ) : null}
              </div>
            ) : (
              <div className="posts-empty" data-testid="posts-empty">
                <TavroEmpty
                  icon={<IonIcon icon={newspaperOutline} />}
                  title={snapshot.posts.length > 0 ? TEXTS.allHiddenTitle : TEXTS.emptyTitle}
                  message={snapshot.posts.length > 0 ? TEXTS.allHiddenMessage : TEXTS.emptyMessage}
                />
                {snapshot.hasMore && snapshot.posts.length > 0 && !snapshot.loadingMore ? (
                  <IonButton fill="outline" onClick={() => void state.loadMore()}>
                    {snapshot.loadMoreFailed ? TEXTS.retryMore : TEXTS.showMore}
                  </IonButton>
                ) : null}
                {snapshot.loadingMore ? <IonSpinner name="circular" /> : null}
              </div>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function postKey(row: Row, index: number): string {
  const id = trimmedText(row.id);
  return id === '' ? `post-index-${index}` : `post-${id}`;
}

/** The list's row until the post card lands: the author's name, the text, the media. */
function PostStandIn({ row, index }: { row: Row; index: number }) {
  const media = Array.isArray(row.media) ? (row.media as Row[]) : [];
  const text = postDisplayContent(typeof row.content === 'string' ? row.content : '').text;
  return (
    <article className="post-stand-in" data-testid={postKey(row, index)} data-post-id={trimmedText(row.id)}>
      <div className="post-stand-in-author">{trimmedText(row.display_name) || TEXTS.fallbackName}</div>
      {text !== '' ? (
        <div className="post-stand-in-text" dir="auto">
          {text}
        </div>
      ) : null}
      <PostMediaGallery
        media={media}
        itemBuilder={(item) => <PostMediaTile item={item} compact={media.length > 1} />}
      />
    </article>
  );
}
