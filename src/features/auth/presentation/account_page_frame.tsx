/*
 * Gives account pages a common shell; it keeps no state and leaves all navigation to the callbacks
 * its caller passes.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { type BarEndAction, RecoveryAppBar } from '../recovery/recovery_page_parts';

/** A right-to-left account page: its bar, and its content in one centred column. */
export function AccountPageFrame({
  testId,
  title,
  onBack,
  endAction,
  children,
}: {
  testId: string;
  title: string;
  /**
   * Goes to the bar unchanged, like `endAction`; when left out, the bar receives undefined and
   * decides what to show.
   */
  onBack?: () => void;
  endAction?: BarEndAction;
  children: ReactNode;
}) {
  return (
    <IonPage dir="rtl" data-testid={testId}>
      <RecoveryAppBar title={title} onBack={onBack} endAction={endAction} />
      <IonContent>
        <div className="tavro-recovery-column">{children}</div>
      </IonContent>
    </IonPage>
  );
}
