/*
 * Draws the outcome of one broadcast as a sheet, and the earlier broadcasts as a list.
 * presentDeliveryResults opens the sheet and waits until one of its buttons calls close, so the
 * retry decision travels back as the promise's value. The history list keeps no state: its caller
 * supplies the rows and handles opened chats and drags. Both views take their React keys from
 * listCardKeys by position, so keys and rows must come from the same array in the same order.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, refreshOutline } from 'ionicons/icons';
import { tavroProfilePinFromMessage } from '../../core/profile_share_message';
import type { Row } from '../../core/row_values';
import { rawText } from '../../core/row_values';
import { TavroAvatar } from '../../core/tavro_avatar';
import { TavroSharedProfileCard } from '../chat/presentation/profile_sharing/shared_profile_card';
import { presentChatSheet, type SheetClose } from '../chat/presentation/shared/chat_sheet_presenter';
import { listCardKeys } from './broadcast_lists_page_state';
import {
  broadcastClock,
  broadcastHistoryLabel,
  failureLabel,
  recipientName,
  resultSummary,
  BROADCAST_RESULT_TEXTS as TEXTS,
} from './broadcast_result_rules';
import { isSentResult } from './broadcast_sending';
import type {
  BroadcastHistoryRow,
  BroadcastRecipientRow,
  BroadcastResultRow,
} from './data/broadcast_message_repository';

// Room kept above the sheet so the page behind it stays in sight.
const SHEET_MARGIN_PX = 64;

/**
 * Steps by window width: 359 gives 23, 360 to 599 gives 25, and 600 or more gives 26.
 */
function avatarRadius(width: number): number {
  if (width < 360) return 23;
  return width < 600 ? 25 : 26;
}

/** Who received the broadcast and who did not, and why; closes with true only for the retry. */
export function BroadcastDeliveryResultSheet({
  rows,
  people,
  close,
}: {
  rows: readonly BroadcastResultRow[];
  /**
   * May lack some recipients; their rows still appear, under the fallback name.
   */
  people: ReadonlyMap<string, BroadcastRecipientRow>;
  close: SheetClose<boolean>;
}) {
  // True for an empty list as well, which then offers no retry button.
  const allSent = rows.every(isSentResult);
  // Read while rendering; nothing here listens for resizes, so a new width counts from the next
  // render.
  const radius = avatarRadius(window.innerWidth);
  // Result rows carry recipient_id instead of id, so each is wrapped in the shape that
  // listCardKeys receives.
  const keys = listCardKeys(rows.map((row) => ({ id: row.recipient_id })));
  return (
    <div
      className="broadcast-results"
      dir="rtl"
      data-testid="broadcast-results"
      style={{
        maxBlockSize: `calc(100vh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - ${SHEET_MARGIN_PX}px)`,
      }}
    >
      <h2 className="broadcast-results-title">{TEXTS.title}</h2>
      <p className="broadcast-results-summary" data-testid="broadcast-results-summary">
        {resultSummary(rows)}
      </p>
      <div className="broadcast-results-rows">
        {rows.map((row, position) => {
          const id = rawText(row.recipient_id).trim();
          // Undefined when the recipient is not in the map, hence the optional access to the
          // avatar path below.
          const person = people.get(id);
          const sent = isSentResult(row);
          // Resolved once, so the avatar and the visible name cannot differ.
          const name = recipientName(people, id);
          return (
            <div
              key={keys[position]}
              className="broadcast-results-row"
              data-testid="broadcast-result-row"
              data-user-id={id}
            >
              <TavroAvatar
                displayName={name}
                avatarPath={rawText(person?.avatar_path) || null}
                radius={radius}
              />
              <span className="broadcast-results-texts">
                <span className="broadcast-results-name" dir="auto">
                  {name}
                </span>
                <span className="broadcast-results-status">{sent ? TEXTS.sent : failureLabel(row)}</span>
              </span>
              <IonIcon
                icon={sent ? checkmarkCircle : alertCircle}
                className={sent ? 'broadcast-results-ok' : 'broadcast-results-failed'}
              />
            </div>
          );
        })}
      </div>
      <div className="broadcast-results-buttons">
        <IonButton fill="outline" onClick={() => close(false)}>
          {allSent ? TEXTS.done : TEXTS.close}
        </IonButton>
        {allSent ? null : (
          <IonButton onClick={() => close(true)}>
            <IonIcon slot="start" icon={refreshOutline} />
            {TEXTS.retry}
          </IonButton>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the sheet and resolves once it is closed. True means the user asked to send again to the
 * failed recipients; this function sends nothing itself, so acting on the answer is up to the
 * caller.
 */
export async function presentDeliveryResults(
  rows: readonly BroadcastResultRow[],
  people: ReadonlyMap<string, BroadcastRecipientRow>,
): Promise<boolean> {
  const answer = await presentChatSheet<boolean>('broadcast-results-sheet', (close) => (
    <BroadcastDeliveryResultSheet rows={rows} people={people} close={close} />
  ));
  // The strict comparison turns an answer that is not a boolean, such as undefined, into false, so
  // a retry needs the explicit button.
  return answer === true;
}

/** The broadcasts already sent to the list, newest right above the composer. */
export function BroadcastHistoryList({
  rows,
  onOpenChat,
  onDrag,
}: {
  /**
   * Null shows the spinner, while an empty array shows the text for no earlier broadcasts; a
   * caller must not use one for the other.
   */
  rows: BroadcastHistoryRow[] | null;
  /**
   * Receives the history row next to the profile, so the caller knows which broadcast the opened
   * card belongs to.
   */
  onOpenChat: (conversationId: string, row: Row, historyRow: BroadcastHistoryRow) => Promise<void>;
  /**
   * Runs on touch moves and wheel events alike, so one gesture can call it many times.
   */
  onDrag: () => void;
}) {
  if (rows === null) {
    return (
      <div className="broadcast-history broadcast-history-center" data-testid="broadcast-history">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div className="broadcast-history broadcast-history-center" data-testid="broadcast-history">
        {TEXTS.emptyHistory}
      </div>
    );
  }
  const keys = listCardKeys(rows);
  return (
    // Reversed, so the list opens at its end: the newest row, next to the composer.
    <div className="broadcast-history" data-testid="broadcast-history" onTouchMove={onDrag} onWheel={onDrag}>
      {rows.map((row, position) => {
        const key = keys[position];
        // Content that yields a pin is drawn as a profile card; without one the row becomes a
        // plain bubble with its label.
        const pin = tavroProfilePinFromMessage(rawText(row.content).trim());
        // Empty for a time that cannot be read, in which case the clock element is left out.
        const clock = broadcastClock(row.created_at);
        return (
          <div key={key} className="broadcast-history-row" data-testid="broadcast-history-row">
            {pin ? (
              <TavroSharedProfileCard
                pin={pin}
                isMine={false}
                onOpenChat={(conversationId, profile) => onOpenChat(conversationId, profile, row)}
              />
            ) : (
              <div className="broadcast-history-bubble" dir="auto">
                {broadcastHistoryLabel(row)}
              </div>
            )}
            {clock !== '' ? (
              <span className="broadcast-history-clock" dir="ltr">
                {clock}
              </span>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
