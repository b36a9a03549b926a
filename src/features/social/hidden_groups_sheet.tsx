/*
 * Shows the groups the user has hidden, each with a button that brings it back.
 * HiddenGroupsSheetState does the loading and restoring; the component starts it on mount,
 * subscribes to its snapshot and picks one of four bodies from load and rows: loading, failure
 * with a retry, empty, or the list. A tap on the button goes to restore, and the changed rows
 * return through the same snapshot. presentHiddenGroupsSheet wraps all this in a chat sheet.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, eyeOffOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroAvatar } from '../../core/tavro_avatar';
import { TavroReadCache } from '../../core/tavro_read_cache';
import { TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import type { GroupsRepository } from './data/groups_repository';
import { groupTitle } from './groups_view_state';
import { HiddenGroupsSheetState } from './hidden_groups_sheet_state';
import './groups.css';

const TEXTS = {
  loading: 'جارٍ تحميل المجموعات...',
  failedTitle: 'تعذر تحميل المجموعات المخفية',
  failedMessage: 'حاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  emptyTitle: 'ما عندك مجموعات مخفية',
  emptyMessage: 'أي مجموعة تخفيها تقدر ترجعها من هنا.',
  heading: 'المجموعات المخفية',
  restore: 'إظهار',
  restoring: 'جارٍ الإظهار...',
} as const;

/**
 * The repository and onChanged are read when the state is built on first render; other values
 * passed later have no effect.
 */
export function HiddenGroupsSheet({
  repository,
  onChanged,
}: {
  repository: GroupsRepository;
  onChanged: () => Promise<void>;
}) {
  // Kept in useState so that the cache, the signed-in user and the rows on show belong to one
  // object for the sheet's whole life.
  const [state] = useState(
    () =>
      new HiddenGroupsSheetState({
        groups: repository,
        readCache: TavroReadCache,
        signedInUserId: appSignedInUserId,
        onChanged,
        showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
      }),
  );
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  // Loading starts after mount, not in the constructor, so building the state has no side effects.
  // The cleanup makes late answers harmless to a closed sheet.
  useEffect(() => {
    void state.loadHiddenGroupsLocalFirst();
    return () => state.dispose();
  }, [state]);

  let body: React.ReactNode;
  // The loading view needs rows to be null, so a reload does not blank out rows already on screen.
  if (snapshot.rows === null && snapshot.load === 'loading') body = <TavroLoading label={TEXTS.loading} />;
  else if (snapshot.rows === null || (snapshot.load === 'failed' && snapshot.rows.length === 0)) {
    // Retrying repeats the whole load, cache included. It sets load back to "loading", and while
    // rows are still null that brings the loading view back.
    body = (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
        actionLabel={TEXTS.retry}
        onAction={() => void state.loadHiddenGroupsLocalFirst()}
      />
    );
  } else if (snapshot.rows.length === 0) {
    // Reached when rows is an empty list and the load has not failed, so "nothing hidden" is not
    // claimed after a failed load.
    body = (
      <TavroEmpty
        icon={<IonIcon icon={eyeOffOutline} />}
        title={TEXTS.emptyTitle}
        message={TEXTS.emptyMessage}
      />
    );
  } else {
    body = (
      <>
        <div className="group-sheet-heading">{TEXTS.heading}</div>
        {snapshot.rows.map((row) => {
          // A group with a blank name is listed under the same fallback title that its chat would
          // get.
          const name = groupTitle(row.name);
          // Looked up per row, so restoring one group leaves the buttons of the others usable.
          // restore has its own guard for a second tap that comes before the button is redrawn as
          // disabled.
          const restoring = state.isRestoring(row);
          return (
            <div
              className="group-member-tile"
              key={String(row.conversation_id)}
              data-testid="hidden-group-row"
            >
              <TavroAvatar
                displayName={name}
                radius={21}
                avatarPath={String(row.avatar_path ?? '') || null}
              />
              <span className="group-row-texts group-row-name">{name}</span>
              <IonButton fill="clear" disabled={restoring} onClick={() => void state.restore(row)}>
                {restoring ? TEXTS.restoring : TEXTS.restore}
              </IonButton>
            </div>
          );
        })}
      </>
    );
  }
  return (
    <div className="chat-sheet-body" dir="rtl" data-testid="hidden-groups-sheet">
      {body}
    </div>
  );
}

/**
 * Resolves when the sheet ends and returns nothing, since each restored group has already been
 * reported through onChanged.
 */
export async function presentHiddenGroupsSheet(
  repository: GroupsRepository,
  onChanged: () => Promise<void>,
): Promise<void> {
  await presentChatSheet<void>('group-hidden-modal', () => (
    <HiddenGroupsSheet repository={repository} onChanged={onChanged} />
  ));
}
