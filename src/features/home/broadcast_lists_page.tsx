/*
 * Draws the saved broadcast lists with their delete question, and wires the page to the backend,
 * the device cache and the navigator. BroadcastListsPage creates one BroadcastListsPageState and
 * gives it these as dependencies; ListsBody subscribes to its snapshots and picks the view to
 * draw. Taps on cards, menu items, retry and pull-to-refresh all go back to the state, which
 * loads, deletes or opens a broadcast and then publishes a new snapshot. The state in turn calls
 * back here to ask before deleting, to push the broadcast page and to close this one.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  alertCircleOutline,
  ellipsisVertical,
  people,
  peopleOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../app/backend_client';
import { type CloseWith, type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { IonRefresher, IonRefresherContent } from '../../core/ionic_on_demand/ion_refresher';
import { LabelledIconButton } from '../../core/labelled_icon_button';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroLayout } from '../../core/tavro_layout';
import { TavroReadCache } from '../../core/tavro_read_cache';
import { TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { useViewState } from '../../core/use_view_state';
import {
  BroadcastListsPageState,
  deleteListText,
  lastPreview,
  listCardKeys,
  listInfoLine,
  listTitle,
} from './broadcast_lists_page_state';
import { BroadcastMessagePage } from './broadcast_message_page';
import {
  type BroadcastListRow,
  SupabaseBroadcastMessageRepository,
} from './data/broadcast_message_repository';
import '../../core/tavro_dialog_card.css';
import './broadcast.css';

const TEXTS = {
  title: 'الرسائل الجماعية',
  back: 'رجوع',
  newList: 'قائمة جديدة',
  loading: 'جارٍ تحميل القوائم...',
  failedTitle: 'تعذر تحميل القوائم',
  failedMessage: 'تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  emptyTitle: 'لا توجد قوائم',
  emptyMessage: 'أنشئ قائمة جديدة للبدء.',
  menu: 'خيارات القائمة',
  deleteList: 'حذف القائمة',
  deleteTitle: 'حذف القائمة؟',
  cancel: 'إلغاء',
  confirm: 'حذف',
} as const;

/** Asks before deleting a list; only the delete button answers yes. */
export async function confirmBroadcastListDeletion(
  name: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <div
      className="tavro-confirm-card"
      role="alertdialog"
      aria-modal="true"
      aria-label={TEXTS.deleteTitle}
      dir="rtl"
      data-testid="broadcast-list-delete-dialog"
      onKeyDown={(event) => {
        // Escape answers false, like the cancel button; the key is seen only while focus is inside
        // the card, since the handler sits on the card itself.
        if (event.key === 'Escape') close(false);
      }}
    >
      <h2 className="tavro-confirm-card-title">{TEXTS.deleteTitle}</h2>
      <p className="tavro-confirm-card-text">{deleteListText(name)}</p>
      <div className="tavro-confirm-card-buttons broadcast-delete-buttons">
        <button type="button" className="broadcast-delete-cancel" onClick={() => close(false)}>
          {TEXTS.cancel}
        </button>
        <button type="button" className="broadcast-delete-confirm" onClick={() => close(true)}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
          {TEXTS.confirm}
        </button>
      </div>
    </div>
  ));
  // The dialog can also settle with undefined when it goes away without a button, so anything but
  // true counts as a no.
  return answer === true;
}

function ListCard({
  row,
  onOpen,
  onDelete,
}: {
  row: BroadcastListRow;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // The flag belongs to one card, so opening a menu here leaves another card's menu as it was. It
  // closes by the same toggle button or by choosing delete.
  const [menuOpen, setMenuOpen] = useState(false);
  const preview = lastPreview(row);
  return (
    <div className="broadcast-list-card" data-testid="broadcast-list-card">
      <button type="button" className="broadcast-list-card-main" onClick={onOpen}>
        <span className="broadcast-list-card-icon" aria-hidden="true">
          <IonIcon icon={people} />
        </span>
        <span className="broadcast-list-card-texts">
          <span className="broadcast-list-card-title" dir="auto">
            {listTitle(row)}
          </span>
          {preview === '' ? null : (
            <span className="broadcast-list-card-preview" dir="auto" data-testid="broadcast-list-preview">
              {preview}
            </span>
          )}
          <span className="broadcast-list-card-info" data-testid="broadcast-list-info">
            {listInfoLine(row)}
          </span>
        </span>
      </button>
      <div className="broadcast-list-card-menu">
        <LabelledIconButton label={TEXTS.menu} onClick={() => setMenuOpen((open) => !open)}>
          <IonIcon icon={ellipsisVertical} />
        </LabelledIconButton>
        {menuOpen ? (
          <div className="broadcast-list-card-menu-items" role="menu">
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Closed before the question appears, so a cancelled deletion returns to a card
                // without an open menu.
                setMenuOpen(false);
                onDelete();
              }}
            >
              {TEXTS.deleteList}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

function ListsBody({ state }: { state: BroadcastListsPageState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Kept in state because the side padding of the cards is computed from the window width; without
  // the resize listener below, a rotated or resized window would keep the old padding.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // While the device snapshot is read nothing is drawn; if it turns out to be missing, the phase
  // moves to "running" and the spinner on the next line takes over.
  if (snapshot.load === 'restoring' && snapshot.rows === null) return null;
  if (snapshot.load === 'running' && snapshot.rows === null) return <TavroLoading label={TEXTS.loading} />;
  // Failure wins over rows from an earlier load, so they are hidden here though the snapshot still
  // holds them. A retry sets "running" again, which brings those rows back at once, or the spinner
  // when there are none.
  if (snapshot.load === 'failed') {
    return (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
        actionLabel={TEXTS.retry}
        onAction={() => void state.reload().catch(() => undefined)}
      />
    );
  }
  // Reached with "done", or with "running" over rows already loaded; the fallback only satisfies
  // the type, as "done" is published together with its rows.
  const rows = snapshot.rows ?? [];
  // Keys are made for the whole list at once and matched by position, because telling repeated ids
  // apart needs the rows before them: ids a, a give "a" and "a#1".
  const keys = listCardKeys(rows);
  if (rows.length === 0) {
    return (
      <TavroEmpty
        icon={<IonIcon icon={peopleOutline} />}
        title={TEXTS.emptyTitle}
        message={TEXTS.emptyMessage}
      />
    );
  }
  return (
    <div className="broadcast-list-cards" style={{ paddingInline: TavroLayout.horizontalPadding(width) }}>
      {rows.map((row, position) => (
        <ListCard
          key={keys[position]}
          row={row}
          onOpen={() => void state.openList(row)}
          onDelete={() => void state.delete(row)}
        />
      ))}
    </div>
  );
}

/** The signed-in user's saved broadcast lists; closes with nothing. */
export function BroadcastListsPage({ close }: { close: () => void }) {
  const state = useViewState(
    () => {
      // One repository serves both this page's loads and deletions and each broadcast page opened
      // from it.
      const repository = new SupabaseBroadcastMessageRepository(backendClient());
      return new BroadcastListsPageState({
        repository,
        readCache: TavroReadCache,
        signedInUserId: appSignedInUserId,
        showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
        confirmDelete: (name) => confirmBroadcastListDeletion(name),
        // A null list means a new broadcast, so the page gets a null id and name. What it closes
        // with goes back to openList, where true closes this page as well.
        openBroadcast: (list) =>
          tavroNavigatorKey.push<boolean>((pop: CloseWith<boolean>) => (
            <BroadcastMessagePage
              repository={repository}
              listId={list?.listId ?? null}
              listName={list?.listName ?? null}
              close={pop}
            />
          )),
        close,
      });
    },
    [],
    (created) => created.start(),
  );

  return (
    <IonPage dir="rtl" data-testid="broadcast-lists-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={close} aria-label={TEXTS.back}>
              {TEXTS.back}
            </IonButton>
          </IonButtons>
          <IonTitle>{TEXTS.title}</IonTitle>
          <IonButtons slot="end">
            <LabelledIconButton label={TEXTS.newList} onClick={() => void state.openList()}>
              <IonIcon icon={addOutline} />
            </LabelledIconButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="broadcast-lists-content">
        <IonRefresher
          slot="fixed"
          data-testid="broadcast-lists-refresher"
          onIonRefresh={(event) => {
            // reload rejects when neither the server nor the device has rows. The state has
            // already published that failure, so it is swallowed here, and finally ends the pull
            // indicator in either case.
            void state
              .reload()
              .catch(() => undefined)
              .finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <ListsBody state={state} />
      </IonContent>
    </IonPage>
  );
}

/** The chat list's compose action: the lists page, closed by the user or by a confirmed broadcast. */
export async function openBroadcastLists(navigator: TavroNavigator = tavroNavigatorKey): Promise<void> {
  // The wrapper drops the click event the back button hands to close, so it can't travel on as the
  // page's result.
  await navigator.push<void>((pop: CloseWith<void>) => <BroadcastListsPage close={() => pop()} />);
}
