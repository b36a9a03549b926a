/*
 * Shows the messages of one support ticket with a reply field below them, for the user or for
 * staff. TicketThreadPage builds a TicketThreadState for the ticket and places ThreadBody either
 * bare inside another page or in a page with its own toolbar. ThreadBody subscribes to the state,
 * sends typing and replies back to it, and asks supportBubbleLook where each message belongs.
 * Staff can also open the ticket's photo, whose address is signed when tapped.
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
import { chatbubblesOutline, imageOutline, send } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonFooter } from '../../../core/ionic_on_demand/ion_footer';
import { IonTextarea } from '../../../core/ionic_on_demand/ion_textarea';
import { appSignedInUserId } from '../../../core/signed_in_user';
import { TavroEmpty, TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { openChatImageViewer } from '../../chat/presentation/media/media_viewer_pages';
import { TicketThreadState } from '../application/ticket_thread_state';
import { appSupportService } from '../data/app_support_service';
import type { SupportService } from '../data/support_service';
import './support.css';

const TEXTS = {
  title: 'طلب الدعم',
  loading: 'جارٍ تحميل المحادثة...',
  emptyTitle: 'لا توجد ردود بعد',
  emptyMessage: 'اكتب رسالتك وسيرد عليك فريق الدعم هنا.',
  staffLabel: 'فريق TAVRO',
  hint: 'اكتب ردك...',
  send: 'إرسال',
  back: 'رجوع',
  photo: 'صورة الطلب',
  photoFailed: 'تعذر فتح الصورة.',
} as const;

/** Which side a message stands on, and how it looks; in this right-to-left page "right" is the start. */
export function supportBubbleLook(
  row: Record<string, unknown>,
  userId: string | null,
): { side: 'start' | 'end'; look: 'staff' | 'own' | 'other' } {
  // Signed out, no message counts as own. A row without a sender becomes '', which does not match
  // a real user id.
  const own = userId !== null && String(row.sender_id ?? '') === userId;
  // The staff look wins over the own look, but the side still depends on the sender. For a reply
  // with sender_id 'u1' and is_admin_reply true, user 'u1' gets start and staff, while 'u2' gets
  // end and staff. Only the boolean true counts; a 1 or the text 'true' falls through to the next
  // line.
  if (row.is_admin_reply === true) return { side: own ? 'start' : 'end', look: 'staff' };
  return own ? { side: 'start', look: 'own' } : { side: 'end', look: 'other' };
}

function ThreadBody({ state }: { state: TicketThreadState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const userId = appSignedInUserId();
  let messages: React.ReactNode;
  // Null means the messages have not loaded, and an empty list means there are none yet; the two
  // get different views.
  if (view.messages === null) messages = <TavroLoading label={TEXTS.loading} />;
  else if (view.messages.length === 0)
    messages = (
      <TavroEmpty
        icon={<IonIcon icon={chatbubblesOutline} />}
        title={TEXTS.emptyTitle}
        message={TEXTS.emptyMessage}
      />
    );
  else
    messages = view.messages.map((row) => {
      // Start is the right-hand side in this page, so data-side reports 'right' for it. The body
      // uses dir="auto", letting each message take its direction from its own text.
      const { side, look } = supportBubbleLook(row, userId);
      return (
        <div
          key={String(row.id)}
          className={`support-bubble-row support-bubble-${side}`}
          data-testid="support-message"
          data-side={side === 'start' ? 'right' : 'left'}
        >
          <div className={`support-bubble support-bubble-${look}`}>
            {look === 'staff' ? <div className="support-bubble-label">{TEXTS.staffLabel}</div> : null}
            <div className="support-bubble-body" dir="auto">
              {String(row.body ?? '')}
            </div>
          </div>
        </div>
      );
    });
  const photo = view.attachmentPath;
  // The photo tile needs both the staff view and a non-empty path. The path is signed on each tap
  // and the result goes straight to the viewer, so no signed address is kept in this component.
  // The catch covers a failed signing as well as an error while opening the viewer, and both end
  // in the same message. The reply field stays editable while a send is running; just the send
  // button is disabled.
  return (
    <>
      <div className="support-thread-messages">
        {state.args.staffView && photo ? (
          <button
            type="button"
            className="support-photo-tile"
            data-testid="support-ticket-photo"
            onClick={() =>
              void state
                .signAttachment(photo)
                .then((url) => openChatImageViewer({ url, heroTag: `support-photo-${state.args.ticketId}` }))
                .catch(() => tavroNavigatorKey.showSnackBar(TEXTS.photoFailed))
            }
          >
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <span>{TEXTS.photo}</span>
          </button>
        ) : null}
        {messages}
      </div>
      <div className="support-reply-bar">
        <IonTextarea
          className="support-reply-field"
          placeholder={TEXTS.hint}
          rows={1}
          autoGrow
          value={view.reply}
          data-testid="support-reply-field"
          onIonInput={(event) => state.setReply(String(event.detail.value ?? ''))}
        />
        <IonButton
          shape="round"
          className="support-send"
          aria-label={TEXTS.send}
          disabled={view.sending}
          onClick={() => void state.send()}
        >
          <IonIcon slot="icon-only" icon={send} />
        </IonButton>
      </div>
    </>
  );
}

/** One ticket's thread: embedded in the support page, or a page of its own (a push, the staff list). */
export function TicketThreadPage({
  ticketId,
  staffView,
  embedded,
  service,
  onClose,
}: {
  ticketId: string;
  staffView: boolean;
  embedded: boolean;
  /**
   * Replaces the app's own support service when given. It is read when the state is built and is
   * not among the dependencies, so a new service alone does not ask for a new state.
   */
  service?: SupportService;
  /**
   * Used by the standalone page's back button. The embedded form has no toolbar and ignores it.
   */
  onClose?: () => void;
}) {
  // A thread state belongs to one ticket and one view, so both values are listed as dependencies
  // and a change of either calls for a new state.
  const state = useViewState(
    () =>
      new TicketThreadState({ ticketId, staffView }, service ?? appSupportService(), (text) =>
        tavroNavigatorKey.showSnackBar(text),
      ),
    [ticketId, staffView],
    (thread) => thread.start(),
  );
  // The surrounding page already supplies the toolbar and scrolling content, so the embedded form
  // adds just a container and sets its own text direction.
  if (embedded)
    return (
      <div className="support-thread support-thread-embedded" dir="rtl" data-testid="ticket-thread">
        <ThreadBody state={state} />
      </div>
    );
  return (
    <IonPage dir="rtl" data-testid="ticket-thread-page" data-ticket-id={ticketId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => onClose?.()}>{TEXTS.back}</IonButton>
          </IonButtons>
          <IonTitle>{TEXTS.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="support-thread" data-testid="ticket-thread">
          <ThreadBody state={state} />
        </div>
      </IonContent>
      <IonFooter />
    </IonPage>
  );
}
