import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { AccountPageFrame } from '../presentation/account_page_frame';
import { AccountPasswordField } from '../presentation/account_password_field';
import { EmailPasswordResetState } from './email_password_reset_state';
import { listenForPasswordRecovery } from './password_recovery_listener';
import { BusyButton } from './recovery_page_parts';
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
  return (
    <AccountPageFrame
      testId="password-recovery"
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
    >
      <IonIcon className="tavro-recovery-big-icon" icon={shieldCheckmarkOutline} aria-hidden="true" />
      <h1 className="tavro-recovery-heading tavro-recovery-center">{RecoveryTexts.resetHeading}</h1>
      <p className="tavro-recovery-center">{RecoveryTexts.resetLine}</p>
      <AccountPasswordField
        label={RecoveryTexts.newPasswordLabel}
        autoComplete="new-password"
        hidden={view.passwordHidden}
        enterKeyHint="next"
        value={view.password}
        onChange={(value) => state.setField('password', value)}
        toggle={{ onToggle: () => state.togglePasswordHidden() }}
      />
      <AccountPasswordField
        label={RecoveryTexts.resetConfirmLabel}
        autoComplete="new-password"
        hidden={view.passwordHidden}
        enterKeyHint="done"
        value={view.confirmation}
        onChange={(value) => state.setField('confirmation', value)}
        onSubmit={save}
        toggle={{ onToggle: () => state.togglePasswordHidden() }}
      />
      <BusyButton
        busy={view.busy}
        label={RecoveryTexts.savePassword}
        icon={lockClosedOutline}
        onClick={save}
      />
    </AccountPageFrame>
  );
}
