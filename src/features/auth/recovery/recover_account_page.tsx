/*
 * Collects an identity, the recovery key and a new password, then hands the whole exchange to
 * RecoverAccountState. That state validates the entries, calls the server, shows the replacement
 * key, installs the returned session and finally pops the page if it is still shown. The view only
 * mirrors the snapshot and forwards edits, so the rules about order live in the state.
 */
import { keyOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { useViewState } from '../../../core/use_view_state';
import { callUsernameAuth } from '../data/call_username_auth';
import { installSession } from '../data/install_session';
import { AccountPageFrame } from '../presentation/account_page_frame';
import { showRecoveryKeyDialog } from '../presentation/credential_dialogs';
import { LATIN_ENTRY_ATTRIBUTES } from '../presentation/latin_entry_attributes';
import { NewPasswordFields } from '../presentation/new_password_fields';
import { RecoverAccountState } from './recover_account_state';
import { RecoveryIdentityField } from './recovery_identity_field';
import { BusyButton, InfoBox, TextField } from './recovery_page_parts';
import { RecoveryTexts } from './recovery_texts';

/**
 * Binds the state to the live services. Here pop comes from whoever pushed the page, so closing it
 * ends that particular navigation entry, while the navigator is the app-wide one on which the new
 * key's dialog can outlive the page.
 */
function createState(pop: () => void): RecoverAccountState {
  return new RecoverAccountState({
    navigator: tavroNavigatorKey,
    callUsernameAuth,
    // Adds the backend client here, so the state deals only with the session taken from the reply.
    installSession: (session) => installSession(backendClient(), session),
    showRecoveryKeyDialog,
    pop,
  });
}

/** Recovery with the recovery key: a new password, a new key, and the person signed in. */
export function RecoverAccountPage({ pop, state: given }: { pop: () => void; state?: RecoverAccountState }) {
  // A given state takes the place of the wired one, and pop is then not passed to it: that state
  // must bring its own way of closing the page. The back arrow still uses the prop.
  const state = useViewState(() => given ?? createState(pop), []);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // One function for the button and for Enter in the confirmation field. Enter is not stopped by
  // the disabled button, so the busy check inside recover is what prevents a second request, which
  // would send a key the server may just have replaced.
  const recover = () => void state.recover();
  return (
    <AccountPageFrame testId="recover-account" title={RecoveryTexts.optionsTitle} onBack={pop}>
      <InfoBox>{RecoveryTexts.recoverInfo}</InfoBox>
      <RecoveryIdentityField
        autoComplete="username"
        enterKeyHint="next"
        value={view.identity}
        onChange={(value) => state.setField('identity', value)}
      />
      <TextField
        label={RecoveryTexts.keyLabel}
        icon={keyOutline}
        {...LATIN_ENTRY_ATTRIBUTES}
        placeholder={RecoveryTexts.keyHint}
        autoCapitalize="characters"
        autoComplete="off"
        value={view.recoveryKey}
        onChange={(event) => state.setField('recoveryKey', event.target.value)}
      />
      <NewPasswordFields
        passwordLabel={RecoveryTexts.newPasswordLabel}
        confirmationLabel={RecoveryTexts.confirmNewPasswordLabel}
        hidden={view.passwordHidden}
        password={view.password}
        confirmation={view.confirmation}
        onPasswordChange={(value) => state.setField('password', value)}
        onConfirmationChange={(value) => state.setField('confirmation', value)}
        onSubmit={recover}
        toggle={{ disabled: view.busy, onToggle: () => state.togglePasswordHidden() }}
      />
      <BusyButton
        busy={view.busy}
        label={RecoveryTexts.recoverButton}
        busyLabel={RecoveryTexts.checking}
        onClick={recover}
        testId="recover-submit"
      />
    </AccountPageFrame>
  );
}
