import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { closeOutline, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { EmailPasswordResetState } from './email_password_reset_state';
import { listenForPasswordRecovery } from './password_recovery_listener';
import { BusyButton, onEnter, RecoveryAppBar, TextField, VisibilityToggle } from './recovery_page_parts';
import { RecoveryTexts } from './recovery_texts';

// The scene router imports this page before start-up runs, so no reset link's event is missed.
listenForPasswordRecovery();

/** The scene after a password-reset link: the recovery session's account gets a new password. */
export function EmailPasswordResetPage({ onDone, onCancel }: { onDone: () => void; onCancel: () => void }) {
  const [state] = useState(
    () =>
      new EmailPasswordResetState({
        navigator: tavroNavigatorKey,
        updatePassword: async (password) => {
          const { error } = await backendClient().auth.updateUser({ password });
          if (error) throw error;
        },
        onDone,
        onCancel,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const save = () => void state.save();
  const toggle = (
    <VisibilityToggle hidden={view.passwordHidden} onToggle={() => state.togglePasswordHidden()} />
  );
  return (
    <IonPage dir="rtl" data-testid="password-recovery">
      <RecoveryAppBar
        title={RecoveryTexts.resetTitle}
        end={
          <IonButton
            title={RecoveryTexts.close}
            aria-label={RecoveryTexts.close}
            disabled={view.busy}
            onClick={() => state.cancel()}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        }
      />
      <IonContent>
        <div className="tavro-recovery-column">
          <IonIcon className="tavro-recovery-big-icon" icon={shieldCheckmarkOutline} aria-hidden="true" />
          <h1 className="tavro-recovery-heading tavro-recovery-center">{RecoveryTexts.resetHeading}</h1>
          <p className="tavro-recovery-center">{RecoveryTexts.resetLine}</p>
          <TextField
            label={RecoveryTexts.newPasswordLabel}
            icon={lockClosedOutline}
            type={view.passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            spellCheck={false}
            autoCapitalize="off"
            enterKeyHint="next"
            value={view.password}
            onChange={(event) => state.setField('password', event.target.value)}
            trailing={toggle}
          />
          <TextField
            label={RecoveryTexts.resetConfirmLabel}
            icon={lockClosedOutline}
            type={view.passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            spellCheck={false}
            autoCapitalize="off"
            enterKeyHint="done"
            value={view.confirmation}
            onChange={(event) => state.setField('confirmation', event.target.value)}
            onKeyDown={onEnter(save)}
            trailing={toggle}
          />
          <BusyButton
            busy={view.busy}
            label={RecoveryTexts.savePassword}
            icon={lockClosedOutline}
            onClick={save}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
