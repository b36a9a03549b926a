/*
 * Shows the user's support conversation and lets them start a ticket or switch to an earlier one.
 * SupportPageState loads the tickets and knows the current one; SupportBody turns its snapshot
 * into an error, loading, empty or thread view. The new-ticket sheet and the chooser both settle
 * with an id that goes to state.select, after which the body embeds the thread of the chosen
 * ticket.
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
import { alertCircleOutline, chatbubblesOutline, listOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { Row } from '../../../core/row_values';
import { TavroEmpty, TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { presentChatSheet } from '../../chat/presentation/shared/chat_sheet_presenter';
import { SupportPageState } from '../application/support_page_state';
import { ticketStatusLabel, ticketSubject } from '../application/support_texts';
import { appSupportService } from '../data/app_support_service';
import { showNewTicketSheet } from './new_ticket_sheet';
import { TicketThreadPage } from './ticket_thread_page';
import './support.css';

const TEXTS = {
  title: 'دعم تافرو',
  back: 'رجوع',
  loading: 'جارٍ فتح محادثة الدعم...',
  failedTitle: 'تعذر فتح محادثة الدعم',
  failedMessage: 'تحقق من الاتصال وحاول مرة أخرى.',
  incomplete: 'معلومات المحادثة غير مكتملة.',
  emptyTitle: 'تواصل مع فريق تافرو',
  emptyMessage: 'ابدأ محادثة خاصة مع فريق الدعم.',
  newTicket: 'محادثة جديدة',
  earlier: 'طلبات الدعم السابقة',
} as const;

/** The ticket chooser: every ticket, newest first; settles with the tapped one's id. */
function chooseTicket(tickets: Row[]): Promise<string | undefined> {
  // With no tickets there is nothing to tap, so no sheet is presented and the answer is the same
  // undefined as for no choice.
  if (tickets.length === 0) return Promise.resolve(undefined);
  // Rows appear in the order given; nothing is sorted here.
  return presentChatSheet<string>('support-ticket-chooser', (close) => (
    <div className="support-sheet" dir="rtl" data-testid="ticket-chooser">
      {tickets.map((row) => {
        // An id of 42 becomes '42', while a null or blank one becomes ''. A row with an empty id
        // is disabled, so the sheet cannot settle with it, and its React key falls back to the
        // creation time.
        const id = String(row.id ?? '').trim();
        return (
          <button
            type="button"
            key={id || String(row.created_at)}
            className="support-chooser-row"
            disabled={id === ''}
            data-testid="ticket-chooser-row"
            onClick={() => close(id)}
          >
            <span className="support-chooser-subject">{ticketSubject(row)}</span>
            <span className="support-chooser-status">{ticketStatusLabel(row.status)}</span>
          </button>
        );
      })}
    </div>
  ));
}

function SupportBody({ state }: { state: SupportPageState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const newTicket = async () => {
    const id = await showNewTicketSheet();
    // The page may have closed while the sheet was open, so the state is touched only if it is
    // still shown. The chooser's handler makes the same check.
    if (state.isShown) state.select(id);
  };
  // Failure is tested first: a load that fails before any tickets arrive would otherwise leave the
  // loading view on screen.
  if (view.failed)
    return (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
      />
    );
  if (view.tickets === null) return <TavroLoading label={TEXTS.loading} />;
  // Must come after the null test, because null means not loaded yet and an empty list means the
  // user has no tickets.
  if (view.tickets.length === 0)
    return (
      <TavroEmpty
        icon={<IonIcon icon={chatbubblesOutline} />}
        title={TEXTS.emptyTitle}
        message={TEXTS.emptyMessage}
        actionLabel={TEXTS.newTicket}
        onAction={() => void newTicket()}
      />
    );
  const current = state.currentTicket();
  const id = String(current?.id ?? '').trim();
  // A ticket without a usable id cannot open a thread, so the page says that the information is
  // incomplete.
  if (!current || id === '')
    return (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={TEXTS.failedTitle}
        message={TEXTS.incomplete}
      />
    );
  const tickets = view.tickets;
  // The key contains the ticket id, so moving from ticket 7 to 8 makes React mount a new thread
  // instead of reusing the old one with its state. The chooser gets the ticket list of this
  // render, and a sheet closed without a tap passes undefined to select.
  return (
    <div className="support-page-body">
      <div className="support-ticket-header">
        <span className="support-ticket-subject" data-testid="support-ticket-subject">
          {ticketSubject(current)}
        </span>
        <IonButton fill="clear" size="small" onClick={() => void newTicket()}>
          {TEXTS.newTicket}
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          title={TEXTS.earlier}
          aria-label={TEXTS.earlier}
          onClick={() => void chooseTicket(tickets).then((chosen) => state.isShown && state.select(chosen))}
        >
          <IonIcon slot="icon-only" icon={listOutline} />
        </IonButton>
      </div>
      <TicketThreadPage key={`support-ticket-${id}`} ticketId={id} staffView={false} embedded />
    </div>
  );
}

/** The user's support conversation: the current ticket's thread, new tickets and earlier ones. */
export function SupportPage({ onClose }: { onClose: () => void }) {
  // The state is created here and passed down, while SupportBody is the one that subscribes, so a
  // new snapshot redraws the body and leaves the toolbar alone.
  const state = useViewState(
    () => new SupportPageState(appSupportService()),
    [],
    (page) => page.start(),
  );
  return (
    <IonPage dir="rtl" data-testid="support-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose}>{TEXTS.back}</IonButton>
          </IonButtons>
          <IonTitle>{TEXTS.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SupportBody state={state} />
      </IonContent>
    </IonPage>
  );
}
