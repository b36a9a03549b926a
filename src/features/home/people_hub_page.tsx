/*
 * Draws the People tab and builds the objects behind it. The first render makes one client, one
 * repository and one page state, and later renders reuse them for the contacts list and both
 * sheets. Taps call methods of the page state, which the sheets also receive, so the page itself
 * holds no flag for an open sheet. A token from the parent is a second way to open the add sheet,
 * once per new positive value. Badge counts and the refresh callback come from the parent.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../app/backend_client';
import { tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import type { ObservableValue } from '../../core/observable_value';
import { ProfilePublicEventScope } from '../../core/profile_public_event_scope';
import { TavroProfileRuntimeCache } from '../../core/profile_runtime_cache';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroLayout } from '../../core/tavro_layout';
import { TavroReadCache } from '../../core/tavro_read_cache';
import { useViewState } from '../../core/use_view_state';
import { PeopleRepository } from '../people/data/people_repository';
import type { HomeBadgeSnapshot } from './application/home_badge_counts';
import { PeopleAddPinSheet } from './people_add_pin_sheet';
import { PeopleContactsView } from './people_contacts_view';
import type { PeopleContactsDependencies } from './people_contacts_view_state';
import { SupabasePeopleHubData } from './people_hub_data';
import { PeopleHubPageState } from './people_hub_page_state';
import { PeopleIcon } from './people_icons';
import { navigatorPageOpeners, type PeoplePageOpeners } from './people_page_openers';
import { PeopleRequestsSheet } from './people_requests_sheet';
import { PeopleHeader } from './people_views';

export interface PeopleHubPageProps {
  /** Raised by the home shell to open the add-by-PIN sheet with the field focused. */
  searchRequestToken: number;
  /**
   * May be a new function on each parent render; the page reads it through a ref, so the newest
   * one is called.
   */
  onRefreshBadges: () => Promise<void>;
  /**
   * An observable and not a plain number, so a new count re-renders the quick action without new
   * props for the page.
   */
  badgeCounts: ObservableValue<HomeBadgeSnapshot>;
}

/**
 * Starts from the current window width and follows resize events. The listener is removed on
 * unmount, so no state is set from an old page.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

function RequestsQuickAction({
  badgeCounts,
  onOpen,
}: {
  badgeCounts: ObservableValue<HomeBadgeSnapshot>;
  onOpen: () => void;
}) {
  // Both methods are passed without their object, so they must work detached from it. getSnapshot
  // must also return the same object until a count changes, or React would keep re-rendering.
  const counts = useSyncExternalStore(badgeCounts.subscribe, badgeCounts.getSnapshot);
  return (
    <IonButton fill="outline" onClick={onOpen} data-testid="open-requests">
      <PeopleIcon name="people" />
      {counts.pendingRequests >= 1 ? (
        <span className="people-badge">{String(counts.pendingRequests)}</span>
      ) : null}
      <span style={{ marginInlineStart: 6 }}>طلبات الإضافة</span>
    </IonButton>
  );
}

/** The People tab: quick actions for adding by PIN and for requests, and the contacts list. */
export function PeopleHubPage({ searchRequestToken, onRefreshBadges, badgeCounts }: PeopleHubPageProps) {
  const refreshBadges = useRef(onRefreshBadges);
  refreshBadges.current = onRefreshBadges;
  // The initializer runs on mount and not on later renders. Building these in the render body
  // would replace the state, and with it an open sheet or a typed PIN, on each resize.
  const [setup] = useState(() => {
    const client = backendClient();
    const repository = new PeopleRepository(client);
    const pages: PeoplePageOpeners = navigatorPageOpeners();
    const showMessage = (text: string) => tavroNavigatorKey.showSnackBar(text);
    const listenProfileRevision = (listener: () => void) =>
      TavroProfileRuntimeCache.revision.subscribe(listener);
    const state = new PeopleHubPageState({
      repository,
      data: new SupabasePeopleHubData(client),
      readCache: TavroReadCache,
      signedInUserId: appSignedInUserId,
      showMessage,
      pages,
      // Reads the ref at call time; passing onRefreshBadges directly would freeze the callback of
      // the first render.
      onRefreshBadges: () => refreshBadges.current(),
      listenProfileRevision,
    });
    // openChatForUser is left out of the type because the contacts view gets it as its own prop.
    const contacts: Omit<PeopleContactsDependencies, 'openChatForUser'> = {
      repository,
      client,
      readCache: TavroReadCache,
      signedInUserId: appSignedInUserId,
      showMessage,
      pages,
      profileEvents: (prefix) => new ProfilePublicEventScope(client, prefix),
      listenProfileRevision,
      afterNextFrame: (callback) => {
        requestAnimationFrame(() => callback());
      },
    };
    return { state, pages, contacts };
  });
  const { pages, contacts } = setup;
  const state = useViewState(
    () => setup.state,
    [setup],
    (created) => created.start(),
  );
  const width = useWindowWidth();
  // Zero matches a token that was not raised yet, so a first render with 0 opens nothing.
  const handledToken = useRef(0);

  // A page built with a token already raised opens the sheet too: the chat list's "إضافة PIN" may be
  // the first way into this tab. The same token again opens nothing.
  useEffect(() => {
    if (searchRequestToken === handledToken.current) return;
    // Stored before the sheet is asked for, so a later run with the same token stops above. With
    // tokens 0, 1, 1, 2 the sheet is asked for at 1 and at 2.
    handledToken.current = searchRequestToken;
    if (searchRequestToken <= 0) return;
    // isShown is read inside the frame, since the page may have gone away between the effect and
    // the callback.
    requestAnimationFrame(() => {
      if (state.isShown) void state.openAddPinSheet({ requestFocus: true });
    });
  }, [searchRequestToken, state]);

  return (
    <IonPage dir="rtl" data-testid="people-hub-page">
      <IonContent>
        <div
          className="people-page"
          style={{ ['--people-side-margin' as string]: `${TavroLayout.horizontalPadding(width)}px` }}
        >
          <PeopleHeader />
          <div className="people-quick-actions">
            <IonButton fill="outline" onClick={() => void state.openAddPinSheet()} data-testid="open-add-pin">
              <PeopleIcon name="add" />
              <span style={{ marginInlineStart: 6 }}>إضافة PIN</span>
            </IonButton>
            <RequestsQuickAction badgeCounts={badgeCounts} onOpen={() => void state.openRequestsSheet()} />
          </div>
          <PeopleContactsView
            openChatForUser={(row) => state.openChatForUser(row)}
            dependencies={contacts}
            pages={pages}
          />
        </div>
        <PeopleAddPinSheet state={state} pages={pages} />
        <PeopleRequestsSheet state={state} pages={pages} signedInUserId={appSignedInUserId} />
      </IonContent>
    </IonPage>
  );
}
