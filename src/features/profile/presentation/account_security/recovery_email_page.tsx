/*
 * Draws the form where a user adds or changes a recovery address and asks for a verification link
 * to it. The component keeps no form data of its own: it holds one RecoveryEmailPageState, redraws
 * from that object's snapshots, and sends typing, saving and refreshing back as method calls. What
 * the state needs from outside, such as the session, auth events and badge invalidation, is handed
 * to it as functions when it is created. The exported opener pushes the page on the shared
 * navigator.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, mailOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../../app/backend_client';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { TavroAccountBadgeService } from '../../../../core/tavro_account_badges';
import { useViewState } from '../../../../core/use_view_state';
import { tavroAuthEvents } from '../../../auth/application/auth_events_adapter';
import { RecoveryEmailService } from '../../../auth/data/recovery_email_service';
import { AccountPageFrame } from '../../../auth/presentation/account_page_frame';
import { EMAIL_ENTRY_ATTRIBUTES } from '../../../auth/presentation/latin_entry_attributes';
import { TextField } from '../../../auth/recovery/recovery_page_parts';
import { AccountSecurityTexts } from '../../application/account_security/account_security_texts';
import {
  publicTavroEmail,
  RecoveryEmailPageState,
} from '../../application/account_security/recovery_email_page_state';

/**
 * Both service calls go through one RecoveryEmailService instance, which lives as long as the
 * state that holds these closures.
 */
function createState(): RecoveryEmailPageState {
  const service = new RecoveryEmailService();
  return new RecoveryEmailPageState({
    navigator: tavroNavigatorKey,
    // Asks for the session on each call instead of capturing a user once, so a later sign-in or
    // refresh is seen. No session gives null, not undefined.
    currentUser: async () => (await backendClient().auth.getSession()).data.session?.user ?? null,
    subscribeAuthEvents: (listener) => tavroAuthEvents.subscribe(listener),
    requestVerification: (email) => service.requestVerification(email),
    refreshSession: () => service.refreshSession(),
    invalidateBadges: (userId) => TavroAccountBadgeService.invalidate(userId),
  });
}

/**
 * The page prints STATUS_TEXT[status] with no fallback, so a status added to the state needs an
 * entry here too.
 */
const STATUS_TEXT = {
  none: AccountSecurityTexts.statusNone,
  verified: AccountSecurityTexts.statusVerified,
  unverified: AccountSecurityTexts.statusUnverified,
} as const;

/** The recovery address: its state, and a verification link to it. */
export function RecoveryEmailPage({ pop }: { pop: () => void }) {
  const state = useViewState(createState, []);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Read from the state object, not from the snapshot; it stays current on screen because the
  // subscription above redraws the page.
  const status = state.status;
  // Chooses only the button's wording, save or add. It looks at the user's address on record and
  // not at the typed field, so typing does not change the label.
  const hasEmail = publicTavroEmail(view.user) !== null;
  return (
    <AccountPageFrame testId="recovery-email-page" title={AccountSecurityTexts.emailTitle} onBack={pop}>
      <div className="tavro-recovery-status">
        <span className="tavro-recovery-status-label">{AccountSecurityTexts.statusLabel}</span>
        <span className="tavro-recovery-status-value" data-testid="recovery-email-status">
          {STATUS_TEXT[status]}
        </span>
      </div>
      <TextField
        label={AccountSecurityTexts.emailLabel}
        icon={mailOutline}
        {...EMAIL_ENTRY_ATTRIBUTES}
        placeholder={AccountSecurityTexts.emailHint}
        value={view.field}
        onChange={(event) => state.setField(event.target.value)}
        trailing={
          status === 'verified' ? (
            <IonIcon icon={checkmarkCircle} aria-label={AccountSecurityTexts.statusVerified} />
          ) : null
        }
      />
      <IonButton expand="block" disabled={view.saving} onClick={() => void state.save()}>
        {view.saving ? (
          <IonSpinner name="circular" className="tavro-recovery-ring" />
        ) : hasEmail ? (
          AccountSecurityTexts.saveEmail
        ) : (
          AccountSecurityTexts.addEmail
        )}
      </IonButton>
      {status === 'unverified' ? (
        <IonButton fill="clear" disabled={view.refreshing} onClick={() => void state.refresh()}>
          {AccountSecurityTexts.refreshStatus}
        </IonButton>
      ) : null}
    </AccountPageFrame>
  );
}

export function openRecoveryEmailPage(): Promise<void> {
  // The page's pop passes no result and the last step maps the outcome to undefined, so a caller
  // can wait for the push to settle but learns nothing from it.
  return tavroNavigatorKey.push<void>((pop) => <RecoveryEmailPage pop={() => pop()} />).then(() => undefined);
}
