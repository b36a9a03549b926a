/*
 * Draws a voice or video call and passes its controls to a `CallPageState`, which owns the call
 * service, the status text and the microphone and camera flags. The page subscribes to the state's
 * snapshot for those values and takes the media renderers from its service. Closing runs the other
 * way: the state is given a `popRoute` function, and the route, if there is one, is given a guard
 * that asks the state before a pop. The small components above the page hold no state of their
 * own.
 */
import { IonIcon } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { call, callOutline, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { backendClient } from '../../app/backend_client';
import { tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { TavroPageRouteContext } from '../../app/navigation/tavro_page_route';
import { useViewState } from '../../core/use_view_state';
import type { CallRenderer } from '../../platform/webrtc';
import { CallPageState, CallPageTexts, callPageDeps } from './call_page_state';
import './call_page.css';

export { CallPageTexts, UNANSWERED_TIMEOUT_MS } from './call_page_state';

export interface CallPageProps {
  callId: string;
  isCaller: boolean;
  kind: string;
  peerName: string;
  /** Closes the page (the navigator's pop for it). */
  onClose: () => void;
  /**
   * Falls back to the app's shared backend client when left out.
   */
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
        <IonIcon icon={call} />
      </div>
      <div className="tavro-call-backdrop-name" dir="auto">
        {peerName}
      </div>
    </div>
  );
}

/**
 * Used for both toggles and the end button. A destructive button leaves out `aria-pressed`,
 * because ending a call is an action and not an on/off state.
 */
export function CallDockButton({
  icon,
  label,
  active,
  destructive = false,
  testId,
  onPress,
}: {
  icon: string;
  label: string;
  active: boolean;
  destructive?: boolean;
  testId: string;
  onPress: () => void;
}) {
  // `destructive` wins over `active`: with both set, the button gets the end style. With neither,
  // no extra class is added.
  const tone = destructive ? 'tavro-call-button-end' : active ? 'tavro-call-button-active' : '';
  return (
    <button
      type="button"
      className={`tavro-call-button ${tone}`}
      aria-label={label}
      aria-pressed={destructive ? undefined : active}
      data-testid={testId}
      onClick={onPress}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Icon and label say different things on purpose: the icon shows the present state, the label
 * names what a press will do. With the microphone on, the icon is `mic` and the label is
 * `microphoneOff`. The camera button exists only for video calls.
 */
export function CallControlDock({
  video,
  microphoneOn,
  cameraOn,
  onToggleMicrophone,
  onToggleCamera,
  onEnd,
}: {
  video: boolean;
  microphoneOn: boolean;
  cameraOn: boolean;
  onToggleMicrophone: () => void;
  onToggleCamera: () => void;
  onEnd: () => void;
}) {
  return (
    <div className="tavro-call-dock">
      <CallDockButton
        icon={microphoneOn ? mic : micOff}
        label={microphoneOn ? CallPageTexts.microphoneOff : CallPageTexts.microphoneOn}
        active={microphoneOn}
        testId="call-microphone"
        onPress={onToggleMicrophone}
      />
      {video && (
        <CallDockButton
          icon={cameraOn ? videocam : videocamOff}
          label={cameraOn ? CallPageTexts.cameraOff : CallPageTexts.cameraOn}
          active={cameraOn}
          testId="call-camera"
          onPress={onToggleCamera}
        />
      )}
      <CallDockButton
        icon={callOutline}
        label={CallPageTexts.end}
        active={false}
        destructive
        testId="call-end"
        onPress={onEnd}
      />
    </div>
  );
}

/** Mounts a renderer's own media element; the service keeps it for the call's whole life. */
function RendererView({
  renderer,
  className,
  testId,
}: {
  renderer: CallRenderer;
  className: string;
  testId: string;
}) {
  // A ref callback that puts an existing element into this `div`. `useCallback` keeps it the same
  // between renders; a new function each time would make React call it with null and the host
  // again after every update.
  const mount = useCallback(
    (host: HTMLDivElement | null) => {
      const element = renderer.element;
      // `host` is null on unmount and the renderer may have no element, so both are checked.
      // `appendChild` moves an element that sits elsewhere, and the parent test avoids inserting
      // it again where it already is.
      if (host && element && element.parentElement !== host) host.appendChild(element);
    },
    [renderer],
  );
  return <div ref={mount} className={className} data-testid={testId} />;
}

/**
 * The one in-call page of both sides: the peer's picture (or the voice backdrop), the mirrored local
 * preview, the status, and the microphone, camera and end buttons. It closes itself when the call
 * ends; a back action ends the call first.
 */
export function CallPage({ callId, isCaller, kind, peerName, onClose, client }: CallPageProps) {
  const route = useContext(TavroPageRouteContext);
  // The state belongs to one `callId`, the only dependency. The other props are read when it is
  // created.
  const state = useViewState(
    () => {
      const popRoute = () => {
        // Inside a route the close goes through `maybePop` and its answer is returned to the
        // state. Without a route `onClose` closes the page directly, and true reports it as
        // closed.
        if (route) return route.maybePop();
        onClose();
        return true;
      };
      return new CallPageState(
        { callId, isCaller, kind, peerName },
        callPageDeps(client ?? backendClient(), tavroNavigatorKey, popRoute),
      );
    },
    [callId],
    (started) => {
      // The guard is set before `start()`, so a back action is already routed through `allowPop`
      // when the call begins.
      route?.setPopGuard(() => started.allowPop());
      started.start();
    },
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Decides the layout and whether the dock has a camera button. A voice call mounts no local
  // preview, but still mounts the remote renderer, as its element carries the peer's sound.
  const video = state.isVideo;
  return (
    <div className="tavro-call-page" dir="rtl" data-testid="call-page" data-call-id={callId} data-kind={kind}>
      {video ? (
        <>
          <RendererView
            renderer={state.service.remoteRenderer}
            className="tavro-call-remote"
            testId="call-remote-video"
          />
          <RendererView
            renderer={state.service.localRenderer}
            className="tavro-call-preview"
            testId="call-local-video"
          />
        </>
      ) : (
        <>
          <VoiceCallBackdrop peerName={peerName} />
          {/* The peer's sound plays through an element nobody sees. */}
          <div hidden>
            <RendererView
              renderer={state.service.remoteRenderer}
              className="tavro-call-remote"
              testId="call-remote-audio"
            />
          </div>
        </>
      )}
      <div className="tavro-call-status-row">
        <CallStatusBadge status={view.status} />
      </div>
      <CallControlDock
        video={video}
        microphoneOn={view.microphoneOn}
        cameraOn={view.cameraOn}
        onToggleMicrophone={() => state.toggleMicrophone()}
        onToggleCamera={() => state.toggleCamera()}
        onEnd={() => void state.endAndClose()}
      />
    </div>
  );
}
