/*
 * Shows a bottom sheet with two rows, friends or public, and turns the row tapped into a promise
 * result. The sheet opens without waiting for the friend count, which arrives as a promise and
 * fills in the friends row's subtitle later. A tap passes its choice to the sheet presenter's
 * close callback, and that value is what the caller awaits.
 */
import { IonIcon } from '@ionic/react';
import { earthOutline, peopleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import type { PostVisibilityAnswer } from './posts_page_composer';

export const POST_VISIBILITY_TEXTS = {
  title: 'من يشاهد منشورك؟',
  friends: 'الأصدقاء',
  friendsOnly: 'أصدقاؤك فقط',
  people: ' شخص',
  public: 'عام',
  publicSubtitle: 'جميع مستخدمي تافرو المسموح لهم',
} as const;

/** The friends row's subtitle: the count once known, otherwise the plain description. */
export function friendsSubtitle(count: number | null): string {
  // The test is against null, not falsiness, so a count of 0 is still shown as a number in front
  // of the people suffix.
  return count === null ? POST_VISIBILITY_TEXTS.friendsOnly : `${count}${POST_VISIBILITY_TEXTS.people}`;
}

function PostVisibilitySheet({
  friendCount,
  onChoose,
}: {
  friendCount: Promise<number>;
  onChoose: (answer: 'friends' | 'public') => void;
}) {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    // A failed count is swallowed on purpose: count stays null, the plain subtitle remains and
    // both rows can still be tapped. The live flag drops a value that arrives after the sheet has
    // unmounted or been given another promise.
    friendCount.then(
      (value) => live && setCount(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [friendCount]);
  return (
    <div className="chat-sheet-body" dir="rtl" data-testid="post-visibility-sheet">
      <h2 className="post-sheet-title">{POST_VISIBILITY_TEXTS.title}</h2>
      <button type="button" className="chat-sheet-row" onClick={() => onChoose('friends')}>
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <span className="chat-sheet-row-text">
          <span className="chat-sheet-row-title">{POST_VISIBILITY_TEXTS.friends}</span>
          <span className="chat-sheet-row-subtitle" data-testid="post-visibility-friend-count">
            {friendsSubtitle(count)}
          </span>
        </span>
      </button>
      <button type="button" className="chat-sheet-row" onClick={() => onChoose('public')}>
        <IonIcon icon={earthOutline} aria-hidden="true" />
        <span className="chat-sheet-row-text">
          <span className="chat-sheet-row-title">{POST_VISIBILITY_TEXTS.public}</span>
          <span className="chat-sheet-row-subtitle">{POST_VISIBILITY_TEXTS.publicSubtitle}</span>
        </span>
      </button>
    </div>
  );
}

/** Asks who may see a new post; null when the sheet is dismissed. */
export async function showPostVisibilitySheet(friendCount: Promise<number>): Promise<PostVisibilityAnswer> {
  const answer = await presentChatSheet<'friends' | 'public'>('post-visibility-modal', (close) => (
    <PostVisibilitySheet friendCount={friendCount} onChoose={(choice) => close(choice)} />
  ));
  // A sheet closed without a choice gives no value, which becomes null here, so callers have one
  // case to test.
  return answer ?? null;
}
