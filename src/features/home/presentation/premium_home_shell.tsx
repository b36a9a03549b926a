/*
 * Assembles the signed-in home: it creates a PremiumHomeShellState, subscribes to its snapshot and
 * counts stores, and draws what they hold. Control runs the other way through callbacks: tab taps,
 * call answers and banner taps call methods on the state, and changes in its stores render the
 * shell again. createAppShellState wires that state to the app's services, while the createState
 * prop lets another one take its place. The measured width picks between side rail and bottom bar.
 */
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { TavroProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import { platformHaptics } from '../../../platform/haptics/haptics';
import { UserPreferencesService } from '../../profile/application/user_preferences_service';
import { AccountPage } from '../../profile/presentation/account_page';
import { IosCallBridge } from '../../social/call_service';
import { SupabaseIncomingCallRepository } from '../../social/incoming_call_repository';
import { pushCalleePage } from '../../social/incoming_call_router';
import { PostsPage } from '../../social/posts_page';
import { HomeBadgeController, navigationCounts } from '../application/home_badge_controller';
import { PushNotificationService } from '../application/push_notification_service';
import { ChatsHubPage } from '../chats_hub_page';
import { PeopleHubPage } from '../people_hub_page';
import { TavroBottomNavigation, TavroSideNavigation } from './home_navigation';
import { IncomingCallBanner } from './incoming_call_banner';
import { PremiumHomeShellState } from './premium_home_shell_state';
import { inAppNotificationHasTarget, inAppNotificationIdentity } from './tavro_in_app_notification';
import { TavroInAppNotificationBanner } from './tavro_in_app_notification_banner';
import { TavroTabStage } from './tavro_tab_stage';
import '../people.css';
import './premium_home_shell.css';

const RAIL_MIN_WIDTH = 760;
const COMPACT_WIDTH = 600;

/**
 * visibilitychange also fires when the page is hidden, hence the check. If both events arrive for
 * one return to the app, the listener runs twice. The cleanup passes the same two function
 * references that were added, as removeEventListener requires.
 */
function listenResume(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('resume', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    document.removeEventListener('resume', listener);
  };
}

/**
 * Badges and calls share one backend client. Services wrapped in arrow functions are reached when
 * the state calls them, not while this object is being put together.
 */
function createAppShellState(): PremiumHomeShellState {
  const client = backendClient();
  return new PremiumHomeShellState({
    createBadges: () =>
      new HomeBadgeController(client, {
        setApplicationBadge: (count) => PushNotificationService.setApplicationBadge(count),
      }),
    calls: new SupabaseIncomingCallRepository(client),
    haptics: platformHaptics,
    keptPreferences: () => UserPreferencesService.keptRow(),
    loadPreferences: () => UserPreferencesService.load(),
    activeConversationId: () => PushNotificationService.activeConversationId,
    openConversation: (id) => PushNotificationService.openConversation(id),
    openPost: (postId, commentId) => PushNotificationService.openPost(postId, commentId),
    openSupportTicket: (ticketId) => PushNotificationService.openSupportTicket(ticketId),
    openCalleePage: (call) => pushCalleePage(tavroNavigatorKey, call),
    listenProfileRevision: (listener) => TavroProfileRuntimeCache.revision.subscribe(listener),
    listenResume,
    callBridgeReady: () => IosCallBridge.initialize(),
  });
}

/** The shell's own width, measured: the rail or the bar follows the space the shell really has. */
function useOwnWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  // A layout effect measures before the browser paints, so a wrong first guess from
  // window.innerWidth does not flash the other layout. The ref sits on the shell's root, which
  // stays mounted when rail and bar swap, so observing once is enough.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The signed-in home: four tabs, their badges, the incoming-call banner and the in-app banners. */
export function PremiumHomeShell({
  createState = createAppShellState,
}: {
  createState?: () => PremiumHomeShellState;
}) {
  // useState keeps the factory's first result for the life of this mount, so a later change of the
  // createState prop has no effect.
  const [state] = useState(createState);
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  const counts = useSyncExternalStore(state.counts.subscribe, state.counts.getSnapshot);
  const [ref, width] = useOwnWidth();

  // Starting waits for the effect, so a render that is never committed starts nothing; unmounting
  // disposes the state.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The order must match HOME_TABS, since the same section index picks the highlighted tab and the
  // page shown. refreshBadges is handed over unbound, so it must not depend on being called as a
  // method of state.
  const pages: ReactNode[] = [
    <ChatsHubPage
      key="chats"
      onOpenPeopleSearch={() => state.openPeopleSearch()}
      onRefreshBadges={state.refreshBadges}
    />,
    <PeopleHubPage
      key="people"
      searchRequestToken={snapshot.peopleSearchToken}
      onRefreshBadges={state.refreshBadges}
      badgeCounts={state.counts}
    />,
    <PostsPage key="posts" embedded />,
    <AccountPage key="account" />,
  ];
  const navigation = {
    currentIndex: snapshot.section,
    onSelect: (index: number) => state.changeSection(index),
    counts: navigationCounts(counts),
  };
  const rail = width >= RAIL_MIN_WIDTH;
  const call = snapshot.incomingCall;
  const banner = snapshot.banner;

  const stage = (
    <div className="home-shell-stage">
      <TavroTabStage currentIndex={snapshot.section} pages={pages} />
      {call ? (
        <div className="home-incoming-call-layer">
          <IncomingCallBanner
            call={call}
            onAnswer={() => void state.answerIncomingCall()}
            onDecline={() => void state.declineIncomingCall()}
          />
        </div>
      ) : null}
    </div>
  );

  // The in-app banner is portalled to the body, outside the shell's elements, so its layer sets
  // dir again. Its key is the notification's identity: a different identity mounts a fresh banner
  // instead of reusing the old one's state. Without a target, onTap is null rather than an empty
  // handler.
  return (
    <div
      ref={ref}
      className="ion-page home-shell"
      dir="rtl"
      data-testid="home-shell"
      data-layout={rail ? 'rail' : 'bar'}
    >
      {rail ? (
        <div className="home-shell-row">
          <TavroSideNavigation {...navigation} compact={window.innerWidth < COMPACT_WIDTH} />
          {stage}
        </div>
      ) : (
        <div className="home-shell-column">
          {stage}
          <TavroBottomNavigation {...navigation} />
        </div>
      )}
      {banner
        ? createPortal(
            <div className="home-in-app-banner-layer" dir="rtl">
              <TavroInAppNotificationBanner
                key={inAppNotificationIdentity(banner)}
                data={banner}
                onDismiss={() => state.dismissInAppNotification()}
                onTap={inAppNotificationHasTarget(banner) ? () => void state.openInAppNotification() : null}
              />
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
