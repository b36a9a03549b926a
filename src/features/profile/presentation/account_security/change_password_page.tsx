import { IonContent, IonPage } from '@ionic/react';
import { lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import {
  BusyButton,
  InfoBox,
  onEnter,
  RecoveryAppBar,
  TextField,
  VisibilityToggle,
} from '../../../auth/recovery/recovery_page_parts';
import { AccountSecurityTexts } from '../../application/account_security/account_security_texts';
import { ChangePasswordPageState } from '../../application/account_security/change_password_page_state';
import { credentialChangeDeps } from './account_security_services';

/** A new password, after the server checked the current one; pops with true. */
export function ChangePasswordPage({ pop }: { pop: (changed?: boolean) => void }) {
  const [state] = useState(
    () => new ChangePasswordPageState({ ...credentialChangeDeps(), popWithTrue: () => pop(true) }),
  );
  useEffect(() => () => state.dispose(), [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const submit = () => void state.submit();
  return (
    <IonPage dir="rtl" data-testid="change-password-page">
      <RecoveryAppBar title={AccountSecurityTexts.passwordTitle} onBack={() => pop()} />
      <IonContent>
        <div className="tavro-recovery-column">
          <InfoBox icon={shieldCheckmarkOutline}>{AccountSecurityTexts.passwordInfo}</InfoBox>
          <TextField
            label={AccountSecurityTexts.currentPasswordLabel}
            icon={lockClosedOutline}
            type={view.currentHidden ? 'password' : 'text'}
            autoComplete="current-password"
            spellCheck={false}
            autoCapitalize="off"
            enterKeyHint="next"
            value={view.current}
            onChange={(event) => state.setField('current', event.target.value)}
            trailing={
              <VisibilityToggle
                hidden={view.currentHidden}
                disabled={view.busy}
                onToggle={() => state.toggleHidden('currentHidden')}
              />
            }
          />
          <TextField
            label={AccountSecurityTexts.newPasswordLabel}
            icon={lockClosedOutline}
            type={view.nextHidden ? 'password' : 'text'}
            autoComplete="new-password"
            spellCheck={false}
            autoCapitalize="off"
            enterKeyHint="next"
            value={view.next}
            onChange={(event) => state.setField('next', event.target.value)}
            trailing={
              <VisibilityToggle
                hidden={view.nextHidden}
                disabled={view.busy}
                onToggle={() => state.toggleHidden('nextHidden')}
              />
            }
          />
          <TextField
            label={AccountSecurityTexts.confirmPasswordLabel}
            icon={lockClosedOutline}
            type={view.nextHidden ? 'password' : 'text'}
            autoComplete="new-password"
            spellCheck={false}
            autoCapitalize="off"
            enterKeyHint="done"
            value={view.confirmation}
            onChange={(event) => state.setField('confirmation', event.target.value)}
            onKeyDown={onEnter(submit)}
          />
          <BusyButton
            busy={view.busy}
            label={AccountSecurityTexts.passwordButton}
            busyLabel={AccountSecurityTexts.checking}
            onClick={submit}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function openChangePasswordPage(): Promise<boolean | undefined> {
  return tavroNavigatorKey.push<boolean>((pop) => <ChangePasswordPage pop={pop} />);
}
