/*
 * Shows the form for replacing a password and reports to its opener whether the change went
 * through. The component keeps no form values itself: each keystroke and visibility toggle goes to
 * the page state, and the inputs are redrawn from its snapshot. Submitting is left to that state,
 * which closes the page through the callback it was given.
 */
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { useViewState } from '../../../../core/use_view_state';
import { AccountPageFrame } from '../../../auth/presentation/account_page_frame';
import { AccountPasswordField } from '../../../auth/presentation/account_password_field';
import { NewPasswordFields } from '../../../auth/presentation/new_password_fields';
import { BusyButton, InfoBox } from '../../../auth/recovery/recovery_page_parts';
import { AccountSecurityTexts } from '../../application/account_security/account_security_texts';
import { ChangePasswordPageState } from '../../application/account_security/change_password_page_state';
import { credentialChangeDeps } from './account_security_services';

/** A new password, after the server checked the current one; pops with true. */
export function ChangePasswordPage({ pop }: { pop: (changed?: boolean) => void }) {
  // The state receives a callback that can only pop with true, so success is the one result it can
  // report; leaving by the back button pops without a value.
  const state = useViewState(
    () => new ChangePasswordPageState({ ...credentialChangeDeps(), popWithTrue: () => pop(true) }),
    [],
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Shared by the new-password fields and the button, so both routes run the same submission. The
  // promise is discarded, so no caller here sees its outcome.
  const submit = () => void state.submit();
  return (
    <AccountPageFrame
      testId="change-password-page"
      title={AccountSecurityTexts.passwordTitle}
      onBack={() => pop()}
    >
      <InfoBox icon={shieldCheckmarkOutline}>{AccountSecurityTexts.passwordInfo}</InfoBox>
      <AccountPasswordField
        label={AccountSecurityTexts.currentPasswordLabel}
        autoComplete="current-password"
        hidden={view.currentHidden}
        enterKeyHint="next"
        value={view.current}
        onChange={(value) => state.setField('current', value)}
        toggle={{ disabled: view.busy, onToggle: () => state.toggleHidden('currentHidden') }}
      />
      <NewPasswordFields
        passwordLabel={AccountSecurityTexts.newPasswordLabel}
        confirmationLabel={AccountSecurityTexts.confirmPasswordLabel}
        hidden={view.nextHidden}
        password={view.next}
        confirmation={view.confirmation}
        onPasswordChange={(value) => state.setField('next', value)}
        onConfirmationChange={(value) => state.setField('confirmation', value)}
        onSubmit={submit}
        toggle={{ disabled: view.busy, onToggle: () => state.toggleHidden('nextHidden') }}
      />
      <BusyButton
        busy={view.busy}
        label={AccountSecurityTexts.passwordButton}
        busyLabel={AccountSecurityTexts.checking}
        onClick={submit}
      />
    </AccountPageFrame>
  );
}

/**
 * Resolves with true after a successful change and with undefined when the user goes back, so
 * callers should test for true.
 */
export function openChangePasswordPage(): Promise<boolean | undefined> {
  return tavroNavigatorKey.push<boolean>((pop) => <ChangePasswordPage pop={pop} />);
}
