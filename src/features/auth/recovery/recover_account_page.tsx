import { keyOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { callUsernameAuth } from '../data/call_username_auth';
import { installSession } from '../data/install_session';
import { AccountPageFrame } from '../presentation/account_page_frame';
import { AccountPasswordField } from '../presentation/account_password_field';
import { showRecoveryKeyDialog } from '../presentation/credential_dialogs';
import { RecoverAccountState } from './recover_account_state';
import { BusyButton, InfoBox, TextField } from './recovery_page_parts';
import { RecoveryTexts } from './recovery_texts';

function createState(pop: () => void): RecoverAccountState {
  return new RecoverAccountState({
    navigator: tavroNavigatorKey,
    callUsernameAuth,
    installSession: (session) => installSession(backendClient(), session),
    showRecoveryKeyDialog,
    pop,
  });
}

/** Recovery with the recovery key: a new password, a new key, and the person signed in. */
export function RecoverAccountPage({ pop, state: given }: { pop: () => void; state?: RecoverAccountState }) {
  const [state] = useState(() => given ?? createState(pop));
  useEffect(() => () => state.dispose(), [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const recover = () => void state.recover();
  return (
    <AccountPageFrame testId="recover-account" title={RecoveryTexts.optionsTitle} onBack={pop}>
      <InfoBox>{RecoveryTexts.recoverInfo}</InfoBox>
      <TextField
        label={RecoveryTexts.identityLabel}
        icon={personOutline}
        dir="ltr"
        placeholder={RecoveryTexts.identityHint}
        maxLength={32}
        autoComplete="username"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="next"
        value={view.identity}
        onChange={(event) => state.setField('identity', event.target.value)}
      />
      <TextField
        label={RecoveryTexts.keyLabel}
        icon={keyOutline}
        dir="ltr"
        placeholder={RecoveryTexts.keyHint}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        value={view.recoveryKey}
        onChange={(event) => state.setField('recoveryKey', event.target.value)}
      />
      <AccountPasswordField
        label={RecoveryTexts.newPasswordLabel}
        autoComplete="new-password"
        hidden={view.passwordHidden}
        enterKeyHint="next"
        value={view.password}
        onChange={(value) => state.setField('password', value)}
        toggle={{ disabled: view.busy, onToggle: () => state.togglePasswordHidden() }}
      />
      <AccountPasswordField
        label={RecoveryTexts.confirmNewPasswordLabel}
        autoComplete="new-password"
        hidden={view.passwordHidden}
        enterKeyHint="done"
        value={view.confirmation}
        onChange={(value) => state.setField('confirmation', value)}
        onSubmit={recover}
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
