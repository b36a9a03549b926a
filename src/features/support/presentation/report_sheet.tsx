/*
 * Presents a sheet for reporting a person, a message or a post, and tells the caller whether a
 * report was sent. The two entry functions at the end pick the ids and label for their screen and
 * go through showReportSheet, which builds the target and shows the form. The form keeps its
 * fields in a ReportSheetState, which is given the backend call, the snack bar and the close
 * function. Closing through that state settles the sheet with true, and the entry function then
 * shows its thanks.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { flagOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonSelect, IonSelectOption } from '../../../core/ionic_on_demand/ion_select';
import { IonTextarea } from '../../../core/ionic_on_demand/ion_textarea';
import { useViewState } from '../../../core/use_view_state';
import { presentChatSheet } from '../../chat/presentation/shared/chat_sheet_presenter';
import { ReportSheetState } from '../application/report_sheet_state';
import { REPORT_REASONS, type ReportReason } from '../application/report_texts';
import {
  POST_REPORT_DETAILS_LIMIT,
  REPORT_DETAILS_LIMIT,
  type ReportTarget,
  submitReport,
} from '../data/report_service';
import './support.css';

/**
 * The title ends with a space because the label follows it directly in the heading, with no other
 * gap between them.
 */
const TEXTS = {
  title: 'إبلاغ عن ',
  note: 'يراجع فريق TAVRO البلاغ قبل اتخاذ الإجراء. المحتوى الجنسي أو +18 مخالف لقواعد النشر.',
  reason: 'سبب البلاغ',
  details: 'تفاصيل إضافية (اختياري)',
  send: 'إرسال البلاغ',
  sending: 'جارٍ الإرسال...',
} as const;

/**
 * Both fields are controlled: an edit sends just the changed field to the state, and the next
 * snapshot brings the value back. The length limit for the details follows the target, so a
 * non-empty postId selects the post limit, and a null, missing or empty one selects the general
 * limit.
 */
function ReportSheet({ target, label, close }: { target: ReportTarget; label: string; close: () => void }) {
  const state = useViewState(
    () =>
      new ReportSheetState(target, {
        // The client is fetched when a report is submitted, not when the sheet opens.
        submit: (args) => submitReport(backendClient(), args),
        showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
        close,
      }),
    [],
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="support-sheet" dir="rtl" data-testid="report-sheet">
      <h2 className="support-sheet-title">
        {TEXTS.title}
        {label}
      </h2>
      <p className="support-sheet-note">{TEXTS.note}</p>
      <IonSelect
        label={TEXTS.reason}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={view.reason}
        data-testid="report-reason"
        onIonChange={(event) => state.edit({ reason: event.detail.value as ReportReason })}
      >
        {REPORT_REASONS.map(([value, text]) => (
          <IonSelectOption key={value} value={value}>
            {text}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonTextarea
        label={TEXTS.details}
        labelPlacement="stacked"
        fill="outline"
        rows={3}
        maxlength={target.postId ? POST_REPORT_DETAILS_LIMIT : REPORT_DETAILS_LIMIT}
        value={view.details}
        data-testid="report-details"
        onIonInput={(event) => state.edit({ details: String(event.detail.value ?? '') })}
      />
      <IonButton expand="block" disabled={view.submitting} onClick={() => void state.submit()}>
        <IonIcon slot="start" icon={flagOutline} />
        {view.submitting ? TEXTS.sending : TEXTS.send}
      </IonButton>
    </div>
  );
}

/**
 * The one way to report: a person, a message of a conversation or a post. True when a report was
 * sent; a sheet dragged away, tapped outside or closed by the back action answers false.
 */
export async function showReportSheet(
  reportedUserId: string,
  targetLabel: string,
  ids: { conversationId?: string | null; messageId?: string | null; postId?: string | null } = {},
): Promise<boolean> {
  // The ids are spread beside the user id, so reportPost('u1', 'p1') gives the target {
  // reportedUserId: 'u1', postId: 'p1' }. The form's close takes no argument; the wrapper here
  // supplies the true.
  const sent = await presentChatSheet<boolean>('support-report-sheet', (close) => (
    <ReportSheet target={{ reportedUserId, ...ids }} label={targetLabel} close={() => close(true)} />
  ));
  // A sheet dismissed without a value does not settle with true, and the strict comparison turns
  // that into a plain false.
  return sent === true;
}

const THANKS = {
  post: 'تم إرسال البلاغ للمراجعة. شكرًا لمساعدتك.',
  profile: 'تم إرسال البلاغ للمراجعة.',
} as const;

/** A post's report action on the feed: the sheet about the post, then the feed's thanks. */
export async function reportPost(authorId: string, postId: string): Promise<boolean> {
  const sent = await showReportSheet(authorId, 'منشور', { postId });
  // The thanks waits for the sheet to settle, and a dismissed sheet shows none.
  if (sent) tavroNavigatorKey.showSnackBar(THANKS.post);
  return sent;
}

/** The public profile's report entry: the sheet about the person, then the profile's thanks. */
export async function reportProfile(
  userId: string,
  displayName: string,
  conversationId: string | null = null,
): Promise<boolean> {
  // Without a postId the form uses the general details limit. A null conversationId is passed on
  // as null, not left out.
  const sent = await showReportSheet(userId, displayName, { conversationId });
  if (sent) tavroNavigatorKey.showSnackBar(THANKS.profile);
  return sent;
}
