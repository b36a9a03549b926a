/*
 * Lets the person who followed a reset link choose a new password, and starts the recovery
 * listener as soon as the module is loaded. The page turns the state's snapshot into two password
 * fields and a save button, while EmailPasswordResetState validates and calls the backend through
 * updatePassword. The caller decides what follows through onDone and onCancel; the page does no
 * navigation of its own.
 */
import { IonIcon } from '@ionic/react';
import { closeOutline, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { useViewState } from '../../../core/use_view_state';
import { AccountPageFrame } from '../presentation/account_page_frame';
import { NewPasswordFields } from '../presentation/new_password_fields';
import { EmailPasswordResetState } from './email_password_reset_state';
import { listenForPasswordRecovery } from './password_recovery_listener';
import { BusyButton } from './recovery_page_parts';
import { RecoveryTexts } from './recovery_texts';

// The scene router imports this page before start-up runs, so no reset link's event is missed.
listenForPasswordRecovery();

/** The scene after a password-reset link: the recovery session's account gets a new password. */
export function EmailPasswordResetPage({ onDone, onCancel }: { onDone: () => void; onCancel: () => void }) {
  const state = useViewState(
    () =>
      new EmailPasswordResetState({
        navigator: tavroNavigatorKey,
        // No account is named in this call: the auth client changes the password of whichever
        // session is current, so the recovery session must still be in place when it runs.
        updatePassword: async (password) => {
          const { error } = await backendClient().auth.updateUser({ password });
          // Turns the error held in the client's result into a rejection, which is what makes save
          // show a failure instead of calling onDone.
          if (error) throw error;
        },
        onDone,
        onCancel,
      }),
    [],
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Shared by the button and by Enter in the confirmation field. The promise can be ignored
  // because save catches a failed update itself.
  const save = () => void state.save();
  return (
    <AccountPageFrame
      testId="password-recovery"
      title={RecoveryTexts.resetTitle}
      endAction={{
        label: RecoveryTexts.close,
        icon: closeOutline,
        disabled: view.busy,
        // The button is disabled while busy, and cancel checks busy again itself.
        onClick: () => state.cancel(),
      }}
    >
      <IonIcon className="tavro-recovery-big-icon" icon={shieldCheckmarkOutline} aria-hidden="true" />
      <h1 className="tavro-recovery-heading tavro-recovery-center">{RecoveryTexts.resetHeading}</h1>
      <p className="tavro-recovery-center">{RecoveryTexts.resetLine}</p>
      <NewPasswordFields
        passwordLabel={RecoveryTexts.newPasswordLabel}
        confirmationLabel={RecoveryTexts.resetConfirmLabel}
        hidden={view.passwordHidden}
        password={view.password}
        confirmation={view.confirmation}
        onPasswordChange={(value) => state.setField('password', value)}
        onConfirmationChange={(value) => state.setField('confirmation', value)}
        onSubmit={save}
        toggle={{ onToggle: () => state.togglePasswordHidden() }}
        toggleOnConfirmation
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
