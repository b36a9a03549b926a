/*
 * Shows an incoming call as an alert with the caller's name, the call kind and two buttons. It
 * holds no state and does not close itself: the buttons just call back, and the parent removes the
 * banner by no longer rendering it.
 */
import { IonIcon } from '@ionic/react';
import { call as callIcon, close, videocam } from 'ionicons/icons';
import type { CallRow } from '../../social/incoming_call_repository';
import { FALLBACK_CALLER_NAME } from '../../social/incoming_call_router';

export function IncomingCallBanner({
  call,
  onAnswer,
  onDecline,
}: {
  call: CallRow;
  onAnswer: () => void;
  onDecline: () => void;
}) {
  // Any kind other than 'video', a missing one included, is shown as a voice call.
  const video = call.kind === 'video';
  // The fallback uses || rather than ??, because trimming a blank name leaves an empty string,
  // which ?? would let through.
  const name = String(call.display_name ?? '').trim() || FALLBACK_CALLER_NAME;
  return (
    <div
      className="home-incoming-call"
      role="alert"
      data-testid="incoming-call-banner"
      data-call-id={String(call.id)}
    >
      <span className="home-incoming-call-tile" aria-hidden="true">
        <IonIcon icon={video ? videocam : callIcon} />
      </span>
      <span className="home-incoming-call-text">
        <span className="home-incoming-call-name" dir="auto">
          {name}
        </span>
        <span className="home-incoming-call-kind">{video ? 'مكالمة فيديو واردة' : 'مكالمة صوتية واردة'}</span>
      </span>
      <button
        type="button"
        className="home-incoming-call-decline"
        aria-label="رفض"
        title="رفض"
        onClick={onDecline}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="home-incoming-call-answer"
        aria-label="رد"
        title="رد"
        onClick={onAnswer}
      >
        <IonIcon icon={callIcon} aria-hidden="true" />
      </button>
    </div>
  );
}
