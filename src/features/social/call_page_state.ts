import type { SupabaseClient } from '@supabase/supabase-js';
import {
  availableBackendSettings,
  DEFAULT_STUN_URL,
  DEFAULT_TURN_FUNCTION_NAME,
} from '../../app/backend_settings';
import type { TavroNavigator } from '../../app/navigation/tavro_navigator';
import { appSignedInUserId } from '../../core/signed_in_user';
import { ViewState } from '../../core/view_state';
import { browserCallPlatform, type CallRenderer } from '../../platform/webrtc';
import { tavroAuthEvents } from '../auth/application/auth_events_adapter';
import {
  CallService,
  type CallServiceDeps,
  type CallServiceStats,
  CallStatus,
  type CallStatusListener,
  type CallStreamListener,
  loadIceServers,
} from './call_service';
import { supabaseCallSignalling } from './call_signalling';

export const CallPageTexts = {
  connecting: 'connecting',
  ended: 'ended',
  unanswered: 'لم يتم الرد',
  unansweredMessage: 'لم يتم الرد على المكالمة.',
  failed: 'تعذر تشغيل المكالمة',
  failedMessage: 'تعذر تشغيل المكالمة الآن. تحقق من الأذونات والاتصال.',
  end: 'إنهاء المكالمة',
  microphoneOff: 'كتم الميكروفون',
  microphoneOn: 'تشغيل الميكروفون',
  cameraOff: 'إيقاف الكاميرا',
  cameraOn: 'تشغيل الكاميرا',
} as const;

// A call nobody answers must not ring on, and must not keep the caller's page open. On the callee's
// side it bounds the time to receive the offer and answer it.
export const UNANSWERED_TIMEOUT_MS = 45_000;

export interface CallPageArgs {
  callId: string;
  isCaller: boolean;
  kind: string;
  peerName: string;
}

/** The part of `CallService` the page uses. */
export interface CallPageService {
  readonly localRenderer: CallRenderer;
  readonly remoteRenderer: CallRenderer;
  initialize(
    onLocalStream: CallStreamListener,
    onRemoteStream: CallStreamListener,
    onStatus: CallStatusListener,
  ): Promise<void>;
  end(): Promise<void>;
  dispose(): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  accountCurrent(): boolean;
  stats(): Promise<CallServiceStats | null>;
}

export interface CallPageStateDeps {
  navigator: TavroNavigator;
  createService(args: CallPageArgs): CallPageService;
  /** Pops the page the way a back action does; answers whether it went. */
  popRoute(): boolean;
  nextFrame(run: () => void): void;
}

export interface CallPageSnapshot {
  status: string;
  microphoneOn: boolean;
  cameraOn: boolean;
  mayClose: boolean;
}

const shownPages = new Set<CallPageState>();

/** The call pages on screen now, oldest first (the end-to-end checks read their connections). */
export function shownCallPageStates(): CallPageState[] {
  return [...shownPages];
}

/**
 * The in-call page: one service for the page's whole life, a 45 s limit for the answer, and a close
 * once the call ends on either side. Closing is entered once; later ends, statuses and time-outs do
 * nothing.
 */
export class CallPageState extends ViewState<CallPageSnapshot> {
  protected snapshot: CallPageSnapshot = {
    status: CallPageTexts.connecting,
    microphoneOn: true,
    cameraOn: true,
    mayClose: false,
  };
  readonly service: CallPageService;
  private shown = true;
  private started = false;
  private answered = false;
  private closing = false;
  private unansweredTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly args: CallPageArgs,
    private readonly deps: CallPageStateDeps,
  ) {
    super();
    this.service = deps.createService(args);
  }

  get isVideo(): boolean {
    return this.args.kind === 'video';
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Once, when the page is first shown: the 45 s limit and the service's set-up. */
  start(): void {
    if (this.started || !this.shown) return;
    this.started = true;
    shownPages.add(this);
    this.unansweredTimer = setTimeout(() => {
      this.unansweredTimer = null;
      if (this.shown && !this.answered && !this.closing) {
        void this.endAndClose(CallPageTexts.unanswered, CallPageTexts.unansweredMessage);
      }
    }, UNANSWERED_TIMEOUT_MS);
    this.service
      .initialize(
        () => undefined,
        () => undefined,
        (status) => this.handleStatus(status),
      )
      .catch(() => this.endAndClose(CallPageTexts.failed, CallPageTexts.failedMessage));
  }

  /** A write the view draws; nothing once the page is gone. */
  private update(change: Partial<CallPageSnapshot>): void {
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  private handleStatus(status: string): void {
    if (!this.isShown || this.closing) return;
    if (status === CallStatus.ended || status === CallStatus.accountChanged) {
      this.closeAfterRemoteEnd();
      return;
    }
    if (status === CallStatus.connected) {
      this.answered = true;
      this.cancelUnansweredTimer();
    }
    this.update({ status });
  }

  async endAndClose(finalState: string = CallPageTexts.ended, message?: string): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.cancelUnansweredTimer();
    try {
      await this.service.end();
    } catch {
      // The page closes all the same; the peer's grace or the ring time-out ends the session.
    }
    if (!this.isShown) return;
    this.update({ status: finalState, mayClose: true });
    // The navigator's snack bar outlives the page.
    if (message) this.deps.navigator.showSnackBar(message);
    this.schedulePop();
  }

  private closeAfterRemoteEnd(): void {
    if (this.closing || !this.isShown) return;
    this.closing = true;
    this.cancelUnansweredTimer();
    this.update({ status: CallPageTexts.ended, mayClose: true });
    this.schedulePop();
  }

  private schedulePop(): void {
    this.deps.nextFrame(() => {
      if (this.isShown) this.deps.popRoute();
    });
  }

  /** The pop guard: refused until the call has ended; a refused back ends it, then the page goes. */
  allowPop(): boolean {
    if (this.getSnapshot().mayClose) return true;
    if (!this.closing) void this.endAndClose();
    return false;
  }

  toggleMicrophone(): void {
    const on = !this.getSnapshot().microphoneOn;
    this.update({ microphoneOn: on });
    void this.service.setMicrophoneEnabled(on).catch(() => undefined);
  }

  toggleCamera(): void {
    const on = !this.getSnapshot().cameraOn;
    this.update({ cameraOn: on });
    void this.service.setCameraEnabled(on).catch(() => undefined);
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.cancelUnansweredTimer();
    shownPages.delete(this);
    // Removed without an end (a page opened over every page replaces it): the session must not
    // ring or run on. After an account change nothing is written.
    if (!this.closing && this.service.accountCurrent()) {
      this.closing = true;
      void this.service.end().catch(() => undefined);
    } else {
      void this.service.dispose().catch(() => undefined);
    }
    this.endSignals();
  }

  private cancelUnansweredTimer(): void {
    if (this.unansweredTimer !== null) clearTimeout(this.unansweredTimer);
    this.unansweredTimer = null;
  }
}

/** The service of a real call: the browser's WebRTC, the call's rows and the app's signed-in user. */
export function callServiceDeps(client: SupabaseClient, callId: string): CallServiceDeps {
  return {
    platform: browserCallPlatform,
    signalling: supabaseCallSignalling(client, callId),
    signedInUserId: appSignedInUserId,
    subscribeAuth: (listener) => tavroAuthEvents.subscribe(() => listener()),
    loadIceServers: () => {
      const settings = availableBackendSettings();
      return loadIceServers(
        client,
        settings?.turnFunctionName ?? DEFAULT_TURN_FUNCTION_NAME,
        settings?.stunUrl ?? DEFAULT_STUN_URL,
      );
    },
  };
}

export function callPageDeps(
  client: SupabaseClient,
  navigator: TavroNavigator,
  popRoute: () => boolean,
): CallPageStateDeps {
  return {
    navigator,
    popRoute,
    nextFrame: (run) => requestAnimationFrame(() => run()),
    createService: (args) =>
      new CallService(args.callId, args.isCaller, args.kind, callServiceDeps(client, args.callId)),
  };
}
