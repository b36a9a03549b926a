/*
 * Lets users edit their own picture, availability, name and bio. A single ProfileEditPageState
 * receives the backend, caches, image picker, clipboard and navigator as dependencies; the page
 * renders its snapshots and forwards each tap or keystroke to it. Until loading ends a loading
 * view replaces the whole form. Availability has its own call and its own progress flag, apart
 * from the save button that handles the rest. The page closes either through the state, with a
 * row, or through the back button, with nothing.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { TavroProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import type { Row } from '../../../core/row_values';
import { TavroAvatarUrlCache } from '../../../core/tavro_avatar_url_cache';
import { TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { platformClipboard } from '../../../platform/clipboard/clipboard';
import { tavroAuthEvents } from '../../auth/application/auth_events_adapter';
import { ChatAttachmentService } from '../../chat/application/chat_attachment_service';
import {
  AVAILABILITY_CHOICES,
  BIO_MAX_LENGTH,
  ProfileEditPageState,
  ProfileEditTexts,
} from '../application/profile_edit_page_state';
import { DISPLAY_NAME_MAX_LENGTH } from '../application/profile_setup_state';
import { PinCard, ProfileEditHero, ProfileFormCard } from './profile_ui';

/** The own profile editor; closes with the saved row, or with nothing when left. */
export function ProfileEditPage({ close }: { close: CloseWith<Row> }) {
  // The first function wires the state to the app's services and the last one passes the new state
  // to start(). The dependency list is empty because the user id is read through a getter, not
  // taken from props.
  const state = useViewState(
    () =>
      new ProfileEditPageState({
        client: backendClient(),
        // A getter instead of a value, so the state gets the id that is current when it asks, not
        // the one from when the page opened.
        userId: () => tavroAuthEvents.currentUserId,
        runtimeCache: TavroProfileRuntimeCache,
        avatarUrls: TavroAvatarUrlCache,
        // Fixes the source to the gallery; the state can pass options but cannot choose another
        // source.
        pickImage: (options) => ChatAttachmentService.pickImage('gallery', options),
        files: ChatAttachmentService.mediaFiles(),
        clipboard: platformClipboard(),
        // Messages go through the app-wide navigator, so they do not depend on this page's own
        // markup.
        showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
        // The only path that hands a row to the opener. The back button calls close() without an
        // argument, which is how the opener can tell a save from leaving.
        close: (row) => close(row),
      }),
    [],
    (editor) => editor.start(),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Lets Enter in the name field move the focus to the bio. It is null while the loading view is
  // shown, because the textarea is not mounted then.
  const bioField = useRef<HTMLTextAreaElement>(null);
  // Undefined when the current status matches none of the choices; the explanation under the
  // buttons is then left out and no button appears pressed.
  const selected = AVAILABILITY_CHOICES.find((choice) => choice.value === view.availabilityStatus);
  return (
    <IonPage dir="rtl" data-testid="profile-edit-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close()} aria-label="رجوع">
              رجوع
            </IonButton>
          </IonButtons>
          <IonTitle>{ProfileEditTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.loading ? (
          <TavroLoading label={ProfileEditTexts.loading} />
        ) : (
          <div className="profile-page-body">
            <div className="profile-width">
              <ProfileEditHero
                imageUrl={view.avatarUrl}
                localImage={view.localAvatar}
                name={view.name}
                busy={view.saving}
                onTap={() => void state.pickAvatar()}
                hint={ProfileEditTexts.heroHint}
              />
            </div>
            <div className="profile-width">
              <PinCard
                pin={view.tavroId}
                copyLabel={ProfileEditTexts.copyPin}
                onCopy={() => void state.copyPin()}
              />
            </div>
            <ProfileFormCard
              title={
                <>
                  {ProfileEditTexts.statusTitle}
                  {view.statusUpdating ? (
                    <IonSpinner name="circular" className="profile-inline-spinner" />
                  ) : null}
                </>
              }
            >
              <div className="profile-status-explanation">{ProfileEditTexts.statusLine}</div>
              <div className="profile-status-choices">
                {AVAILABILITY_CHOICES.map((choice) => {
                  // Drives the pressed state, the border and the tint together. The tint appends
                  // 2E to choice.color, which forms a valid CSS colour only if that colour is
                  // six-digit hex: #112233 becomes #1122332E, where 2E is the alpha, 46 of 255 or
                  // about 18 percent. A named colour or a var() here would lose the tint.
                  const isSelected = choice.value === view.availabilityStatus;
                  // Availability is sent as soon as a choice is tapped, without waiting for the
                  // save button. Whether a tap is allowed comes from state.canChangeStatus, which
                  // covers all the choices at once.
                  return (
                    <button
                      key={choice.value}
                      type="button"
                      className="profile-status-option"
                      aria-pressed={isSelected}
                      disabled={!state.canChangeStatus}
                      style={{
                        borderColor: isSelected ? choice.color : undefined,
                        backgroundColor: isSelected ? `${choice.color}2E` : undefined,
                      }}
                      onClick={() => void state.setAvailability(choice.value)}
                    >
                      <span aria-hidden="true" style={{ color: choice.color }}>
                        ●
                      </span>
                      {choice.label}
                    </button>
                  );
                })}
              </div>
              {selected ? <div className="profile-status-explanation">{selected.explanation}</div> : null}
            </ProfileFormCard>
            <ProfileFormCard title={ProfileEditTexts.infoTitle}>
              <label className="tavro-field">
                <span className="tavro-field-label">{ProfileEditTexts.nameLabel}</span>
                <span className="tavro-field-box">
                  <input
                    name="display_name"
                    aria-label={ProfileEditTexts.nameLabel}
                    maxLength={DISPLAY_NAME_MAX_LENGTH}
                    enterKeyHint="next"
                    onKeyDown={(event) => {
                      // Other keys, Tab included, keep their normal behaviour.
                      if (event.key !== 'Enter') return;
                      // Cancels the key press before the focus moves, so the same Enter cannot go
                      // on to insert a line break in the textarea that receives the focus.
                      event.preventDefault();
                      bioField.current?.focus();
                    }}
                    value={view.name}
                    onChange={(event) => state.setName(event.target.value)}
                  />
                </span>
              </label>
              <label className="tavro-field">
                <span className="tavro-field-label">{ProfileEditTexts.bioLabel}</span>
                <span className="tavro-field-box">
                  <textarea
                    ref={bioField}
                    name="bio"
                    aria-label={ProfileEditTexts.bioLabel}
                    maxLength={BIO_MAX_LENGTH}
                    rows={3}
                    value={view.bio}
                    onChange={(event) => state.setBio(event.target.value)}
                  />
                </span>
              </label>
            </ProfileFormCard>
            <div className="profile-width">
              <IonButton expand="block" disabled={!state.canSave} onClick={() => void state.save()}>
                {view.saving ? (
                  <>
                    <IonSpinner name="circular" className="profile-inline-spinner" />
                    {ProfileEditTexts.saving}
                  </>
                ) : (
                  ProfileEditTexts.save
                )}
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
