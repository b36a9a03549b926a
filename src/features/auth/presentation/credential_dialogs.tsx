/*
 * Shows an account's PIN or recovery key in a dialog card and resolves a promise once the card is
 * closed. The two show functions open their card through the navigator they are given and pass it
 * on, because the card also uses it for the message after copying. Within a card only the
 * confirming button calls `close`; copying leaves it open. A caller can therefore await one dialog
 * before it opens the next.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { TavroDialogCard } from '../../../core/tavro_dialog_card';
import './credential_dialogs.css';

/**
 * The recovery key's title is the one text a caller can replace; the others are fixed.
 */
export const DialogTexts = {
  pinTitle: 'هذا هو TAVRO PIN الخاص بك',
  pinText: 'احتفظ به؛ تستخدمه لإضافة الأشخاص والتعريف بحسابك.',
  pinCopied: 'تم نسخ TAVRO PIN.',
  copy: 'نسخ',
  next: 'التالي',
  recoveryKeyDefaultTitle: 'مفتاح استرداد تافرو',
  recoveryKeyText: 'احفظ هذا المفتاح في مكان آمن. لن نخزن نسخته الأصلية ولن نستطيع إظهاره لك لاحقًا.',
  recoveryKeyCopied: 'تم نسخ مفتاح الاسترداد.',
  keySaved: 'حفظت المفتاح',
} as const;

/**
 * Turns every clipboard failure into false, including a missing `navigator.clipboard`, whose
 * access throws inside the try. It has to stay outside the dialogs: there the `navigator` prop
 * hides the browser's global of the same name.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A ref and not state, so a handler that resumes after an await reads the present value and not
 * the one from its render. The effect sets true again because React's strict mode runs the cleanup
 * once right after mounting, which would otherwise leave it false.
 */
function useStillShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

function PinDialog({
  pin,
  navigator,
  onNext,
}: {
  pin: string;
  navigator: TavroNavigator;
  onNext: () => void;
}) {
  return (
    <TavroDialogCard role="alertdialog" titleId="tavro-pin-title" title={DialogTexts.pinTitle} dir="rtl">
      <p className="tavro-dialog-text">{DialogTexts.pinText}</p>
      <div className="tavro-dialog-secret tavro-dialog-pin" dir="ltr" data-testid="new-pin">
        {pin}
      </div>
      <div className="tavro-dialog-actions">
        <IonButton
          fill="clear"
          onClick={async () => {
            // A failed copy shows nothing; the PIN stays on screen to be copied by hand.
            if (await copyText(pin)) navigator.showSnackBar(DialogTexts.pinCopied);
          }}
        >
          {DialogTexts.copy}
        </IonButton>
        <IonButton onClick={onNext}>{DialogTexts.next}</IonButton>
      </div>
    </TavroDialogCard>
  );
}

/** The new account's PIN, once; a tap outside does not close it. */
export function showPinDialog(navigator: TavroNavigator, pin: string): Promise<void> {
  // The final `then` drops whatever the navigator resolves with, so callers learn only that the
  // dialog has ended.
  return navigator
    .showDialog<void>((close) => <PinDialog pin={pin} navigator={navigator} onNext={() => close()} />)
    .then(() => undefined);
}

/** The key's groups with their hyphens, for display; the text stays the key exactly as it came. */
export function keyGroups(recoveryKey: string): string[] {
  // "AB-CD-EF" gives "AB-", "CD-" and "EF", which join to the same text again. A key without
  // hyphens comes back as a single group.
  const groups = recoveryKey.split('-');
  return groups.map((group, index) => (index < groups.length - 1 ? `${group}-` : group));
}

function RecoveryKeyDialog({
  recoveryKey,
  title,
  navigator,
  onSaved,
}: {
  recoveryKey: string;
  title: string;
  navigator: TavroNavigator;
  onSaved: () => void;
}) {
  const shown = useStillShown();
  return (
    <TavroDialogCard role="alertdialog" titleId="tavro-key-title" title={title} dir="rtl">
      <p className="tavro-dialog-text">{DialogTexts.recoveryKeyText}</p>
      <div className="tavro-dialog-secret tavro-dialog-key" dir="ltr" data-testid="new-recovery-key">
        {keyGroups(recoveryKey).map((group, index) => (
          // Groups never break inside, so a narrow screen wraps the key between groups only.
          // biome-ignore lint/suspicious/noArrayIndexKey: the groups of one key never move.
          <span key={index} className="tavro-dialog-key-group">
            {group}
          </span>
        ))}
      </div>
      <div className="tavro-dialog-actions">
        <IonButton
          fill="clear"
          onClick={async () => {
            // The clipboard may answer after the user has pressed the saved button, so `shown` is
            // read after the await and a late message is dropped. The copy takes the key itself,
            // not the displayed groups.
            if ((await copyText(recoveryKey)) && shown.current)
              navigator.showSnackBar(DialogTexts.recoveryKeyCopied);
          }}
        >
          {DialogTexts.copy}
        </IonButton>
        <IonButton onClick={onSaved}>{DialogTexts.keySaved}</IonButton>
      </div>
    </TavroDialogCard>
  );
}

/** A newly issued recovery key, shown this once: the server keeps no copy to show again. */
export function showRecoveryKeyDialog(
  navigator: TavroNavigator,
  recoveryKey: string,
  options: { title?: string } = {},
): Promise<void> {
  // Only a missing title falls back to the default; an empty string is kept as given.
  const title = options.title ?? DialogTexts.recoveryKeyDefaultTitle;
  return navigator
    .showDialog<void>((close) => (
      <RecoveryKeyDialog
        recoveryKey={recoveryKey}
        title={title}
        navigator={navigator}
        onSaved={() => close()}
      />
    ))
    .then(() => undefined);
}
