/*
 * Draws the page that asks for the current password and then requests a new recovery key. Typing,
 * the visibility toggle and the rotate request all go to one RecoveryKeyPageState, whose snapshots
 * drive the field and the button. The state gets the shared credential-change dependencies plus a
 * function that shows the key dialog, so the key reaches the user through that dialog and not
 * through this page's markup.
 */
import { keyOutline, shieldOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { useViewState } from '../../../../core/use_view_state';
import { AccountPageFrame } from '../../../auth/presentation/account_page_frame';
import { AccountPasswordField } from '../../../auth/presentation/account_password_field';
import { showRecoveryKeyDialog } from '../../../auth/presentation/credential_dialogs';
import { BusyButton, InfoBox } from '../../../auth/recovery/recovery_page_parts';
import { AccountSecurityTexts } from '../../application/account_security/account_security_texts';
import { RecoveryKeyPageState } from '../../application/account_security/recovery_key_page_state';
import { credentialChangeDeps } from './account_security_services';

/** A new recovery key after the current password. */
export function RecoveryKeyPage({ pop }: { pop: () => void }) {
  const state = useViewState(
    () =>
      new RecoveryKeyPageState({
        ...credentialChangeDeps(),
        // Placed after the spread so that this function wins if credentialChangeDeps() also
        // carries a property of this name.
        showRecoveryKeyDialog: (navigator, key) => showRecoveryKeyDialog(navigator, key),
      }),
    [],
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Used by both the field's submit and the button, so the keyboard and the tap start the same
  // call. The promise is not awaited here; progress comes back through view.busy.
  const rotate = () => void state.rotate();
  return (
    <AccountPageFrame testId="recovery-key-page" title={AccountSecurityTexts.keyTitle} onBack={pop}>
      <InfoBox icon={shieldOutline} heading={AccountSecurityTexts.keyInfoHeading}>
        {AccountSecurityTexts.keyInfo}
      </InfoBox>
      <AccountPasswordField
        label={AccountSecurityTexts.currentPasswordLabel}
        autoComplete="current-password"
        hidden={view.passwordHidden}
        enterKeyHint="done"
        value={view.password}
        onChange={(value) => state.setPassword(value)}
        onSubmit={rotate}
        toggle={{ disabled: view.busy, onToggle: () => state.togglePasswordHidden() }}
      />
      <BusyButton
        busy={view.busy}
        label={AccountSecurityTexts.rotateButton}
        busyLabel={AccountSecurityTexts.checking}
        icon={keyOutline}
        onClick={rotate}
      />
    </AccountPageFrame>
  );
}

/**
 * Resolves to undefined in every successful case, so the new key cannot be obtained from the
 * returned promise.
 */
export function openRecoveryKeyPage(): Promise<void> {
  return tavroNavigatorKey.push<void>((pop) => <RecoveryKeyPage pop={() => pop()} />).then(() => undefined);
}
