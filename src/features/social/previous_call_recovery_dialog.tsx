/*
 * Asks the user whether to end an earlier call and hands the choice back as a promise. The status
 * picks the sentence in the card, and each button closes the dialog with its own boolean, which
 * the awaiting function reduces to a plain yes or no.
 */
import { IonButton } from '@ionic/react';
import { type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { TavroDialogCard } from '../../core/tavro_dialog_card';
import './call_dialogs.css';

export const PreviousCallTexts = {
  title: 'مكالمة سابقة',
  maybeRunning:
    'هناك مكالمة سابقة قد تكون ما زالت جارية على جهاز آخر. إنهاؤها قد يفصل الطرف الآخر. هل تريد إنهاءها؟',
  notRecorded: 'هناك مكالمة سابقة لم يُسجّل انتهاؤها. هل تريد إنهاءها قبل إجراء اتصال جديد؟',
  cancel: 'إلغاء',
  endPrevious: 'إنهاء المكالمة السابقة',
} as const;

export function previousCallText(status: string): string {
  // Any status other than these two, even an empty or unknown one, gets the milder sentence,
  // without the warning that the other party may be cut off.
  return status === 'active' || status === 'connecting'
    ? PreviousCallTexts.maybeRunning
    : PreviousCallTexts.notRecorded;
}

/** Answers true only when the user chose to end the earlier call; dismissing counts as no. */
export async function showPreviousCallRecoveryDialog(
  status: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <TavroDialogCard
      role="alertdialog"
      titleId="tavro-previous-call-title"
      title={PreviousCallTexts.title}
      dir="ltr"
      titleDir="rtl"
    >
      <p className="tavro-call-dialog-text" dir="rtl">
        {previousCallText(status)}
      </p>
      <div className="tavro-call-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {PreviousCallTexts.cancel}
        </IonButton>
        <IonButton onClick={() => close(true)}>{PreviousCallTexts.endPrevious}</IonButton>
      </div>
    </TavroDialogCard>
  ));
  // An answer that is not exactly true, such as undefined, becomes false.
  return answer === true;
}
