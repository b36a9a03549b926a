/*
 * Draws the invitation card and leaves its behaviour to a GroupInviteCardState created with the
 * card. Mounting starts the load, each snapshot change redraws, and unmounting disposes the state
 * so that late answers change nothing. Depending on the snapshot the body is a spinner, a create
 * button, or the link with its actions. Creating and renewing run the same method.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { copyOutline, linkOutline, refreshOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { platformClipboard } from '../../platform/clipboard/clipboard';
import { platformShareSheet } from '../../platform/share_sheet/share_sheet';
import type { GroupsRepository } from './data/groups_repository';
import { GroupInviteCardState, INVITE_TEXTS as TEXTS } from './group_invite_card_state';

/** The managers' invitation card; a card built anew loads again, a redraw keeps what it shows. */
export function GroupInviteCard({
  conversationId,
  repository,
}: {
  conversationId: string;
  repository: GroupsRepository;
}) {
  // The initializer form builds the state once per mounted card. Building it in the render body
  // would drop the loaded record and the busy flag on each redraw.
  const [state] = useState(
    () =>
      new GroupInviteCardState({
        conversationId,
        groupsRepository: repository,
        clipboard: platformClipboard(),
        shareSheet: platformShareSheet(),
        showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
      }),
  );
  // React compares snapshots by identity, which works because the state replaces the snapshot
  // object instead of altering it.
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  useEffect(() => {
    void state.load();
    // After this, answers still under way are dropped by the state.
    return () => state.dispose();
  }, [state]);
  const { record, busy } = snapshot;
  let body: React.ReactNode;
  // The spinner needs both conditions: once loading is done, a null record means there is no link
  // to show, whether none exists, the load failed or it was revoked.
  if (snapshot.load === 'loading' && record === null) body = <IonSpinner name="crescent" />;
  else if (record === null) {
    body = (
      <IonButton expand="block" disabled={busy} onClick={() => void state.create()}>
        <IonIcon icon={linkOutline} slot="start" />
        {TEXTS.create}
      </IonButton>
    );
  } else {
    // The link is set left to right inside the right-to-left page. The buttons share one busy
    // flag, so none of them can start while a create or revoke is running. Renewing calls
    // create(), which puts a new record in place of the shown one.
    body = (
      <>
        <div className="group-invite-link" dir="ltr" data-testid="group-invite-link">
          {state.link(record)}
        </div>
        <div className="group-field-row">
          <IonButton disabled={busy} onClick={() => void state.share(record)}>
            <IonIcon icon={shareSocialOutline} slot="start" />
            {TEXTS.share}
          </IonButton>
          <IonButton
            fill="clear"
            disabled={busy}
            title={TEXTS.copy}
            aria-label={TEXTS.copy}
            onClick={() => void state.copy(record)}
          >
            <IonIcon icon={copyOutline} />
          </IonButton>
          <IonButton
            fill="clear"
            disabled={busy}
            title={TEXTS.renew}
            aria-label={TEXTS.renew}
            onClick={() => void state.create()}
          >
            <IonIcon icon={refreshOutline} />
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            disabled={busy}
            title={TEXTS.revoke}
            aria-label={TEXTS.revoke}
            onClick={() => void state.revoke()}
          >
            <IonIcon icon={trashOutline} />
          </IonButton>
        </div>
      </>
    );
  }
  return (
    <div className="group-card" data-testid="group-invite-card">
      <div className="group-field-row">
        <IonIcon icon={linkOutline} aria-hidden="true" />
        <strong>{TEXTS.title}</strong>
      </div>
      <div className="group-muted">{TEXTS.note}</div>
      {body}
    </div>
  );
}
