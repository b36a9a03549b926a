import { IonContent, IonPage } from '@ionic/react';
import { keyOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { callUsernameAuth } from '../data/call_username_auth';
import { installSession } from '../data/install_session';
import { showRecoveryKeyDialog } from '../presentation/credential_dialogs';
import { RecoverAccountState } from './recover_account_state';
import {
  BusyButton,
  InfoBox,
  onEnter,
  RecoveryAppBar,
  TextField,
  VisibilityToggle,
} from './recovery_page_parts';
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
    <IonPage dir="rtl" data-testid="recover-account">
      <RecoveryAppBar title={RecoveryTexts.optionsTitle} onBack={pop} />
      <IonContent>
        <div className="tavro-recovery-column">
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
            trailing={
              <VisibilityToggle
                hidden={view.passwordHidden}
                disabled={view.busy}
                onToggle={() => state.togglePasswordHidden()}
              />
            }
          />
          <TextField
            label={RecoveryTexts.confirmNewPasswordLabel}
            icon={lockClosedOutline}
            type={view.passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            spellCheck={false}
            autoCapitalize="off"
            enterKeyHint="done"
            value={view.confirmation}
            onChange={(event) => state.setField('confirmation', event.target.value)}
            onKeyDown={onEnter(recover)}
          />
          <BusyButton
            busy={view.busy}
            label={RecoveryTexts.recoverButton}
            busyLabel={RecoveryTexts.checking}
            onClick={recover}
            testId="recover-submit"
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
