/*
 * Shows the ways back into an account and connects the screen's state object to the live
 * navigator, server calls and capability check. The view draws from one store snapshot, and typing
 * goes back through the state's setters. The e-mail form is rendered only while the snapshot says
 * e-mail recovery is enabled; the recovery-key button is rendered either way and pushes
 * RecoverAccountPage onto the same navigator, so back returns here.
 */
import { IonButton } from '@ionic/react';
import { mailOutline, sendOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { useViewState } from '../../../core/use_view_state';
import { authCallbackUrl } from '../../../platform/app_links/auth_callback_url';
import { callUsernameAuth } from '../data/call_username_auth';
import { AccountPageFrame } from '../presentation/account_page_frame';
import { EMAIL_ENTRY_ATTRIBUTES } from '../presentation/latin_entry_attributes';
import { AccountRecoveryOptionsState } from './account_recovery_options_state';
import { RecoverAccountPage } from './recover_account_page';
import { RecoveryEmailCapability } from './recovery_email_capability';
import { RecoveryIdentityField } from './recovery_identity_field';
import { BusyButton, TextField } from './recovery_page_parts';
import { RecoveryTexts } from './recovery_texts';

function createState(): AccountRecoveryOptionsState {
  return new AccountRecoveryOptionsState({
    navigator: tavroNavigatorKey,
    // The capability keeps its first answer for the whole process, so the question asked when the
    // state is built and the one asked before sending share a single request.
    isEmailRecoveryEnabled: () => RecoveryEmailCapability.isEnabled(),
    callUsernameAuth,
    sendPasswordResetEmail: async (email) => {
      const { error } = await backendClient().auth.resetPasswordForEmail(email, {
        redirectTo: authCallbackUrl(),
      });
      // The auth client reports a refusal in its result instead of throwing. Without this throw
      // the state would go on to say that the link was sent.
      if (error) throw error;
    },
  });
}

/** The recovery choices after "نسيت كلمة المرور؟". */
export function AccountRecoveryOptionsPage({ state: given }: { state?: AccountRecoveryOptionsState } = {}) {
  // A state passed as a prop is used instead of the wired one, so the page can be rendered without
  // createState and its backend calls.
  const state = useViewState(() => given ?? createState(), []);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <AccountPageFrame
      testId="account-recovery-options"
      title={RecoveryTexts.optionsTitle}
      onBack={() => tavroNavigatorKey.pop()}
    >
      {view.emailRecoveryEnabled ? (
        <>
          <h2 className="tavro-recovery-heading">{RecoveryTexts.emailHeading}</h2>
          <RecoveryIdentityField value={view.identity} onChange={(value) => state.setIdentity(value)} />
          <TextField
            label={RecoveryTexts.verifiedEmailLabel}
            icon={mailOutline}
            {...EMAIL_ENTRY_ATTRIBUTES}
            placeholder={RecoveryTexts.emailHint}
            value={view.email}
            onChange={(event) => state.setEmail(event.target.value)}
          />
          <BusyButton
            busy={view.busy}
            label={RecoveryTexts.sendLink}
            icon={sendOutline}
            onClick={() => void state.sendEmailRecovery()}
          />
          <hr className="tavro-recovery-divider" />
        </>
      ) : null}
      <h2 className="tavro-recovery-heading">
        {view.emailRecoveryEnabled ? RecoveryTexts.keyHeadingWithEmail : RecoveryTexts.keyHeadingAlone}
      </h2>
      <IonButton
        fill="outline"
        expand="block"
        onClick={() => void tavroNavigatorKey.push<void>((pop) => <RecoverAccountPage pop={() => pop()} />)}
      >
        {RecoveryTexts.keyButton}
      </IonButton>
    </AccountPageFrame>
  );
}
