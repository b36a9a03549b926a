/*
 * Shows staff the support tickets under a row of status filters, and lets them open a ticket's
 * thread or change its status. The page creates one state object and hands it to the list, and
 * both subscribe to it. A chip press, a pull to refresh or a status choice goes to that state, and
 * the views redraw from the snapshot it gives back. Opening a thread bypasses the state and goes
 * straight to the app navigator.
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
import { alertCircleOutline, ellipsisVertical, fileTrayOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonChip } from '../../../core/ionic_on_demand/ion_chip';
import { IonRefresher, IonRefresherContent } from '../../../core/ionic_on_demand/ion_refresher';
import { TavroEmpty, TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { AdminSupportTicketsState } from '../application/admin_support_tickets_state';
import {
  STAFF_FILTER_CHIPS,
  STAFF_STATUS_MENU,
  ticketCategoryLabel,
  ticketStatusLabel,
  ticketSubject,
} from '../application/support_texts';
import { appSupportService } from '../data/app_support_service';
import { TicketThreadPage } from './ticket_thread_page';
import './support.css';

const TEXTS = {
  title: 'طلبات الدعم',
  back: 'رجوع',
  loading: 'جارٍ تحميل الطلبات...',
  failedTitle: 'تعذر تحميل طلبات الدعم',
  failedMessage: 'تحقق من صلاحية الدعم وحاول مرة أخرى.',
  emptyTitle: 'لا توجد طلبات هنا',
  emptyMessage: 'ستظهر طلبات الدعم الجديدة فور وصولها.',
  changeStatus: 'تغيير الحالة',
} as const;

/**
 * Pushes the thread in its staff view as a page of its own. onClose pops it without a value, and
 * the push promise is dropped because no result is awaited.
 */
function openThread(ticketId: string): void {
  void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
    <TicketThreadPage ticketId={ticketId} staffView embedded={false} onClose={() => pop()} />
  ));
}

/**
 * The menu for changing a ticket's status. It keeps just its own open flag and reports the choice
 * through onChoose, so the caller decides which ticket is meant.
 */
function StatusMenu({ onChoose }: { onChoose: (status: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <span className="support-status-menu">
      <IonButton
        fill="clear"
        size="small"
        title={TEXTS.changeStatus}
        aria-label={TEXTS.changeStatus}
        onClick={(event) => {
          // The menu sits inside a clickable card; without this the click would bubble up and open
          // the thread as well.
          event.stopPropagation();
          setOpen(!open);
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      {open ? (
        <span className="support-status-menu-list" role="menu">
          {STAFF_STATUS_MENU.map(([status, label]) => (
            <button
              type="button"
              role="menuitem"
              key={status}
              onClick={(event) => {
                // Stopped for the same reason: choosing a status must not also open the ticket.
                event.stopPropagation();
                setOpen(false);
                onChoose(status);
              }}
            >
              {label}
            </button>
          ))}
        </span>
      ) : null}
    </span>
  );
}

function TicketsList({ state }: { state: AdminSupportTicketsState }) {
  // Both functions are passed detached from the state, so they must work without a this from the
  // call. getSnapshot must also return the same object until something changes, or React would
  // keep rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Loading and failure are tested before the row count, so an empty list in either case is not
  // announced as having no tickets.
  if (view.loading) return <TavroLoading label={TEXTS.loading} />;
  if (view.failed)
    return (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
      />
    );
  if (view.rows.length === 0)
    return (
      <TavroEmpty
        icon={<IonIcon icon={fileTrayOutline} />}
        title={TEXTS.emptyTitle}
        message={TEXTS.emptyMessage}
      />
    );
  return (
    <div className="support-staff-list">
      {view.rows.map((row) => {
        // One text form of the id serves as the React key, the thread to open and the target of
        // setStatus.
        const id = String(row.id ?? '');
        return (
          // biome-ignore lint/a11y/useSemanticElements: the card holds the status menu's own buttons
          <div
            key={id}
            className="support-staff-card"
            role="button"
            tabIndex={0}
            data-testid="staff-ticket-card"
            onClick={() => openThread(id)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') openThread(id);
            }}
          >
            <div className="support-staff-card-texts">
              <div className="support-staff-card-subject">{ticketSubject(row)}</div>
              <div className="support-staff-card-meta">
                {ticketCategoryLabel(row.category)} · {ticketStatusLabel(row.status)}
              </div>
            </div>
            <StatusMenu onChoose={(status) => void state.setStatus(id, status)} />
          </div>
        );
      })}
    </div>
  );
}

/** Staff: the newest tickets, by status, with status changes. */
export function AdminSupportTicketsPage({ onClose }: { onClose: () => void }) {
  // The state receives the shared service and a callback for snack bar texts, so it can report to
  // the user without knowing the navigator. Starting it is a separate step, given as the third
  // argument and kept out of the factory.
  const state = useViewState(
    () => new AdminSupportTicketsState(appSupportService(), (text) => tavroNavigatorKey.showSnackBar(text)),
    [],
    (page) => page.start(),
  );
  // The page subscribes for itself because the chips need view.filter; the list reads its rows
  // from the same state.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The chip whose filter equals view.filter loses its outline, takes the primary colour and is
  // marked as pressed. Pull to refresh calls complete() in finally, so the spinner ends whether
  // load succeeds or fails.
  return (
    <IonPage dir="rtl" className="support-console-page" data-testid="admin-support-tickets">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose}>{TEXTS.back}</IonButton>
          </IonButtons>
          <IonTitle>{TEXTS.title}</IonTitle>
        </IonToolbar>
        <div className="support-filter-chips">
          {STAFF_FILTER_CHIPS.map(([filter, label]) => (
            <IonChip
              key={filter}
              outline={view.filter !== filter}
              color={view.filter === filter ? 'primary' : undefined}
              aria-pressed={view.filter === filter ? 'true' : 'false'}
              data-testid={`staff-filter-${filter}`}
              onClick={() => void state.chooseFilter(filter)}
            >
              {label}
            </IonChip>
          ))}
        </div>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <TicketsList state={state} />
      </IonContent>
    </IonPage>
  );
}
