/*
 * Draws the friend-request sheet as a modal that is open for as long as the page state holds a
 * stream. The list inside listens to that stream on mount, sorts the newest rows into received,
 * sent and history, and leaves again on unmount. Buttons call the page state, whose hidden and
 * busy id sets flow back through subscriptions and redraw the list without waiting for new rows.
 */
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { hasRequestProfile, type PeopleHubPageState, type RequestsStream } from './people_hub_page_state';
import { PeopleIcon } from './people_icons';
import type { PeoplePageOpeners } from './people_page_openers';
import {
  historyRequestSubtitle,
  incomingRequestSubtitle,
  requestSections,
  sentRequestSubtitle,
} from './people_request_sections';
import { type PersonRow, rowText, rowTrimmed } from './people_rows';
import { IncomingRequestActions, InlineState, PeoplePersonCard } from './people_views';

const TEXTS = {
  title: 'طلبات الإضافة',
  close: 'إغلاق',
  loading: 'جارٍ تحميل الطلبات...',
  failedTitle: 'تعذر تحميل الطلبات',
  failedMessage: 'تحقق من الاتصال وحاول مرة أخرى.',
  signedOutTitle: 'سجّل الدخول لعرض طلبات الإضافة.',
  signedOutMessage: 'افتح حساب تافرو ثم أعد المحاولة.',
  emptyTitle: 'لا توجد طلبات',
  emptyMessage: 'الطلبات الواردة والمرسلة ستظهر هنا مباشرة.',
  received: 'الواردة',
  sent: 'المرسلة',
  history: 'السجل',
  noReceived: 'لا توجد طلبات واردة الآن.',
  noSent: 'لا توجد طلبات مرسلة تنتظر الرد.',
  noHistory: 'لا يوجد سجل سابق لطلبات الإضافة.',
  withdraw: 'سحب',
  accepted: 'مقبول',
  rejected: 'مرفوض',
} as const;

/**
 * An ended stream keeps the last rows it delivered, or null if it ended before any came; a failed
 * one keeps none.
 */
type StreamView =
  | { phase: 'waiting' }
  | { phase: 'rows'; rows: PersonRow[] }
  | { phase: 'failed' }
  | { phase: 'ended'; rows: PersonRow[] | null };

/**
 * Turns stream events into one view value. Each rows event replaces the whole list, so nothing is
 * merged here.
 */
function useRequestsStream(stream: RequestsStream): StreamView {
  const [view, setView] = useState<StreamView>({ phase: 'waiting' });
  useEffect(() => {
    // A new stream must not start out showing the rows of the one before it.
    setView({ phase: 'waiting' });
    // The returned stop function serves as the effect's cleanup, so unmounting or changing the
    // stream ends the listening. A signed-out stream calls back during listen itself; its 'end'
    // then follows the reset above and leaves rows null.
    return stream.listen((event) => {
      if (event.kind === 'rows') setView({ phase: 'rows', rows: event.rows });
      else if (event.kind === 'error') setView({ phase: 'failed' });
      else setView((current) => ({ phase: 'ended', rows: current.phase === 'rows' ? current.rows : null }));
    });
  }, [stream]);
  return view;
}

function SectionHeader({ title, count }: { title: string; count: number }) {
  return (
    <div className="people-section-header">
      <span className="people-section-title">{title}</span>
      <span className="people-section-count" data-testid="section-count">
        {String(count)}
      </span>
    </div>
  );
}

/**
 * Picks what fills the sheet. The order of the checks matters: loading, then failure, then signed
 * out, then empty, and only then the sections.
 */
function RequestsList({
  state,
  stream,
  pages,
  userId,
}: {
  state: PeopleHubPageState;
  stream: RequestsStream;
  pages: PeoplePageOpeners;
  /**
   * Has to be the same user the stream started with, as it decides which rows count as received
   * and which as sent.
   */
  userId: string | null;
}) {
  const view = useRequestsStream(stream);
  // An action adds its id here at once, so the row leaves its pending section before the server
  // answers and returns if the action fails.
  const hidden = useSyncExternalStore(state.hiddenRequestIds.subscribe, state.hiddenRequestIds.getSnapshot);
  const busy = useSyncExternalStore(state.busyRequestIds.subscribe, state.busyRequestIds.getSnapshot);
  // Loading is shown only to a signed-in user; without one the signed-out view appears directly
  // instead of a brief spinner.
  if (view.phase === 'waiting' && userId) return <TavroLoading label={TEXTS.loading} />;
  if (view.phase === 'failed')
    return (
      <TavroEmpty
        icon={<PeopleIcon name="error" size={40} />}
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
      />
    );
  if (!userId)
    return (
      <TavroEmpty
        icon={<PeopleIcon name="signedOut" size={40} />}
        title={TEXTS.signedOutTitle}
        message={TEXTS.signedOutMessage}
      />
    );
  // The waiting phase has already returned for a signed-in user; testing it again lets TypeScript
  // see that rows exists.
  const sections = requestSections(view.phase === 'waiting' ? null : view.rows, hidden, userId);
  // Counted after hiding, so accepting the only request brings up the empty view straight away.
  if (sections.received.length + sections.sent.length + sections.history.length === 0) {
    return (
      <TavroEmpty
        icon={<PeopleIcon name="empty" size={40} />}
        title={TEXTS.emptyTitle}
        message={TEXTS.emptyMessage}
      />
    );
  }
  // Builds a card for any section. A row without a profile map gives null, since the card has no
  // person to show, and that check is also what makes the cast below hold.
  const card = (row: PersonRow, subtitle: string, trailing: ReactNode) =>
    hasRequestProfile(row) ? (
      <PeoplePersonCard
        key={rowText(row.id)}
        profile={row.profile as PersonRow}
        pages={pages}
        subtitle={subtitle}
        trailing={trailing}
      />
    ) : null;
  // Once one section has rows all three are drawn, each empty one with a short note of its own.
  return (
    <div data-testid="requests-list">
      <section data-testid="requests-received">
        <SectionHeader title={TEXTS.received} count={sections.received.length} />
        {sections.received.length === 0 ? (
          <InlineState icon={<PeopleIcon name="incoming" />} message={TEXTS.noReceived} />
        ) : null}
        {sections.received.map((row) =>
          card(
            row,
            incomingRequestSubtitle(row),
            <IncomingRequestActions
              busy={busy.has(rowTrimmed(row.id))}
              onAccept={() => state.accept(row)}
              onReject={() => state.reject(row)}
            />,
          ),
        )}
      </section>
      <section data-testid="requests-sent">
        <SectionHeader title={TEXTS.sent} count={sections.sent.length} />
        {sections.sent.length === 0 ? (
          <InlineState icon={<PeopleIcon name="sent" />} message={TEXTS.noSent} />
        ) : null}
        {sections.sent.map((row) => {
          // Trimmed in the same way as the ids the page state stores; a raw id with spaces would
          // never match.
          const isBusy = busy.has(rowTrimmed(row.id));
          return card(
            row,
            sentRequestSubtitle(row),
            <IonButton fill="outline" disabled={isBusy} onClick={() => void state.cancel(row)}>
              {isBusy ? (
                <IonSpinner name="crescent" className="people-small-spinner" />
              ) : (
                <PeopleIcon name="withdraw" size={16} />
              )}{' '}
              {isBusy ? '...' : TEXTS.withdraw}
            </IonButton>,
          );
        })}
      </section>
      <section data-testid="requests-history">
        <SectionHeader title={TEXTS.history} count={sections.history.length} />
        {sections.history.length === 0 ? (
          <InlineState icon={<PeopleIcon name="history" />} message={TEXTS.noHistory} />
        ) : null}
        {sections.history.map((row) => {
          // History holds only accepted and rejected rows, so anything not accepted here is
          // rejected.
          const accepted = rowText(row.status) === 'accepted';
          return card(
            row,
            historyRequestSubtitle(row, userId),
            <span
              className="people-status-chip"
              style={{
                color: accepted ? 'var(--people-online-color)' : 'var(--ion-color-danger)',
                borderColor: 'currentColor',
              }}
            >
              <PeopleIcon name={accepted ? 'check' : 'close'} size={16} />
              <span>{accepted ? TEXTS.accepted : TEXTS.rejected}</span>
            </span>,
          );
        })}
      </section>
    </div>
  );
}

/**
 * The modal stays mounted while closed and its contents come and go with the stream, so every
 * opening starts with a fresh list.
 */
export function PeopleRequestsSheet({
  state,
  pages,
  signedInUserId,
}: {
  state: PeopleHubPageState;
  pages: PeoplePageOpeners;
  /**
   * Called on each render rather than subscribed to, so a change of account by itself doesn't
   * redraw the sheet.
   */
  signedInUserId: () => string | null;
}) {
  // Null means closed. The page state owns this value, so the sheet keeps no open flag of its own.
  const stream = useSyncExternalStore(state.requestsSheet.subscribe, state.requestsSheet.getSnapshot);
  // The breakpoint 0 lets the user drag the sheet away, and 0.86 has to be in the list because it
  // is the initial height. A drag changes only the modal, so onDidDismiss must tell the page
  // state; otherwise the stream would stay set and the sheet could not be opened again.
  return (
    <IonModal
      isOpen={stream !== null}
      className="people-requests-modal"
      breakpoints={[0, 0.86]}
      initialBreakpoint={0.86}
      handle={false}
      onDidDismiss={() => state.closeRequestsSheet()}
    >
      <div className="people-requests-layout" dir="rtl" data-testid="requests-sheet">
        <div className="people-sheet-header" style={{ padding: '8px 16px' }}>
          <span className="people-sheet-title" style={{ flex: '1 1 auto' }}>
            {TEXTS.title}
          </span>
          <IonButton
            fill="clear"
            title={TEXTS.close}
            aria-label={TEXTS.close}
            onClick={() => state.closeRequestsSheet()}
          >
            <PeopleIcon name="close" />
          </IonButton>
        </div>
        <hr style={{ margin: 0, opacity: 0.2 }} />
        <div className="people-requests-list">
          {/* Unmounting the list on close stops its stream and removes the channel. */}
          {stream ? (
            <RequestsList state={state} stream={stream} pages={pages} userId={signedInUserId()} />
          ) : null}
        </div>
      </div>
    </IonModal>
  );
}
