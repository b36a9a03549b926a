/*
 * Asks for a display name when an account's profile is not ready, and offers sign-out as the other
 * way out. A ProfileSetupState loads and saves the data; the page shows its snapshots and calls
 * back into it. When the state reports completion, the newest onDone callback runs, reached
 * through a ref that is rewritten on each render. The PIN card appears only once the state has a
 * non-empty tavroId. Dragging a finger over the form removes the focus from the active element,
 * which puts away the on-screen keyboard.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { copyOutline, logOutOutline, personCircleOutline } from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { platformClipboard } from '../../../platform/clipboard/clipboard';
import { tavroAuthEvents } from '../../auth/application/auth_events_adapter';
import { signOutLocally } from '../../auth/application/sign_out';
import {
  DISPLAY_NAME_MAX_LENGTH,
  ProfileSetupState,
  ProfileSetupTexts,
} from '../application/profile_setup_state';
import { PinCard } from './profile_ui';
import '../../auth/presentation/login_page.css';
import './profile_pages.css';

/** The scene of an account whose profile is not usable yet; the gate replaces it after a save. */
export function ProfileSetupPage({ onDone }: { onDone: () => unknown }) {
  // The router hands a new callback with every redraw; the typed name must survive them.
  const done = useRef(onDone);
  // Runs during each render, so the ref holds the callback from the latest one while the state
  // object stays the same.
  done.current = onDone;
  const state = useViewState(
    () =>
      new ProfileSetupState({
        client: backendClient(),
        // Read when the state asks for it, so an id that changes after the page opens is picked
        // up.
        userId: () => tavroAuthEvents.currentUserId,
        // Goes through the ref at call time. Passing onDone itself would tie the state to the
        // callback of the render that created it, which may be out of date when the save ends.
        onDone: () => done.current(),
        // Looks up the client when the user signs out instead of reusing the one given to the
        // state above.
        signOut: () => signOutLocally(backendClient()),
        clipboard: platformClipboard(),
        // Uses the shared navigator, so a message does not need a place in this page's layout.
        showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
      }),
    [],
    (setup) => setup.start(),
  );
  // Three parts of the snapshot shape the page: loading swaps the form for a loading view, saving
  // disables both sign-out and the start button, and tavroId decides whether the PIN card is
  // drawn.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage dir="rtl" data-testid="profile-setup">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{ProfileSetupTexts.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={ProfileSetupTexts.signOut}
              aria-label={ProfileSetupTexts.signOut}
              disabled={view.saving}
              onClick={() => void state.signOut()}
            >
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-setup-content">
        {view.loading ? (
          <TavroLoading label={ProfileSetupTexts.loading} />
        ) : (
          <form
            className="tavro-login-column profile-setup-column"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page,
              // throwing away the state and the typed name.
              event.preventDefault();
              // The form's submit event is the only route to a save on this page, so the button
              // needs no click handler of its own.
              void state.saveProfile();
            }}
            onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
          >
            <IonIcon icon={personCircleOutline} className="profile-setup-icon" aria-hidden="true" />
            <h1 className="tavro-login-title">{ProfileSetupTexts.welcome}</h1>
            <p className="tavro-login-subtitle">{ProfileSetupTexts.line}</p>
            <label className="tavro-field profile-setup-field">
              <span className="tavro-field-label">{ProfileSetupTexts.nameLabel}</span>
              <span className="tavro-field-box">
                <input
                  name="display_name"
                  aria-label={ProfileSetupTexts.nameLabel}
                  maxLength={DISPLAY_NAME_MAX_LENGTH}
                  enterKeyHint="done"
                  value={view.name}
                  onChange={(event) => state.setName(event.target.value)}
                />
              </span>
            </label>
            {view.tavroId !== '' ? (
              <PinCard
                pin={view.tavroId}
                copyLabel={ProfileSetupTexts.copyPin}
                onCopy={() => void state.copyPin()}
                icon={copyOutline}
              />
            ) : null}
            <IonButton type="submit" expand="block" disabled={view.saving} className="profile-setup-start">
              {view.saving ? (
                <>
                  <IonSpinner name="circular" className="profile-inline-spinner" />
                  {ProfileSetupTexts.saving}
                </>
              ) : (
                ProfileSetupTexts.start
              )}
            </IonButton>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
