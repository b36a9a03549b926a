/*
 * Shows the form for choosing a new sign-in name, confirmed with the current password. Both inputs
 * are controlled: typing updates the page state, and the snapshot it publishes supplies the
 * displayed values. The state performs the submission and closes the page with the name it passes
 * to the callback.
 */
import { useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { IonInput } from '../../../../core/ionic_on_demand/ion_input';
import { IonItem } from '../../../../core/ionic_on_demand/ion_item';
import { useViewState } from '../../../../core/use_view_state';
import { AccountPageFrame } from '../../../auth/presentation/account_page_frame';
import { BusyButton } from '../../../auth/recovery/recovery_page_parts';
import { AccountSecurityTexts } from '../../application/account_security/account_security_texts';
import { ChangeUsernamePageState } from '../../application/account_security/change_username_page_state';
import { credentialChangeDeps } from './account_security_services';

/** A new sign-in name after the current password; pops with it. */
export function ChangeUsernamePage({ pop }: { pop: (username?: string) => void }) {
  // The name given to pop comes from the state, not from the input, so the opener receives
  // whatever the state reports.
  const state = useViewState(
    () => new ChangeUsernamePageState({ ...credentialChangeDeps(), popWith: (username) => pop(username) }),
    [],
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Ionic may report an input's value as null or undefined, so both handlers turn that into an
  // empty string before storing it. The name field stops typing at 32 characters and shows a
  // counter.
  return (
    <AccountPageFrame
      testId="change-username-page"
      title={AccountSecurityTexts.usernameTitle}
      onBack={() => pop()}
    >
      <p>{AccountSecurityTexts.usernameLine}</p>
      <IonItem lines="full">
        <IonInput
          label={AccountSecurityTexts.newUsernameLabel}
          labelPlacement="stacked"
          dir="ltr"
          placeholder={AccountSecurityTexts.newUsernameHint}
          maxlength={32}
          counter
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          value={view.username}
          onIonInput={(event) => state.setField('username', String(event.detail.value ?? ''))}
        />
      </IonItem>
      <IonItem lines="full">
        <IonInput
          label={AccountSecurityTexts.confirmWithPasswordLabel}
          labelPlacement="stacked"
          type="password"
          autocomplete="current-password"
          spellcheck={false}
          autocapitalize="off"
          value={view.password}
          onIonInput={(event) => state.setField('password', String(event.detail.value ?? ''))}
        />
      </IonItem>
      <BusyButton
        busy={view.busy}
        label={AccountSecurityTexts.usernameButton}
        busyLabel={AccountSecurityTexts.checking}
        onClick={() => void state.submit()}
      />
    </AccountPageFrame>
  );
}

/**
 * Resolves with the new name after a change, or with undefined when the back button closes the
 * page.
 */
export function openChangeUsernamePage(): Promise<string | undefined> {
  return tavroNavigatorKey.push<string>((pop) => <ChangeUsernamePage pop={pop} />);
}
