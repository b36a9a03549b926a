/*
 * Shows quoted and shared posts inside other views, and runs the composer that publishes a new
 * quote. Both previews load their post once through LoadedPostState and show it just while the
 * user who was signed in at the start still is. The composer is split in two:
 * TavroQuoteComposerState holds the publish state and makes the repository calls, while
 * TavroQuoteComposer draws that state and leaves the typed text with its parent. The states
 * replace their snapshot object before signalling, because React's useSyncExternalStore compares
 * snapshots by identity.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { documentTextOutline, openOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../core/backend_client_slot';
import { type Row, rawText, trimmedText } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroAvatar } from '../../core/tavro_avatar';
import { tavroTextDirection } from '../../core/tavro_text_direction';
import { useViewState } from '../../core/use_view_state';
import { ViewState } from '../../core/view_state';
import { PostMediaGallery, PostMediaTile } from './post_media_views';
import { buildTavroQuoteContent, tavroQuoteTextFromContent } from './post_quote_link';
import { PostsRepository } from './posts_repository';
import './post_card.css';

export const POST_QUOTE_TEXTS = {
  fallbackName: 'مستخدم تافرو',
  originalUnavailable: 'المنشور الأصلي غير متاح',
  originalUnavailableWhy: 'قد يكون محذوفًا أو غير مسموح بعرضه',
  sharedLoading: 'جاري تحميل المنشور…',
  sharedTitle: 'منشور ',
  sharedUnavailable: 'المنشور غير متاح',
  sharedUnavailableWhy: 'قد يكون المنشور محذوفًا أو غير مسموح لك بمشاهدته.',
  sharedMediaOnly: 'منشور يحتوي على وسائط',
  composerTitle: 'اقتباس منشور',
  composerHint: 'أضف تعليقك على المنشور...',
  publish: 'نشر الاقتباس',
  textRequired: 'اكتب اقتباسك أولًا (حتى 4500 حرف)',
  outcomeUnknown: 'تعذر تأكيد النشر. راجع منشوراتك قبل إعادة المحاولة.',
  originalCheckFailed: 'المنشور الأصلي غير متاح أو تعذر التحقق منه.',
} as const;

/**
 * Must not exceed the limit inside buildTavroQuoteContent. With 4600 here, a text of 4550
 * characters would pass the check in publish, then throw while the content is built, after
 * createTried is set, and the composer would lock although nothing was sent.
 */
export const QUOTE_MAX_LENGTH = 4500;

interface LoadedPostSnapshot {
  loading: boolean;
  row: Row | null;
}

/**
 * One post read once for a view that shows it inside something else, as the user signed in when it
 * started; an answer after the view went away is dropped.
 */
export class LoadedPostState extends ViewState<LoadedPostSnapshot> {
  protected snapshot: LoadedPostSnapshot = { loading: true, row: null };
  /**
   * Fixed when the state is created, so a view can tell later whether the loaded row still belongs
   * to the user who is signed in.
   */
  readonly viewerId: string | null;
  private disposed = false;

  constructor(
    private readonly load: () => Promise<Row[]>,
    readonly postId: string,
    signedInUserId: () => string | null = appSignedInUserId,
  ) {
    super();
    this.viewerId = signedInUserId();
  }

  async start(): Promise<void> {
    let row: Row | null = null;
    try {
      const rows = await this.load();
      const first = rows[0];
      // A row with another id counts as no row, so the view can never show a different post than
      // the one asked for. The ids are compared exactly, including letter case.
      row = first && rawText(first.id) === this.postId ? first : null;
    } catch {
      // A failed load and a missing post end the same way, as a finished load without a row, and
      // the views show both as unavailable.
      row = null;
    }
    if (this.disposed) return;
    this.snapshot = { loading: false, row };
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}

function repositoryOver(client: SupabaseClient | undefined): PostsRepository {
  return new PostsRepository(client ?? backendClient());
}

/**
 * Loads the post again with a new state when the id, the scope or the client changes. Quotes pass
 * the scope 'public'; shared post cards pass null and leave the scope open.
 */
function useLoadedPost(postId: string, scope: 'public' | null, client?: SupabaseClient) {
  const state = useViewState(
    () => new LoadedPostState(() => repositoryOver(client).loadFeed(1, { postId, feedScope: scope }), postId),
    [postId, scope, client],
    (loaded) => void loaded.start(),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Worked out on each render from the current user. It is false when nobody was signed in at the
  // start, even if nobody is signed in now, so a signed-out viewer gets the unavailable view.
  const sameViewer = state.viewerId !== null && appSignedInUserId() === state.viewerId;
  return { snapshot, sameViewer };
}

/** The media of a quoted post, each item loaded once per path. */
export function TavroQuoteMediaPreview({ media }: { media: readonly Row[] }) {
  if (media.length === 0) return null;
  return (
    <PostMediaGallery
      media={media}
      itemBuilder={(item) => (
        <PostMediaTile
          key={`quote-media-${trimmedText(item.storage_path)}`}
          item={item}
          compact={media.length > 1}
        />
      )}
    />
  );
}

/**
 * A missing or malformed media value becomes an empty list, for which TavroQuoteMediaPreview draws
 * nothing.
 */
function mediaOf(row: Row): Row[] {
  return Array.isArray(row.media) ? (row.media as Row[]) : [];
}

/** The quoted post under a quote post; a tap on it opens the original. */
export function TavroQuoteOriginalPreview({
  originalPostId,
  onOpen,
  client,
}: {
  originalPostId: string;
  onOpen: () => void;
  client?: SupabaseClient;
}) {
  const { snapshot, sameViewer } = useLoadedPost(originalPostId, 'public', client);
  // The viewer is tested first, so after an account change neither the old row nor the spinner
  // stays on screen. The explaining second line is left out in that case, as the reason it gives
  // is about the post and not about the account.
  if (!sameViewer || (!snapshot.loading && snapshot.row === null)) {
    return (
      <div className="post-quote-preview post-quote-unavailable" data-testid="post-quote-preview">
        <div className="post-quote-unavailable-title">{POST_QUOTE_TEXTS.originalUnavailable}</div>
        {sameViewer ? (
          <div className="post-quote-muted">{POST_QUOTE_TEXTS.originalUnavailableWhy}</div>
        ) : null}
      </div>
    );
  }
  // After the check above, loading is the one case that gets here; the null test also lets
  // TypeScript treat the row as present below.
  if (snapshot.loading || snapshot.row === null) {
    return (
      <div className="post-quote-preview" data-testid="post-quote-preview">
        <IonSpinner name="circular" />
      </div>
    );
  }
  const row = snapshot.row;
  const name = trimmedText(row.display_name) || POST_QUOTE_TEXTS.fallbackName;
  const content = trimmedText(row.content);
  return (
    // A div: the media inside holds buttons of its own, and buttons do not nest.
    // biome-ignore lint/a11y/useSemanticElements: the media tiles inside are buttons
    <div
      className="post-quote-preview post-quote-available"
      data-testid="post-quote-preview"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(event) => {
        // A div with a button role gets no keyboard activation from the browser, so Enter has to
        // be handled here.
        if (event.key === 'Enter') onOpen();
      }}
    >
      <div className="post-quote-author">
        <TavroAvatar displayName={name} radius={17} avatarPath={trimmedText(row.avatar_path) || null} />
        <strong>{name}</strong>
        <IonIcon icon={openOutline} aria-hidden="true" />
      </div>
      {content !== '' ? (
        <div className="post-quote-content" dir="auto">
          {content}
        </div>
      ) : null}
      <TavroQuoteMediaPreview media={mediaOf(row)} />
    </div>
  );
}

/** Stands for a shared post message in a conversation; a tap opens the post while it is available. */
export function TavroSharedPostCard({
  postId,
  onOpen,
  client,
}: {
  postId: string;
  onOpen: () => void;
  client?: SupabaseClient;
}) {
  const { snapshot, sameViewer } = useLoadedPost(postId, null, client);
  // Waiting, available and unavailable exclude one another. With another viewer both waiting and
  // row are switched off, which leaves unavailable, even if the load is still running.
  const waiting = sameViewer && snapshot.loading;
  const row = sameViewer ? snapshot.row : null;
  const available = row !== null;
  const name = row ? trimmedText(row.display_name) || POST_QUOTE_TEXTS.fallbackName : '';
  const content = row ? trimmedText(row.content) : '';
  // The choice runs from the quote's own text, to the whole content, to the media label. A quote
  // whose text is "Nice" shows "Nice" without marker or link, a plain post shows its content, and
  // a post with empty content shows the label.
  const body = row ? (tavroQuoteTextFromContent(content) ?? content) || POST_QUOTE_TEXTS.sharedMediaOnly : '';
  const title = waiting
    ? POST_QUOTE_TEXTS.sharedLoading
    : available
      ? POST_QUOTE_TEXTS.sharedTitle + name
      : POST_QUOTE_TEXTS.sharedUnavailable;
  return (
    <button
      type="button"
      className={`post-shared-card${available ? ' post-shared-card-available' : ''}`}
      data-testid="post-shared-card"
      aria-disabled={!available}
      onClick={available ? onOpen : undefined}
    >
      <div className="post-shared-card-title" dir={tavroTextDirection(title, 'rtl')}>
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        <strong>{title}</strong>
        {available ? <IonIcon icon={openOutline} aria-hidden="true" /> : null}
      </div>
      {available ? (
        <div className="post-shared-card-body" dir={tavroTextDirection(body, 'rtl')}>
          {body}
        </div>
      ) : !waiting ? (
        <div className="post-shared-card-why" dir="rtl">
          {sameViewer ? POST_QUOTE_TEXTS.sharedUnavailableWhy : ''}
        </div>
      ) : null}
    </button>
  );
}

export interface QuoteComposerSnapshot {
  /**
   * True from the start of the original's check until the publish has ended; it blocks a second
   * publish and disables the field and the button.
   */
  publishing: boolean;
  /**
   * Set when a create was tried and failed. Nothing in the state clears it again, so a new attempt
   * needs a new state object.
   */
  outcomeUnknown: boolean;
  error: string | null;
}

export type QuoteComposerRepository = Pick<
  PostsRepository,
  'loadFeed' | 'createPost' | 'requestPostModeration'
>;

/**
 * Writes a quote of a public post. The original is checked again just before publishing; once a
 * create was tried and its outcome is unknown, the composer stays locked so no second quote goes out.
 */
export class TavroQuoteComposerState extends ViewState<QuoteComposerSnapshot> {
  protected snapshot: QuoteComposerSnapshot = { publishing: false, outcomeUnknown: false, error: null };
  private disposed = false;

  constructor(
    private readonly repository: QuoteComposerRepository,
    private readonly originalPost: Row,
    private readonly viewerId: string,
    private readonly signedInUserId: () => string | null = appSignedInUserId,
  ) {
    super();
  }

  private set(change: Partial<QuoteComposerSnapshot>): void {
    // A publish may finish after the sheet is gone; its late changes are dropped here, so publish
    // itself need not test for that before each call.
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  /** Answers true when the quote was published and the sheet should close. */
  async publish(rawText: string): Promise<boolean> {
    // The snapshot is read here and publishing is set below without an await in between, so two
    // quick taps cannot both get through.
    if (this.snapshot.publishing || this.snapshot.outcomeUnknown) return false;
    const text = rawText.trim();
    if (text === '' || text.length > QUOTE_MAX_LENGTH) {
      this.set({ error: POST_QUOTE_TEXTS.textRequired });
      return false;
    }
    const originalId = trimmedText(this.originalPost.id);
    // The composer belongs to the viewer it was opened for. If the account has changed, nothing is
    // sent and the snapshot is left as it was.
    if (this.signedInUserId() !== this.viewerId) return false;
    this.set({ publishing: true, error: null });
    // Separates the two kinds of failure for the catch below: before the create nothing can have
    // been published, after it the server may have stored the post even if the answer was lost.
    let createTried = false;
    try {
      const rows = await this.repository.loadFeed(1, { postId: originalId, feedScope: 'public' });
      const first = rows[0];
      // The post must still exist, be the one asked for and be public. The user is compared again
      // because the account may have changed while the feed was loading.
      if (
        !first ||
        trimmedText(first.id) !== originalId ||
        first.visibility !== 'public' ||
        this.signedInUserId() !== this.viewerId
      ) {
        throw new Error('original_unavailable');
      }
      // Has to be set before the await. Set after it, a create that rejects would look like a
      // failed check and allow a retry that could publish the quote twice.
      createTried = true;
      const id = await this.repository.createPost(buildTavroQuoteContent(text, originalId), 'public');
      // An empty id gives no proof that the post was stored, so it takes the same path as a
      // rejected create and locks the composer.
      if (id === '') throw new Error('post_create_failed');
      // Stops before the moderation request, so that it is not made under another account.
      if (this.disposed || this.signedInUserId() !== this.viewerId) return false;
      // The quote exists by now, so a failed moderation request is swallowed. Letting it reach the
      // catch would report the publish as unconfirmed.
      await this.repository.requestPostModeration(id).catch(() => undefined);
      this.set({ publishing: false });
      return true;
    } catch {
      // A failed check gives outcomeUnknown false and leaves the button usable for another try; a
      // failed create gives true and keeps it disabled.
      this.set({
        publishing: false,
        outcomeUnknown: createTried,
        error: createTried ? POST_QUOTE_TEXTS.outcomeUnknown : POST_QUOTE_TEXTS.originalCheckFailed,
      });
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}

/** The sheet body of the quote composer; `onDone(true)` after a publish. */
export function TavroQuoteComposer({
  state,
  originalPost,
  text,
  onText,
  onDone,
}: {
  state: TavroQuoteComposerState;
  originalPost: Row;
  text: string;
  onText: (text: string) => void;
  onDone: (published: boolean) => void;
}) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The same two flags that publish tests, so the controls are disabled exactly when a call would
  // be turned away for them.
  const locked = snapshot.publishing || snapshot.outcomeUnknown;
  const name = trimmedText(originalPost.display_name) || POST_QUOTE_TEXTS.fallbackName;
  const content = trimmedText(originalPost.content);
  return (
    <div className="post-quote-composer chat-sheet-body" dir="rtl">
      <h2>{POST_QUOTE_TEXTS.composerTitle}</h2>
      <textarea
        className="post-quote-composer-field"
        placeholder={POST_QUOTE_TEXTS.composerHint}
        rows={2}
        maxLength={QUOTE_MAX_LENGTH}
        disabled={locked}
        value={text}
        onChange={(event) => onText(event.target.value)}
      />
      <div className="post-quote-preview">
        <div className="post-quote-author">
          <TavroAvatar
            displayName={name}
            radius={18}
            avatarPath={trimmedText(originalPost.avatar_path) || null}
          />
          <strong>{name}</strong>
        </div>
        {content !== '' ? <div dir="auto">{content}</div> : null}
        <TavroQuoteMediaPreview media={mediaOf(originalPost)} />
      </div>
      {snapshot.error ? <div className="post-quote-error">{snapshot.error}</div> : null}
      <IonButton
        disabled={locked}
        onClick={() => void state.publish(text).then((done) => done && onDone(true))}
      >
        {snapshot.publishing ? <IonSpinner name="circular" /> : POST_QUOTE_TEXTS.publish}
      </IonButton>
    </div>
  );
}
