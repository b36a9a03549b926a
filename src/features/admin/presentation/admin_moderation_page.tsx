/*
 * Lets staff work through reported content and through posts waiting for a decision, on two tabs
 * of one page. Each tab has its own state object, subscribes to its snapshot and turns the phase
 * into a loading, failure, empty or list view. A tap on a report, or on a post's approve or reject
 * button, first opens a dialog. Only a confirmed answer is passed to the state object, and a
 * failed save is reported in a snack bar.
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
  alertCircleOutline,
  arrowForward,
  checkmarkOutline,
  chevronBack,
  closeOutline,
  flagOutline,
} from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonChip } from '../../../core/ionic_on_demand/ion_chip';
import { IonLabel } from '../../../core/ionic_on_demand/ion_label';
import { IonRefresher, IonRefresherContent } from '../../../core/ionic_on_demand/ion_refresher';
import { IonSegment, IonSegmentButton } from '../../../core/ionic_on_demand/ion_segment';
import { type Row, rawText, trimmedText } from '../../../core/row_values';
import { TavroEmpty, TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { adminControlService } from '../application/admin_control_service';
import { AdminPostModerationState } from '../application/admin_post_moderation_state';
import { AdminReportsState } from '../application/admin_reports_state';
import {
  postAuthor,
  REPORT_FILTERS,
  reporterName,
  reportStatusLabel,
  reportTitle,
} from '../application/report_labels';
import { presentDecisionDialog, presentReviewDialog } from './moderation_dialogs';
import { ModerationMediaPreview } from './moderation_media_preview';
import './moderation.css';

/**
 * The pull-to-refresh and the filter chips are drawn outside `body`, so they stay usable when the
 * list is empty or failed to load, and staff can retry or switch filter from there.
 */
function AdminReportsTab() {
  const state = useViewState(
    () => new AdminReportsState(backendClient),
    [],
    (tab) => tab.start(),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Runs one report from tap to saved decision. The dialog only collects the answer; saving
  // happens here, after it has closed.
  const review = async (row: Row) => {
    const decision = await presentReviewDialog(row);
    // A cancelled dialog yields undefined, and the report is left untouched.
    if (!decision) return;
    // `review` answers with a success flag. False raises the message; on success this handler
    // shows nothing itself.
    if (!(await state.review(row, decision.status, decision.note)))
      tavroNavigatorKey.showSnackBar('تعذر حفظ القرار.');
  };
  // The order of these tests matters: `loading` and `failed` are ruled out before the row count is
  // looked at, otherwise a list that has not arrived yet would be announced as having no reports.
  let body: React.ReactNode;
  if (view.phase === 'loading') body = <TavroLoading label="جارٍ تحميل البلاغات..." />;
  else if (view.phase === 'failed')
    body = (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} aria-hidden="true" />}
        title="تعذر تحميل البلاغات"
        message="تأكد أن حسابك يملك صلاحية الإدارة."
      />
    );
  else if (view.rows.length === 0)
    body = (
      <TavroEmpty
        icon={<IonIcon icon={flagOutline} aria-hidden="true" />}
        title="لا توجد بلاغات هنا"
        message="ستظهر البلاغات الجديدة فور وصولها."
      />
    );
  else
    body = view.rows.map((row) => {
      // A missing or blank reporter id becomes null, which skips the profile lookup. For example,
      // " u7 " is looked up as "u7", while "  " gives null and `reporterName` receives null for
      // both arguments.
      const reporterId = trimmedText(row.reporter_id) || null;
      const name = reporterName(reporterId, reporterId ? view.profiles.get(reporterId) : null);
      return (
        <button
          type="button"
          key={rawText(row.id)}
          className="moderation-card"
          data-testid="report-row"
          onClick={() => void review(row)}
        >
          <IonIcon icon={flagOutline} aria-hidden="true" />
          <span className="moderation-card-texts">
            <span className="moderation-card-title">{reportTitle(row)}</span>
            <span className="moderation-muted">{`من: ${name} · ${reportStatusLabel(row.status)}`}</span>
          </span>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
      );
    });
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="moderation-chips">
        {REPORT_FILTERS.map(([key, label]) => (
          <IonChip
            key={key}
            outline={view.filter !== key}
            color={view.filter === key ? 'primary' : undefined}
            data-testid={`report-filter-${key}`}
            onClick={() => void state.chooseFilter(key)}
          >
            {label}
          </IonChip>
        ))}
      </div>
      {body}
    </>
  );
}

/**
 * Shows one post under review and reports the choice through `onDecide`, true for approve and
 * false for reject. It neither opens the dialog nor saves; that is left to the tab, which also
 * supplies `busy` to lock both buttons.
 */
function PostCard({
  row,
  busy,
  onDecide,
}: {
  row: Row;
  busy: boolean;
  onDecide: (approve: boolean) => void;
}) {
  // Text made only of spaces becomes empty, and the content block is then left out.
  const content = trimmedText(row.content);
  // Guards against a row whose `media` is not a list or holds stray values. `[null, "a", {
  // storage_path: "p" }]` leaves one tile. The extra `&& item` is needed because `typeof null` is
  // also "object". Tiles are keyed by storage path, so a loaded URL stays with the path it was
  // signed for.
  const media = Array.isArray(row.media)
    ? (row.media.filter((item) => typeof item === 'object' && item) as Row[])
    : [];
  // Null or undefined is shown as "unconfirmed"; any other value is shown as text.
  const reason =
    row.moderation_reason === null || row.moderation_reason === undefined
      ? 'غير مؤكد'
      : rawText(row.moderation_reason);
  return (
    <div className="moderation-post" data-testid="moderation-post">
      <div className="moderation-card-title">{postAuthor(row)}</div>
      {content ? <div className="moderation-post-content">{content}</div> : null}
      {media.length > 0 ? (
        <div className="moderation-strip">
          {media.map((item) => (
            <ModerationMediaPreview key={rawText(item.storage_path)} media={item} />
          ))}
        </div>
      ) : null}
      <div className="moderation-muted">{`سبب التحويل للمراجعة: ${reason}`}</div>
      <div className="moderation-post-buttons">
        <IonButton disabled={busy} onClick={() => onDecide(true)}>
          <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />
          اعتماد
        </IonButton>
        <IonButton fill="outline" disabled={busy} onClick={() => onDecide(false)}>
          <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
          رفض
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Holds the review queue and the decision flow for its cards. Busy posts are looked up by trimmed
 * id, so one decision being saved locks its own card and leaves the others free.
 */
function AdminPostModerationTab() {
  const state = useViewState(
    () => new AdminPostModerationState(adminControlService),
    [],
    (tab) => tab.start(),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The order is check, ask, then save: `decide` on the state object runs only after the dialog
  // has been confirmed.
  const decide = async (row: Row, approve: boolean) => {
    // Checked before the dialog opens, so nobody writes a note for a post that has no id to save
    // against or whose decision is already under way.
    if (trimmedText(row.id) === '' || state.isBusy(row)) return;
    const note = await presentDecisionDialog(approve);
    // The comparison must be with undefined. An empty string means confirmed without a note, and a
    // plain `!note` would drop that decision as if it had been cancelled.
    if (note === undefined) return;
    const outcome = await state.decide(row, approve, note);
    // `already_reviewed` gets its own message, because the post has a decision already and trying
    // again would not help. Outcomes other than these two show nothing here.
    if (outcome === 'already_reviewed') tavroNavigatorKey.showSnackBar('تمت مراجعة المنشور مسبقًا.');
    if (outcome === 'failed') tavroNavigatorKey.showSnackBar('تعذر حفظ قرار المراجعة.');
  };
  // Same order as in the reports tab: phase first, row count last, so the "nothing waiting" view
  // appears only for a load that has finished.
  let body: React.ReactNode;
  if (view.phase === 'loading') body = <TavroLoading label="جارٍ تحميل المراجعات..." />;
  else if (view.phase === 'failed')
    body = (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} aria-hidden="true" />}
        title="تعذر تحميل مراجعة المنشورات"
        message="تأكد أن الحساب يملك صلاحية الإشراف."
      />
    );
  else if (view.rows.length === 0)
    body = (
      <div style={{ paddingBlockStart: 120 }}>
        <TavroEmpty
          icon={<IonIcon icon={checkmarkOutline} aria-hidden="true" />}
          title="لا توجد منشورات بانتظار المراجعة"
          message="الحالات غير المؤكدة ستظهر هنا فقط."
        />
      </div>
    );
  else
    body = view.rows.map((row) => (
      <PostCard
        key={rawText(row.id)}
        row={row}
        busy={view.busyPostIds.has(trimmedText(row.id))}
        onDecide={(approve) => void decide(row, approve)}
      />
    ));
  // A failed reload is swallowed before `finally`, so the pull indicator is released and the
  // rejection goes no further.
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) =>
          void state
            .reload()
            .catch(() => undefined)
            .finally(() => event.detail.complete())
        }
      >
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </>
  );
}

/** Reports and the post review queue; leaving a tab unmounts it, so it starts anew. */
export function AdminModerationPage({ onClose }: { onClose: () => void }) {
  // Reports is the tab shown first.
  const [tab, setTab] = useState<'reports' | 'posts'>('reports');
  // The segment's event value is typed more widely than the two tab names, so anything other than
  // "posts" is mapped to "reports" and `tab` cannot hold an unknown value.
  return (
    <IonPage dir="rtl" data-testid="admin-moderation-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>الإشراف</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(event) => setTab(event.detail.value === 'posts' ? 'posts' : 'reports')}
          >
            <IonSegmentButton value="reports">
              <IonLabel>البلاغات</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="posts">
              <IonLabel>مراجعة المنشورات</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {tab === 'reports' ? <AdminReportsTab /> : <AdminPostModerationTab />}
      </IonContent>
    </IonPage>
  );
}
