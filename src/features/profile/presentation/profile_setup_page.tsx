import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { useViewState } from '../../../core/use_view_state';
import { tavroAuthEvents } from '../../auth/application/auth_events_adapter';
import { ProfileSetupState, ProfileSetupTexts } from '../application/profile_setup_state';
import '../../auth/presentation/login_page.css';

/** The scene of an account whose profile is not usable yet. */
export function ProfileSetupPage({ onComplete }: { onComplete: () => void }) {
  // The router hands a new completion action with every redraw; the typed name must survive them.
  const completion = useRef(onComplete);
  completion.current = onComplete;
  const state = useViewState(
    () =>
      new ProfileSetupState(
        backendClient(),
        () => tavroAuthEvents.currentUserId,
        () => completion.current(),
      ),
    [],
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage dir="rtl" data-testid="profile-setup">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{ProfileSetupTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="tavro-login-form"
          onSubmit={(event) => {
            event.preventDefault();
            void state.save();
          }}
        >
          <label className="tavro-field">
            <span className="tavro-field-label">{ProfileSetupTexts.nameLabel}</span>
            <span className="tavro-field-box">
              <input
                name="display_name"
                aria-label={ProfileSetupTexts.nameLabel}
                maxLength={80}
                value={view.name}
                onChange={(event) => state.setName(event.target.value)}
              />
            </span>
          </label>
          {view.error ? (
            <p role="alert" className="tavro-form-error">
              {view.error}
            </p>
          ) : null}
          <IonButton type="submit" expand="block" disabled={view.busy}>
            {view.busy ? <IonSpinner name="circular" /> : ProfileSetupTexts.save}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
