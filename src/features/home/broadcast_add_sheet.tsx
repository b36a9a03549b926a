/*
 * Offers the composer's attachment kinds in a bottom sheet and answers with the one tapped. One
 * promise carries the answer: a tap settles it through onChoose before the sheet starts to close,
 * and the dialog's own end settles it with undefined. Whichever comes first counts, as a promise
 * ignores later resolves.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline, personCircleOutline, videocamOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { MediaOverlay } from '../chat/presentation/shared/media_overlay';
import type { AddSheetChoice } from './broadcast_message_page_state';

const CHOICES: { key: AddSheetChoice; label: string; icon: string }[] = [
  { key: 'profile', label: 'حساب تافرو', icon: personCircleOutline },
  { key: 'image', label: 'صورة', icon: imageOutline },
  { key: 'video', label: 'فيديو', icon: videocamOutline },
];

function AddSheet({ onChoose, onGone }: { onChoose: (key: AddSheetChoice) => void; onGone: () => void }) {
  const chosen = useRef(false);
  return (
    <MediaOverlay variant="sheet" onDismiss={onGone} testId="broadcast-add-sheet">
      <div className="broadcast-add-sheet" dir="rtl">
        {CHOICES.map((choice) => (
          <button
            key={choice.key}
            type="button"
            className="broadcast-add-row"
            onClick={() => {
              // A ref changes at once, without waiting for a render, so a second tap while the
              // sheet is still closing neither chooses again nor closes twice.
              if (chosen.current) return;
              chosen.current = true;
              onChoose(choice.key);
              onGone();
            }}
          >
            <IonIcon icon={choice.icon} aria-hidden="true" />
            <span>{choice.label}</span>
          </button>
        ))}
      </div>
    </MediaOverlay>
  );
}

/**
 * The composer's add sheet; settles with the choice at the tap itself, so a file dialog opened next
 * still counts as the user's action, or with nothing once dismissed.
 */
export function showBroadcastAddSheet(
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<AddSheetChoice | undefined> {
  return new Promise((resolve) => {
    // After a tap this then still runs, but its resolve(undefined) has no effect; only a dismissal
    // without a choice reaches the caller as undefined.
    void navigator
      .showDialog<void>((close) => <AddSheet onChoose={(key) => resolve(key)} onGone={() => close()} />)
      .then(() => resolve(undefined));
  });
}
