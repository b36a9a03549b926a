import { IonButton } from '@ionic/react';
import { type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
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
    <div
      className="tavro-call-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="tavro-previous-call-title"
      dir="ltr"
    >
      <h2 className="tavro-call-dialog-title" id="tavro-previous-call-title" dir="rtl">
        {PreviousCallTexts.title}
      </h2>
      <p className="tavro-call-dialog-text" dir="rtl">
        {previousCallText(status)}
      </p>
      <div className="tavro-call-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {PreviousCallTexts.cancel}
        </IonButton>
        <IonButton onClick={() => close(true)}>{PreviousCallTexts.endPrevious}</IonButton>
      </div>
    </div>
  ));
  return answer === true;
}
