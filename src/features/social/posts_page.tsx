/*
 * Draws a list of posts as a page, either embedded in another screen or pushed with its own
 * header. makeParts wires a state object, the card actions and the composer together, and the page
 * redraws from the state's snapshot through useSyncExternalStore. Taps on cards go to the state or
 * the actions, which change the shared state and so lead back to a new snapshot. Effects feed the
 * state what it cannot see for itself: whether the page is visible, app lifecycle changes and the
 * scroll element. Rows are addressed by their position in the full post list, even when some of
 * them are not drawn.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { alertCircleOutline, newspaperOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { showTransientMessage, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { lifecycleStateOf } from '../../app/page_lifecycle_state';
import { backendClient } from '../../core/backend_client_slot';
import { IonRefresher, IonRefresherContent } from '../../core/ionic_on_demand/ion_refresher';
import { nextPageIdentity, ProfilePublicEventScope } from '../../core/profile_public_event_scope';
import { type Row, trimmedText } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroLayout } from '../../core/tavro_layout';
import { TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { useViewState } from '../../core/use_view_state';
import { useHomeTabShown } from '../home/home_tab_shown';
import { repostKey } from './post_actions';
import { PostExposureTracker } from './post_activity';
import { PostCard } from './post_card';
import { PostPublishRetryGuard } from './post_composer_drafts';
import { openPostMentionProfile } from './post_mentions';
import { postMentionOpener } from './post_profile_pages';
import { showPostVisibilitySheet } from './post_visibility_sheet';
import { PostsPageActions } from './posts_page_actions';
import { PostsPageComposer } from './posts_page_composer';
import { POSTS_PAGE_TEXTS, type PostsPageFields, PostsPageState } from './posts_page_state';
import { PostsQuickComposer } from './posts_quick_composer';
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
  back: 'رجوع',
  activityBell: 'نشاط المنشورات',
} as const;

/**
 * The post fields decide what the page lists; the two extra props deal with how it is hosted.
 */
export interface PostsPageProps extends PostsPageFields {
  /** Closes a page that is not embedded. */
  onClose?: () => void;
  /**
   * Used in place of the shared backend client when given. Everything below the page receives this
   * same client, so one page does not mix two of them.
   */
  client?: SupabaseClient;
}

interface PageParts {
  state: PostsPageState;
  actions: PostsPageActions;
  composer: PostsPageComposer;
}

/**
 * Builds the three objects behind one page and the callbacks between them. The state comes first
 * because both the actions and the composer take it or read from it.
 */
function makeParts(
  fields: PostsPageFields,
  client: SupabaseClient,
): PageParts & { dispose(): void; start(): void } {
  const repository = new PostsRepository(client);
  // The state needs callbacks into the actions, yet the actions take the state in their
  // constructor. This holder breaks the circle: the callbacks look inside it when they are called,
  // and the optional chaining makes a call before it is filled do nothing.
  const holder: { actions: PostsPageActions | null } = { actions: null };
  const state = new PostsPageState(fields, {
    repository,
    signedInUserId: appSignedInUserId,
    profileEvents: (prefix) => new ProfilePublicEventScope(client, prefix),
    pageIdentity: nextPageIdentity,
    // The frame's timestamp is dropped, so the callback runs with no arguments.
    afterFrame: (callback) => requestAnimationFrame(() => callback()),
    // The state knows the post id, while the comments sheet also wants the author, so the row is
    // looked up in the current list at call time. An empty focus becomes null, meaning no comment
    // to focus.
    openComments: (postId, focus) => {
      const row = state.currentPosts.find((candidate) => trimmedText(candidate.id) === postId);
      void holder.actions?.openCommentsOf(postId, trimmedText(row?.author_id), focus || null);
    },
    openPostActivity: () => void holder.actions?.openPostActivity(),
    openSavedPosts: () => void holder.actions?.openSavedPosts(),
  });
  const actions = new PostsPageActions(state, repository, client);
  holder.actions = actions;
  // Most of these entries are functions, so the composer reads the state as it is at the time of
  // the call. showQuickComposer is the exception: its value is read once, here, and stays the same
  // for the life of these parts.
  const composer = new PostsPageComposer(
    {
      isShown: () => state.isShown,
      signedInUserId: appSignedInUserId,
      showQuickComposer: state.showQuickComposer,
      // The first argument is a function, so whether the page is shown can be asked again when the
      // message is about to appear instead of being fixed at this call.
      showMessage: (text) => showTransientMessage(() => state.isShown, text),
      chooseVisibility: showPostVisibilitySheet,
      confirmPossibleDuplicate: () => PostPublishRetryGuard.confirmPossibleDuplicate(),
      // Runs once a post is out. Focus is taken from the active element first, which also closes
      // an on-screen keyboard, and then the state switches to showing the scope that was published
      // to.
      showPublished: (scope) => {
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        state.showPublished(scope);
      },
      loadInitial: () => state.loadInitial(),
    },
    repository,
  );
  return {
    state,
    actions,
    composer,
    // The composer goes first because its callbacks reach into the state; disposing the state
    // first would leave a running composer calling an object that is already gone.
    dispose: () => {
      composer.dispose();
      state.dispose();
    },
    // The reverse of dispose: the state is started before the composer that depends on it.
    start: () => {
      state.start();
      composer.start();
    },
  };
}

/** Whether no navigator page lies over this one: pages pushed after it was first drawn. */
function useUncovered(): boolean {
  // The lazy initializer records the stack depth once, at the first render, and later renders keep
  // it. With 2 pages at that time, a third page makes the comparison 3 <= 2 false, and closing it
  // makes it true again.
  const [depth] = useState(() => tavroNavigatorKey.getSnapshot().pages.length);
  // The snapshot is a plain boolean, so pushes and pops that do not change the answer cause no
  // redraw of this page.
  return useSyncExternalStore(
    tavroNavigatorKey.subscribe,
    () => tavroNavigatorKey.getSnapshot().pages.length <= depth,
    () => true,
  );
}

/** The one screen that lists posts: the main feed, one author's posts, or one post. */
export function PostsPage(props: PostsPageProps) {
  const { authorId, postId, focusCommentId, initialPanel, embedded, title, onClose } = props;
  const client = props.client ?? backendClient();
  // The parts belong to what is listed, so the key list holds the author, post, focused comment,
  // initial panel and client. title and embedded are left out, and the markup below reads both
  // straight from the props. The last argument starts the parts separately from building them,
  // which keeps subscriptions and loading out of makeParts.
  const parts = useViewState(
    () => makeParts({ authorId, postId, focusCommentId, initialPanel, embedded, title }, client),
    [authorId, postId, focusCommentId, initialPanel, client],
    (page) => page.start(),
  );
  const { state, actions, composer } = parts;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const content = useRef<HTMLIonContentElement>(null);
  const tabShown = useHomeTabShown();
  const uncovered = useUncovered();
  // Both conditions are needed: the home tab can be selected while another page lies on top, and
  // the page can be uncovered while a different tab is selected. The result goes to the state and
  // to the view tracking of each card.
  const visible = tabShown && uncovered;
  // The window's width is a first guess for the side margin until the page element itself has been
  // measured.
  const [width, setWidth] = useState(() => window.innerWidth);
  const frame = useRef<HTMLElement | null>(null);

  useEffect(() => {
    state.onSurroundingsChanged(visible);
  }, [state, visible]);

  // Two browser events can report a return to the app. Going hidden is not forwarded from here, as
  // onVisibility acts just on the visible state. The listeners are tied to the state object, so a
  // replaced state stops receiving events.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible')
        state.didChangeAppLifecycleState(lifecycleStateOf('visible'));
    };
    const onResume = () => state.didChangeAppLifecycleState(lifecycleStateOf('resume'));
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('resume', onResume);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('resume', onResume);
    };
  }, [state]);

  // Measures the page element and not the window, because an embedded page may be narrower: in an
  // 1200 pixel window a page 800 wide must get its margin from 800. Observing also reports the
  // initial size, which replaces the first guess. Where ResizeObserver does not exist, the
  // window's width stays in use.
  useEffect(() => {
    const node = frame.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(node.getBoundingClientRect().width));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // IonContent hands out its inner scroll element through a promise, which may resolve after the
  // page has gone or its state has been replaced. The live flag stops such a late answer from
  // attaching an element to an old state.
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) state.attachScroll(element);
    });
    // Detaching with null makes the state let go of the element it was given, so it does not work
    // on a scroll container that has left the page.
    return () => {
      live = false;
      state.attachScroll(null);
    };
  }, [state]);

  const mainFeed = state.showFeedScope;
  // Positions in the full post list, not in the drawn one. With posts A, B, C and B hidden this is
  // [0, 2], so C keeps index 2, and liking or deleting it reaches the right row.
  const indexes = state.visibleIndexes();
  // Full-page loading and error views are for an empty list. During a refresh, or after one fails,
  // posts already loaded stay on screen. Loading wins over an old error, so a retry shows progress
  // at once.
  const loadingView = snapshot.loading && snapshot.posts.length === 0;
  const errorView = !loadingView && snapshot.loadError !== null && snapshot.posts.length === 0;

  // The list area has two forms. With drawable rows it ends in a footer, a spinner while more
  // posts load or a retry button after a failure. Without any, the texts tell an empty feed from
  // one whose loaded posts are all hidden; the latter also offers a button for more posts, as
  // there are no rows to scroll through to reach them. The refresher is completed in finally, so
  // it closes after a failed reload too.
  return (
    <IonPage
      ref={frame}
      dir="rtl"
      data-testid="posts-page"
      className={embedded ? 'posts-page posts-page-embedded' : 'posts-page'}
      style={{ '--posts-side-margin': `${TavroLayout.horizontalPadding(width)}px` } as React.CSSProperties}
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
            {mainFeed ? (
              <IonButtons slot="end">
                <ActivityBell onOpen={() => void actions.openPostActivity()} />
              </IonButtons>
            ) : null}
          </IonToolbar>
        </IonHeader>
      )}
      {mainFeed && embedded ? (
        <div className="posts-page-header">
          <h1 className="posts-page-heading">{POSTS_PAGE_TEXTS.title}</h1>
          <ActivityBell onOpen={() => void actions.openPostActivity()} />
        </div>
      ) : null}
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
      {state.showQuickComposer ? <PostsQuickComposer composer={composer} client={client} /> : null}
      <IonContent
        ref={content}
        scrollEvents
        onIonScroll={() => state.onScroll()}
        onIonScrollStart={() => {
          // Scrolling the posts takes focus away from the quick composer, where the page has one.
          if (state.showQuickComposer) composer.releaseFocus();
        }}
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
                  <PostListItem
                    key={postKey(snapshot.posts[index], index)}
                    state={state}
                    actions={actions}
                    client={client}
                    row={snapshot.posts[index]}
                    index={index}
                    visible={visible}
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

/**
 * Keys by id so that a card keeps its React state when rows are added or removed above it. A row
 * without an id falls back to its position, for example post-index-3, and that key moves with the
 * position.
 */
function postKey(row: Row, index: number): string {
  const id = trimmedText(row.id);
  return id === '' ? `post-index-${index}` : `post-${id}`;
}

function ActivityBell({ onOpen }: { onOpen: () => void }) {
  return (
    <IonButton
      fill="clear"
      title={TEXTS.activityBell}
      aria-label={TEXTS.activityBell}
      data-view-key="tavro-posts-activity-bell"
      onClick={onOpen}
    >
      <IonIcon slot="icon-only" icon={notificationsOutline} />
    </IonButton>
  );
}

/** One card of the list with the feed's actions; other authors' cards also record a view. */
function PostListItem({
  state,
  actions,
  client,
  row,
  index,
  visible,
}: {
  state: PostsPageState;
  actions: PostsPageActions;
  client: SupabaseClient;
  row: Row;
  index: number;
  visible: boolean;
}) {
  const id = trimmedText(row.id);
  // Ownership decides which handlers the card gets. The author's own post has likers and delete;
  // other authors' posts have report, and in the main feed hide options as well. A handler passed
  // as undefined marks an action that does not apply.
  const mine = state.isMine(row);
  const key = postKey(row, index);
  const authorId = trimmedText(row.author_id);
  // Without a page user there is no repost key to look up, so the card is shown as not reposted.
  const me = state.pageUserId;
  const card = (
    <div data-view-key={key} data-testid={key} data-post-id={id}>
      <PostCard
        post={row}
        isMine={mine}
        onLike={() => void state.toggleLike(index)}
        onLikers={mine ? () => void actions.openOwnerPostLikers(row) : undefined}
        onComments={() => void actions.openComments(index)}
        onOpenAuthor={() => void actions.openProfile(row)}
        onMention={(pin) =>
          void openPostMentionProfile(
            postMentionOpener(client, () => state.isShown),
            pin,
          )
        }
        onOpenLinked={(linked) => void actions.openLinkedPost(linked)}
        onSave={() => void actions.posts.toggleSavedPost(row)}
        onRepost={() => void actions.sharing.openRepostOptions(row)}
        reposting={state.repostingPostIds.has(id)}
        reposted={me !== null && state.repostedKeys.has(repostKey(me, id))}
        onShare={() => void actions.sharing.openPostShare(row)}
        onReport={
          !mine && id !== '' && authorId !== '' ? () => void actions.posts.reportPost(row) : undefined
        }
        onDelete={mine ? () => void actions.posts.deletePost(index) : undefined}
        onHideOptions={
          state.showFeedScope && !mine && authorId !== ''
            ? () => void actions.posts.openHideOptions(row)
            : undefined
        }
      />
    </div>
  );
  // A view is queued by post id, so a row without one cannot be tracked, and the author's own
  // posts are not counted. The tracker is told whether the page is visible, so a card under
  // another page or tab is marked inactive.
  if (id === '' || mine) return card;
  return (
    <PostExposureTracker
      viewKey={`post-exposure-${id}`}
      active={visible}
      onViewed={() => state.queuePostView(id)}
    >
      {card}
    </PostExposureTracker>
  );
}
