import { type ReactNode, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { useViewState } from '../../../core/use_view_state';
import { tavroAuthEvents } from '../../auth/application/auth_events_adapter';
import { ServiceStatusFrameState } from '../application/service_status_frame_state';
import { shouldShowNotice } from '../data/service_status_notice';
import { ServiceStatusService } from '../data/service_status_service';
import { ServiceStatusBanner } from './service_status_banner';
import './service_status.css';

/**
 * Frames every scene with the service-status banner. Its one stream lives as long as the app root:
 * the scene router hands it a new scene, never a new frame.
 */
export function ServiceStatusFrame({ children }: { children: ReactNode }) {
  const state = useViewState(
    () =>
      new ServiceStatusFrameState(new ServiceStatusService(backendClient), (listener) =>
        tavroAuthEvents.subscribe((event) => {
          if (event.kind === 'signedIn' || event.kind === 'signedOut') listener();
        }),
      ),
    [],
    (frame) => frame.start(),
  );
  const notice = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const shown = notice !== null && shouldShowNotice(notice);
  // The scene stays in one place in the tree whether or not the banner shows, so it is never rebuilt.
  return (
    <div className="service-status-frame" data-banner={shown ? 'shown' : 'none'}>
      {shown ? (
        <div className="service-status-banner-slot">
          <ServiceStatusBanner notice={notice} />
        </div>
      ) : null}
      <div className="service-status-scene">{children}</div>
    </div>
  );
}
