/*
 * Draws the list of saved posts and the page of hidden authors, and lets the user take entries off
 * either one. Both lists live in shared preference stores that the views subscribe to, so a change
 * made there redraws an open view without any copying. Removing a saved post goes straight to its
 * store, while unhiding an author goes through HiddenPostAuthorsPageState, which tracks the
 * running requests. Both act for the user signed in at the moment of the tap.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { bookmark, documentTextOutline, eyeOffOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { showTransientMessage, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { appSignedInUserId } from '../../core/signed_in_user';
import { ViewState } from '../../core/view_state';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import { PostHiddenAuthorsPreferences, PostSavedPostsPreferences } from './post_feed_preferences';
import './post_saved_views.css';

export const POST_SAVED_TEXTS = {
  savedTitle: 'المنشورات المحفوظة',
  savedSubtitle: 'خاصة بهذا الحساب على هذا الجهاز',
  savedEmpty: 'ما حفظت منشورات بعد',
  savedItem: 'منشور محفوظ ',
  savedItemSubtitle: 'يُتحقق من صلاحية عرضه عند فتحه',
  removeSaved: 'إزالة من المحفوظات',
  removeFailed: 'تعذرت إزالة المنشور من المحفوظات',
  hiddenTitle: 'المنشورات المخفية',
  hiddenEmpty: 'ما أخفيت منشورات أي شخص حتى الآن.',
  hiddenSubtitle: 'مخفي من خلاصة المنشورات فقط',
  unhide: 'إظهار منشوراته',
  unhidden: 'ستظهر منشورات هذا الشخص في خلاصتك مجددًا.',
  unhideFailed: 'تعذر إلغاء الإخفاء. حاول مرة أخرى.',
  back: 'رجوع',
} as const;

/** Unsaves one post for the signed-in user, when the store holds that user's list. */
export async function removeSavedPost(postId: string, signedInUserId: () => string | null): Promise<void> {
  const userId = signedInUserId();
  // The store holds one user's list at a time. After an account change the list on screen may
  // belong to someone else, so the removal is refused with an error that the caller can show, and
  // nothing is written.
  if (!userId || !PostSavedPostsPreferences.isLoadedForUser(userId)) throw new Error('account_changed');
  await PostSavedPostsPreferences.setSavedForUser(userId, postId, false);
}

/** The saved posts of this device's user, newest first; a tap answers the post's id. */
export function PostSavedPostsSheet({
  onOpen,
  isShown,
}: {
  onOpen: (postId: string) => void;
  isShown: () => boolean;
}) {
  // A successful removal needs no further step here: the store's new list arrives through this
  // subscription and the titles are numbered afresh.
  const ids = useSyncExternalStore(
    PostSavedPostsPreferences.savedPostIds.subscribe,
    PostSavedPostsPreferences.savedPostIds.getSnapshot,
    PostSavedPostsPreferences.savedPostIds.getSnapshot,
  );
  // Starts the removal without waiting for it. A failure, including the account check, ends in a
  // message, and isShown goes along so that the message can depend on the sheet still being open.
  const remove = (postId: string) =>
    void removeSavedPost(postId, appSignedInUserId).catch(() =>
      showTransientMessage(isShown, POST_SAVED_TEXTS.removeFailed),
    );
  return (
    <div className="chat-sheet-body post-saved-sheet" dir="rtl" data-testid="post-saved-sheet">
      <div className="post-saved-header">
        <span className="post-saved-badge">
          <IonIcon icon={bookmark} aria-hidden="true" />
        </span>
        <span className="post-saved-heading">
          <strong>{POST_SAVED_TEXTS.savedTitle}</strong>
          <span className="post-saved-subtitle">{POST_SAVED_TEXTS.savedSubtitle}</span>
        </span>
        <strong data-testid="post-saved-count">{String(ids.length)}</strong>
      </div>
      {ids.length === 0 ? (
        <div className="post-sheet-centre">
          <IonIcon icon={bookmark} style={{ fontSize: 38 }} aria-hidden="true" />
          <span>{POST_SAVED_TEXTS.savedEmpty}</span>
        </div>
      ) : (
        <div className="post-saved-list">
          {ids.map((id, index) => (
            <div key={id} className="post-saved-item" data-testid={`saved-post-${id}`}>
              <button type="button" className="post-saved-open" onClick={() => onOpen(id)}>
                <IonIcon icon={documentTextOutline} aria-hidden="true" />
                <span className="chat-sheet-row-text">
                  <span className="chat-sheet-row-title">{`${POST_SAVED_TEXTS.savedItem}${index + 1}`}</span>
                  <span className="chat-sheet-row-subtitle">{POST_SAVED_TEXTS.savedItemSubtitle}</span>
                </span>
              </button>
              <IonButton
                fill="clear"
                title={POST_SAVED_TEXTS.removeSaved}
                aria-label={POST_SAVED_TEXTS.removeSaved}
                onClick={() => remove(id)}
              >
                <IonIcon slot="icon-only" icon={bookmark} />
              </IonButton>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** Opens the saved posts sheet; answers the chosen post's id, or null. */
export async function showSavedPostsSheet(): Promise<string | null> {
  // Shared with the sheet through isShown. A removal can outlast the sheet, and once the flag is
  // false its failure is known to come from a closed sheet.
  let open = true;
  const answer = await presentChatSheet<string>('post-saved-modal', (close) => (
    <PostSavedPostsSheet onOpen={(id) => close(id)} isShown={() => open} />
  ));
  open = false;
  // Closing without a choice gives undefined, which becomes null for the caller.
  return answer ?? null;
}

export interface HiddenAuthorsSnapshot {
  /**
   * Ids of authors whose unhide is still running. Several can run at once, and each one disables
   * just its own row's button.
   */
  unhidingIds: ReadonlySet<string>;
}

/** The hidden authors page's own state: which unhides are running. */
export class HiddenPostAuthorsPageState extends ViewState<HiddenAuthorsSnapshot> {
  protected snapshot: HiddenAuthorsSnapshot = { unhidingIds: new Set() };
  private disposed = false;

  constructor(
    private readonly signedInUserId: () => string | null = appSignedInUserId,
    private readonly showMessage: (text: string) => void = (text) => tavroNavigatorKey.showSnackBar(text),
  ) {
    super();
  }

  /**
   * Loads the hidden authors into the shared store and does not wait; the page draws whatever the
   * store holds until the load has changed it.
   */
  start(): void {
    void PostHiddenAuthorsPreferences.loadForUser(this.signedInUserId() ?? '');
  }

  private setUnhiding(authorId: string, running: boolean): void {
    // Works on a copy, since changing the old set in place would leave the snapshot already handed
    // to React altered. With a and b running, the end of a turns the set {a, b} into a new set
    // {b}.
    const next = new Set(this.snapshot.unhidingIds);
    if (running) next.add(authorId);
    else next.delete(authorId);
    this.snapshot = { unhidingIds: next };
    // The snapshot is kept correct even after disposal; just the signal is held back, as the page
    // no longer listens.
    if (!this.disposed) this.changed();
  }

  async unhide(authorId: string, displayName: string): Promise<void> {
    // A second tap on the same author is ignored while the first request runs. The id is added
    // before the first await, so even two immediate taps send one request.
    if (this.snapshot.unhidingIds.has(authorId)) return;
    this.setUnhiding(authorId, true);
    try {
      await PostHiddenAuthorsPreferences.setHiddenForUser(
        this.signedInUserId() ?? '',
        authorId,
        displayName,
        false,
      );
      // The unhide itself is not cancelled when the page closes; it runs to its end, and just the
      // message is dropped.
      if (!this.disposed) this.showMessage(POST_SAVED_TEXTS.unhidden);
    } catch {
      if (!this.disposed) this.showMessage(POST_SAVED_TEXTS.unhideFailed);
    } finally {
      // Runs after success and failure alike, so after an error the button becomes usable again
      // for another try.
      this.setUnhiding(authorId, false);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}

/** The hidden authors sorted by name, by code units, so equal names stay next to each other. */
export function sortedHiddenAuthors(authors: ReadonlyMap<string, string>): [string, string][] {
  // The spread makes a new array, so the store's map keeps its own order. Comparing with < and >
  // does not depend on the device's language, and authors with equal names stay in map order.
  return [...authors.entries()].sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The authors whose posts the user hid on this device, each with a way back into the feed. */
export function HiddenPostAuthorsPage({ onClose }: { onClose: () => void }) {
  // The initialiser function runs for the first render only, so one state object, with its running
  // ids, serves the page through later renders.
  const [state] = useState(() => new HiddenPostAuthorsPageState());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Two subscriptions with separate jobs: this one follows the running unhides, the next one
  // follows the list itself.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const authors = useSyncExternalStore(
    PostHiddenAuthorsPreferences.hiddenAuthors.subscribe,
    PostHiddenAuthorsPreferences.hiddenAuthors.getSnapshot,
    PostHiddenAuthorsPreferences.hiddenAuthors.getSnapshot,
  );
  const entries = sortedHiddenAuthors(authors);
  return (
    <IonPage dir="rtl" data-testid="hidden-post-authors-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose}>{POST_SAVED_TEXTS.back}</IonButton>
          </IonButtons>
          <IonTitle>{POST_SAVED_TEXTS.hiddenTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {entries.length === 0 ? (
          <div className="post-sheet-centre">{POST_SAVED_TEXTS.hiddenEmpty}</div>
        ) : (
          <div className="post-hidden-list">
            {entries.map(([id, name]) => (
              <div key={id} className="post-hidden-row" data-testid={`hidden-author-${id}`}>
                <IonIcon icon={eyeOffOutline} aria-hidden="true" />
                <span className="chat-sheet-row-text">
                  <span className="chat-sheet-row-title">{name}</span>
                  <span className="chat-sheet-row-subtitle">{POST_SAVED_TEXTS.hiddenSubtitle}</span>
                </span>
                <IonButton
                  fill="clear"
                  disabled={snapshot.unhidingIds.has(id)}
                  onClick={() => void state.unhide(id, name)}
                >
                  {POST_SAVED_TEXTS.unhide}
                </IonButton>
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Resolves when the pushed page is closed, and drops the navigator's result because the page has
 * nothing to answer.
 */
export function openHiddenPostAuthorsPage(): Promise<void> {
  return tavroNavigatorKey
    .push<void>((pop) => <HiddenPostAuthorsPage onClose={() => pop()} />)
    .then(() => undefined);
}
