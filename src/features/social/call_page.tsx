import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef, useState } from 'react';
import { backendClient } from '../../app/backend_client';
import { tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { useLastingEffect } from '../../core/use_lasting_effect';
import './call_page.css';

export const CallPageTexts = {
  connecting: 'connecting',
  ended: 'ended',
  unanswered: 'لم يتم الرد',
  unansweredMessage: 'لم يتم الرد على المكالمة.',
  end: 'إنهاء المكالمة',
} as const;

// A call nobody answers must not ring on, and must not keep the caller's page open.
export const UNANSWERED_TIMEOUT_MS = 45_000;

export interface CallPageProps {
  callId: string;
  isCaller: boolean;
  kind: string;
  peerName: string;
  /** Closes the page (the navigator's pop for it). */
  onClose: () => void;
  client?: SupabaseClient;
}

export function CallStatusBadge({ status }: { status: string }) {
  return (
    <div className="tavro-call-status" data-testid="call-status">
      {status}
    </div>
  );
}

export function VoiceCallBackdrop({ peerName }: { peerName: string }) {
  return (
    <div className="tavro-call-backdrop">
      <div className="tavro-call-backdrop-badge" aria-hidden="true">
        📞
      </div>
      <div className="tavro-call-backdrop-name" dir="auto">
        {peerName}
      </div>
    </div>
  );
}

async function endSession(client: SupabaseClient, callId: string): Promise<void> {
  try {
    await client
      .from('call_sessions')
      .update({ status: 'ended', ended_at: new Date().toISOString() })
      .eq('id', callId)
      .neq('status', 'ended')
      .abortSignal(AbortSignal.timeout(6000));
  } catch {
    // The page closes all the same; the open-call guard of the next creation catches the rest.
  }
}

/**
 * The in-call page without media: the session is ended by the red button, by a back action and by
 * the unanswered time-out, and the page then closes itself.
 */
export function CallPage({ callId, kind, peerName, onClose, client }: CallPageProps) {
  const [status, setStatus] = useState<string>(CallPageTexts.connecting);
  const closing = useRef(false);
  const shown = useRef(true);
  const endAndClose = useRef<(finalState?: string, message?: string) => Promise<void>>(async () => {});

  endAndClose.current = async (finalState = CallPageTexts.ended, message?: string) => {
    if (closing.current) return;
    closing.current = true;
    await endSession(client ?? backendClient(), callId);
    if (!shown.current) return;
    setStatus(finalState);
    if (message) tavroNavigatorKey.showSnackBar(message);
    requestAnimationFrame(() => {
      if (shown.current) onClose();
    });
  };

  // Leaving the page ends the call, so StrictMode's doubled mount must not run that cleanup.
  useLastingEffect(() => {
    shown.current = true;
    const timer = setTimeout(() => {
      void endAndClose.current(CallPageTexts.unanswered, CallPageTexts.unansweredMessage);
    }, UNANSWERED_TIMEOUT_MS);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void endAndClose.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      shown.current = false;
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey);
      // Gone another way (the system back, a replaced page): the call must not go on ringing.
      if (!closing.current) {
        closing.current = true;
        void endSession(client ?? backendClient(), callId);
      }
    };
  }, [callId, client]);

  return (
    <div className="tavro-call-page" data-testid="call-page" data-call-id={callId} data-kind={kind}>
      <VoiceCallBackdrop peerName={peerName} />
      <div className="tavro-call-status-row">
        <CallStatusBadge status={status} />
      </div>
      <div className="tavro-call-dock">
        <button
          type="button"
          className="tavro-call-end"
          aria-label={CallPageTexts.end}
          onClick={() => void endAndClose.current()}
        >
          ✕
        </button>
      </div>
    </div>
  );
}
