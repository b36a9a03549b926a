/*
 * Presents the form for a new support ticket: a category, a subject, details and an optional
 * photo. The fields keep no values in the component; an edit goes to the sheet's state and comes
 * back through its snapshot, and the attach and submit buttons call that state too. The close
 * callback travels from the sheet presenter through the component into the state.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonInput } from '../../../core/ionic_on_demand/ion_input';
import { IonSelect, IonSelectOption } from '../../../core/ionic_on_demand/ion_select';
import { IonTextarea } from '../../../core/ionic_on_demand/ion_textarea';
import { useViewState } from '../../../core/use_view_state';
import { presentChatSheet } from '../../chat/presentation/shared/chat_sheet_presenter';
import { NewTicketSheetState } from '../application/new_ticket_sheet_state';
import { SUPPORT_CATEGORIES, type SupportCategory } from '../application/support_texts';
import { appSupportService } from '../data/app_support_service';
import './support.css';

const TEXTS = {
  title: 'طلب دعم جديد',
  category: 'نوع المشكلة',
  subject: 'العنوان',
  details: 'التفاصيل',
  attach: 'إرفاق صورة',
  attached: 'تم إرفاق صورة ✓',
  submit: 'فتح الطلب',
  submitting: 'جارٍ الإرسال...',
} as const;

/**
 * The form expects a close that takes a ticket id. The view never calls it itself but gives it to
 * the state, along with the service and the snack bar callback.
 */
function NewTicketSheet({ close }: { close: (ticketId: string) => void }) {
  const state = useViewState(
    () => new NewTicketSheetState(appSupportService(), (text) => tavroNavigatorKey.showSnackBar(text), close),
    [],
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Each edit passes just the field that changed, such as { subject: 'x' }. The ?? '' is needed
  // because String(null) would put the word null into the field. maxlength holds typing to 120
  // characters for the subject and 2000 for the details. Both buttons are disabled while
  // view.submitting is set, so a second tap cannot submit again or change the photo midway. A
  // stored attachmentPath is what switches the photo button to its attached label.
  return (
    <div className="support-sheet" dir="rtl" data-testid="new-ticket-sheet">
      <h2 className="support-sheet-title">{TEXTS.title}</h2>
      <IonSelect
        label={TEXTS.category}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={view.category}
        data-testid="ticket-category"
        onIonChange={(event) => state.edit({ category: event.detail.value as SupportCategory })}
      >
        {SUPPORT_CATEGORIES.map(([value, label]) => (
          <IonSelectOption key={value} value={value}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonInput
        label={TEXTS.subject}
        labelPlacement="stacked"
        fill="outline"
        maxlength={120}
        value={view.subject}
        data-testid="ticket-subject"
        onIonInput={(event) => state.edit({ subject: String(event.detail.value ?? '') })}
      />
      <IonTextarea
        label={TEXTS.details}
        labelPlacement="stacked"
        fill="outline"
        rows={3}
        autoGrow
        maxlength={2000}
        value={view.details}
        data-testid="ticket-details"
        onIonInput={(event) => state.edit({ details: String(event.detail.value ?? '') })}
      />
      <IonButton fill="clear" disabled={view.submitting} onClick={() => void state.attach()}>
        <IonIcon slot="start" icon={imageOutline} />
        {view.attachmentPath ? TEXTS.attached : TEXTS.attach}
      </IonButton>
      <IonButton expand="block" disabled={view.submitting} onClick={() => void state.submit()}>
        {view.submitting ? TEXTS.submitting : TEXTS.submit}
      </IonButton>
    </div>
  );
}

/** The sheet that opens a ticket; it settles with the new ticket's id, or nothing when closed. */
export function showNewTicketSheet(): Promise<string | undefined> {
  // The type argument makes the ticket id the sheet's result, and the arrow function hands the id
  // from the form on to the presenter.
  return presentChatSheet<string>('support-new-ticket-sheet', (close) => (
    <NewTicketSheet close={(id) => close(id)} />
  ));
}
