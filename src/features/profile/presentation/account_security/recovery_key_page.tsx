import { IonContent, IonPage } from '@ionic/react';
import { keyOutline, lockClosedOutline, shieldOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { showRecoveryKeyDialog } from '../../../auth/presentation/credential_dialogs';
import {
  BusyButton,
  InfoBox,
  onEnter,
  RecoveryAppBar,
  TextField,
  VisibilityToggle,
} from '../../../auth/recovery/recovery_page_parts';
import { AccountSecurityTexts } from '../../application/account_security/account_security_texts';
import { RecoveryKeyPageState } from '../../application/account_security/recovery_key_page_state';
import { credentialChangeDeps } from './account_security_services';

/** A new recovery key after the current password. */
export function RecoveryKeyPage({ pop }: { pop: () => void }) {
  const [state] = useState(
    () =>
      new RecoveryKeyPageState({
        ...credentialChangeDeps(),
        showRecoveryKeyDialog: (navigator, key) => showRecoveryKeyDialog(navigator, key),
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const rotate = () => void state.rotate();
  return (
    <IonPage dir="rtl" data-testid="recovery-key-page">
      <RecoveryAppBar title={AccountSecurityTexts.keyTitle} onBack={pop} />
      <IonContent>
        <div className="tavro-recovery-column">
          <InfoBox icon={shieldOutline} heading={AccountSecurityTexts.keyInfoHeading}>
            {AccountSecurityTexts.keyInfo}
          </InfoBox>
          <TextField
            label={AccountSecurityTexts.currentPasswordLabel}
            icon={lockClosedOutline}
            type={view.passwordHidden ? 'password' : 'text'}
            autoComplete="current-password"
            spellCheck={false}
            autoCapitalize="off"
            enterKeyHint="done"
            value={view.password}
            onChange={(event) => state.setPassword(event.target.value)}
            onKeyDown={onEnter(rotate)}
            trailing={
              <VisibilityToggle
                hidden={view.passwordHidden}
                disabled={view.busy}
                onToggle={() => state.togglePasswordHidden()}
              />
            }
          />
          <BusyButton
            busy={view.busy}
            label={AccountSecurityTexts.rotateButton}
            busyLabel={AccountSecurityTexts.checking}
            icon={keyOutline}
            onClick={rotate}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function openRecoveryKeyPage(): Promise<void> {
  return tavroNavigatorKey.push<void>((pop) => <RecoveryKeyPage pop={() => pop()} />).then(() => undefined);
}
