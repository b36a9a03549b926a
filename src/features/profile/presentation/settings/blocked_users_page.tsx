/*
 * Lists the people the user has blocked and lets each one be unblocked. A state object over the
 * people repository supplies the rows and the loading and failure flags, and the page turns them
 * into a loader, a failure view, an empty view or the list. Retry and pull to refresh share the
 * same load call, while unblocking goes to the state by row id.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, banOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../../app/backend_client';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { IonRefresher, IonRefresherContent } from '../../../../core/ionic_on_demand/ion_refresher';
import { stringText, trimmedText } from '../../../../core/row_values';
import { TavroAvatar } from '../../../../core/tavro_avatar';
import { TavroEmpty, TavroLoading } from '../../../../core/tavro_shared_views';
import { useViewState } from '../../../../core/use_view_state';
import { PeopleRepository } from '../../../people/data/people_repository';
import { type BlockedRow, BlockedUsersState } from '../../application/blocked_users_state';
import { SettingsPageFrame } from './settings_ui';
import { startState } from './start_state';

const TEXTS = {
  title: 'المحظورون',
  loading: 'جارٍ تحميل المحظورين...',
  failedTitle: 'تعذر تحميل المحظورين',
  failedLine: 'تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  emptyTitle: 'لا يوجد أشخاص محظورون',
  emptyLine: 'عندما تحظر شخصًا سيظهر هنا.',
  unblock: 'إلغاء الحظر',
  unnamed: 'مستخدم تافرو',
} as const;

/** "TAVRO PIN", two spaces and the PIN; the label alone when there is none. */
export function blockedPinLine(row: BlockedRow): string {
  const pin = trimmedText(row.tavro_id);
  // An empty PIN is falsy, so the label is returned without trailing spaces. A row whose PIN is
  // 1234 gives the label, two spaces and 1234.
  return pin ? `TAVRO PIN  ${pin}` : 'TAVRO PIN';
}

export function blockedName(row: BlockedRow): string {
  // The fallback uses || and not ??, because an empty string must also lead to the generic name.
  // With ?? a row with a blank name would show no title.
  return trimmedText(row.display_name) || TEXTS.unnamed;
}

export function BlockedUsersPage({ pop }: { pop: () => void }) {
  // The repository is created inside the factory together with the state, and messages from the
  // state reach the user through the snack bar callback.
  const state = useViewState(
    () =>
      new BlockedUsersState(new PeopleRepository(backendClient()), (text) =>
        tavroNavigatorKey.showSnackBar(text),
      ),
    [],
    startState,
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  let body: React.ReactNode;
  // The order of these checks carries the meaning. A failed load takes over the page only when
  // there are no rows, so rows already held stay visible after a failed refresh, and the empty
  // message appears only when loading did not fail. In the list body, the refresher is completed
  // in finally, so its spinner ends whether the load resolves or rejects.
  if (view.loading) body = <TavroLoading label={TEXTS.loading} />;
  else if (view.rows.length === 0 && view.loadFailed)
    body = (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={TEXTS.failedTitle}
        message={TEXTS.failedLine}
        actionLabel={TEXTS.retry}
        onAction={() => void state.load()}
      />
    );
  else if (view.rows.length === 0)
    body = (
      <TavroEmpty icon={<IonIcon icon={banOutline} />} title={TEXTS.emptyTitle} message={TEXTS.emptyLine} />
    );
  else
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {view.rows.map((row) => {
          // The row id as text serves both as the React key and as the argument to unblock, so it
          // has to be unique within the list.
          const id = stringText(row.id);
          // Worked out once so that the avatar and the title use the same name, including the
          // generic one for unnamed rows.
          const name = blockedName(row);
          return (
            <div key={id} className="tavro-settings-blocked-row" data-testid="blocked-user-row">
              <TavroAvatar displayName={name} radius={22} avatarPath={row.avatar_path as string | null} />
              <span className="tavro-settings-tile-text">
                <span className="tavro-settings-tile-title" dir="auto">
                  {name}
                </span>
                <span className="tavro-settings-pin" dir="ltr">
                  {blockedPinLine(row)}
                </span>
              </span>
              <button
                type="button"
                className="tavro-settings-text-button"
                onClick={() => void state.unblock(id)}
              >
                {TEXTS.unblock}
              </button>
            </div>
          );
        })}
      </>
    );
  return (
    <SettingsPageFrame testId="blocked-users-page" title={TEXTS.title} onBack={pop}>
      {body}
    </SettingsPageFrame>
  );
}

/**
 * Pushes the page without any input; the list is loaded by the page's own state, so callers need
 * not prepare anything.
 */
export function openBlockedUsersPage(): Promise<void> {
  return tavroNavigatorKey.push<void>((pop) => <BlockedUsersPage pop={() => pop()} />);
}
