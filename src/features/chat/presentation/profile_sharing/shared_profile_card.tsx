/*
 * Draws a shared account inside a chat bubble: a single line with the PIN while no row is known,
 * then the avatar, name, PIN and two actions. The component keeps little logic of its own. Clicks
 * go to a SharedProfileCardState, which does the work and publishes a new snapshot, and
 * useSyncExternalStore redraws the card from it. The width of the action area is measured
 * separately, to decide whether the actions stack.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../../app/backend_client';
import { showTransientMessage } from '../../../../app/navigation/tavro_navigator';
import { type Row, rawText } from '../../../../core/row_values';
import { appSignedInUserId } from '../../../../core/signed_in_user';
import { TavroAvatar } from '../../../../core/tavro_avatar';
import { useViewState } from '../../../../core/use_view_state';
import { PeopleRepository } from '../../../people/data/people_repository';
import { openPublicProfilePage } from '../../../profile/presentation/public_profile_page';
import {
  relationshipLabel,
  relationshipStatus,
  SHARED_PROFILE_TEXTS,
  type SharedProfileCardDependencies,
  SharedProfileCardState,
} from './shared_profile_card_state';
import { sharedProfileRuntimeCache } from './shared_profile_runtime_cache';
import './shared_profile_card.css';

// Below this width the two actions no longer sit side by side readably.
const STACK_BELOW_PX = 176;

/**
 * A factory rather than a ready object, because both callbacks belong to one card: the message
 * function must know whether that very card is still shown.
 */
export type SharedProfileDependenciesFactory = (
  onOpenChat: (conversationId: string, row: Row) => Promise<void>,
  showMessage: (text: string) => void,
) => SharedProfileCardDependencies;

const appDependencies: SharedProfileDependenciesFactory = (onOpenChat, showMessage) => {
  // Each card gets its own repository, while the cache below is one module-level object, which
  // lets cards of the same PIN reuse a row.
  const people = new PeopleRepository(backendClient());
  return {
    findByPin: (pin) => people.findByPin(pin),
    sendFriendRequest: (id) => people.sendFriendRequest(id),
    resolveFriendConversation: (id) => people.resolveFriendConversation(id),
    signedInUserId: appSignedInUserId,
    cache: sharedProfileRuntimeCache,
    openPublicProfile: (id, row) => openPublicProfilePage(id, row),
    onOpenChat,
    showMessage,
  };
};

/**
 * Takes the element itself, not a ref object, so the effect runs again when the element appears.
 * Without ResizeObserver the answer stays false and the actions remain side by side.
 */
function useNarrow(element: HTMLElement | null): boolean {
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? element.clientWidth;
      // The limit itself still counts as wide: 175 stacks the actions, 176 does not.
      setNarrow(width < STACK_BELOW_PX);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return narrow;
}

/** A person's account shared into a conversation, drawn in the bubble instead of its text. */
export function TavroSharedProfileCard({
  pin,
  isMine,
  onOpenChat,
  dependencies = appDependencies,
}: {
  pin: string;
  isMine: boolean;
  onOpenChat: (conversationId: string, row: Row) => Promise<void>;
  dependencies?: SharedProfileDependenciesFactory;
}) {
  const state = useViewState(
    () => {
      // Declared before it is built because the message callback refers to the card under
      // construction. The callback reads it only when a message is due, and answers "not shown" if
      // there is no card yet.
      let card: SharedProfileCardState | null = null;
      card = new SharedProfileCardState(
        pin,
        dependencies(
          (conversationId, row) => onOpenChat(conversationId, row),
          (sentence) => showTransientMessage(() => card?.isShown ?? false, sentence),
        ),
      );
      return card;
    },
    [],
    (created) => {
      void created.lookUp();
    },
  );
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  // The action area mounts only once a row exists. Keeping the node in state causes a render when
  // it appears, which starts the observer; a plain ref would change unnoticed.
  const [actions, setActions] = useState<HTMLDivElement | null>(null);
  const narrow = useNarrow(actions);
  // Normalised the same way as the PIN used for the look-up, so 'abc234' is shown as ABC234.
  const shownPin = pin.trim().toUpperCase();
  const tone = isMine ? 'shared-profile-card shared-profile-card-mine' : 'shared-profile-card';
  const row = snapshot.row;

  // Covers two situations: a look-up still running, with circle and spinner, and one that ended
  // without a row, with the line alone. Neither offers actions, since there is no id to act on.
  if (!row)
    return (
      <div
        className={`${tone} shared-profile-card-compact`}
        data-testid="shared-profile-card"
        data-pin={shownPin}
      >
        {snapshot.pending ? <span className="shared-profile-circle" aria-hidden="true" /> : null}
        <span className="shared-profile-line" dir="ltr">
          {SHARED_PROFILE_TEXTS.label + shownPin}
        </span>
        {snapshot.pending ? <IonSpinner name="crescent" className="shared-profile-spinner" /> : null}
      </div>
    );

  const name = rawText(row.display_name).trim() || SHARED_PROFILE_TEXTS.fallbackName;
  const rowPin = rawText(row.tavro_id).trim() || shownPin;
  const status = relationshipStatus(row);
  // Null puts the add button in place; any text replaces it with a plain label. While a request
  // runs, 'none' also yields a text, so the button cannot be pressed twice.
  const label = relationshipLabel(status, snapshot.busy);
  return (
    <div className={tone} data-testid="shared-profile-card" data-pin={shownPin}>
      <div className="shared-profile-identity">
        <TavroAvatar displayName={name} avatarPath={rawText(row.avatar_path) || null} radius={14} />
        <div className="shared-profile-names">
          <div className="shared-profile-name" dir="auto">
            {name}
          </div>
          <div className="shared-profile-line" dir="ltr">{`TAVRO PIN  ${rowPin}`}</div>
        </div>
      </div>
      <div
        ref={setActions}
        className={
          narrow ? 'shared-profile-actions shared-profile-actions-stacked' : 'shared-profile-actions'
        }
        data-stacked={narrow ? 'true' : 'false'}
      >
        <button type="button" className="shared-profile-view" onClick={() => void state.openProfile()}>
          {SHARED_PROFILE_TEXTS.view}
        </button>
        {label === null ? (
          <button type="button" className="shared-profile-add" onClick={() => void state.add()}>
            {SHARED_PROFILE_TEXTS.add}
          </button>
        ) : (
          <span
            className={
              status === 'friends' ? 'shared-profile-pill shared-profile-pill-friends' : 'shared-profile-pill'
            }
            data-testid="shared-profile-status"
          >
            {status === 'friends' ? <span aria-hidden="true">✔ </span> : null}
            {label}
          </span>
        )}
      </div>
    </div>
  );
}
