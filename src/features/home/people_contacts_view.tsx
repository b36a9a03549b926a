/*
 * Draws the contacts tab from the snapshot of a view state that does the loading. The snapshot
 * first passes a chain of checks for restoring, loading, failed and empty, and what gets through
 * is filtered by the query and drawn as person cards. Search text, pulls and scans go back to the
 * state, while a card's chat button calls the opener given by the parent.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { IonRefresher, IonRefresherContent } from '../../core/ionic_on_demand/ion_refresher';
import { TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { useViewState } from '../../core/use_view_state';
import { useHomeTabShown } from './home_tab_shown';
import { filterContacts, resultCountLabel, statusLabel } from './people_contact_labels';
import { PEOPLE_CONTACTS_TEXTS as TEXTS } from './people_contacts_texts';
import {
  type PeopleContactsDependencies,
  PeopleContactsViewState,
  rowsToShow,
} from './people_contacts_view_state';
import { PeopleIcon } from './people_icons';
import type { PeoplePageOpeners } from './people_page_openers';
import { type PersonRow, rowText } from './people_rows';
import { PeoplePersonCard } from './people_views';

export function PeopleContactsView({
  openChatForUser,
  dependencies,
  pages,
}: {
  openChatForUser: (row: PersonRow) => Promise<void>;
  dependencies: Omit<PeopleContactsDependencies, 'openChatForUser'>;
  pages: PeoplePageOpeners;
}) {
  // The view state is built from the dependencies plus the chat opener, and start() is handed over
  // as a separate step, because it opens the live links and timers that construction alone does
  // not.
  const state = useViewState(
    () => new PeopleContactsViewState({ ...dependencies, openChatForUser }),
    [],
    (created) => created.start(),
  );
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  const tabShown = useHomeTabShown();

  // Tells the state whether the tab is in front; while it is hidden, refreshes are remembered
  // instead of run. This hook has to stay above the early returns below, since React needs the
  // same hooks in each render.
  useEffect(() => state.setTabShown(tabShown), [state, tabShown]);

  const shownRows = rowsToShow(snapshot);
  if (snapshot.load === 'restoring' && snapshot.rows.length === 0) return null;
  // The spinner is for a first load with nothing to draw. After a load that ended well with no
  // contacts, shown is an empty array and not null, so a later refresh keeps the empty state
  // instead of flashing the spinner.
  if (snapshot.load === 'running' && snapshot.shown === null && snapshot.rows.length === 0) {
    return <TavroLoading label={TEXTS.loading} />;
  }
  // A failure takes over the screen only when there are no rows; with rows at hand the list stays
  // up. This comes before the empty check, which would otherwise report a failed first load as
  // having no contacts.
  if (snapshot.load === 'failed' && snapshot.rows.length === 0) {
    return (
      <TavroEmpty
        icon={<PeopleIcon name="error" size={40} />}
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
        actionLabel={TEXTS.retry}
        onAction={() => state.refresh()}
      />
    );
  }
  // Tested before filtering, so this means no contacts at all. A search without matches keeps the
  // search field and shows its own line further down.
  if (shownRows.length === 0) {
    return (
      <TavroEmpty
        icon={<PeopleIcon name="people" size={40} />}
        title={TEXTS.emptyTitle}
        message={TEXTS.emptyMessage}
        actionLabel={TEXTS.scan}
        onAction={() => void state.scanPin()}
      />
    );
  }
  const filtered = filterContacts(shownRows, snapshot.query);
  return (
    <div className="people-contacts" data-testid="contacts-view">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // The refresher keeps spinning until complete() is called, so it is called whether the
          // load succeeded or not.
          void state.pullToRefresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="people-contacts-list">
        <div className="people-search-row">
          <div className="people-search-field">
            <PeopleIcon name="search" />
            <input
              className="people-search-input"
              placeholder={TEXTS.searchHint}
              aria-label={TEXTS.searchHint}
              value={snapshot.query}
              dir="auto"
              onChange={(event) => state.setQuery(event.currentTarget.value)}
            />
            {snapshot.query.trim() !== '' ? (
              <IonButton
                fill="clear"
                title={TEXTS.clearSearch}
                aria-label={TEXTS.clearSearch}
                onClick={() => state.clearSearch()}
              >
                <PeopleIcon name="close" />
              </IonButton>
            ) : null}
          </div>
          <IonButton
            fill="outline"
            title={TEXTS.scanTooltip}
            aria-label={TEXTS.scanTooltip}
            onClick={() => void state.scanPin()}
          >
            <PeopleIcon name="scan" />
          </IonButton>
        </div>
        <div className="people-count-label" data-testid="contacts-count">
          {resultCountLabel(filtered.length, snapshot.query)}
        </div>
        {filtered.length === 0 ? (
          <div className="people-no-results">{TEXTS.noResults}</div>
        ) : (
          filtered.map((row) => (
            <PeoplePersonCard
              key={rowText(row.id)}
              profile={row}
              pages={pages}
              subtitle={statusLabel(row)}
              onOpenChat={() => openChatForUser(row)}
              trailing={
                <IonButton
                  fill="clear"
                  title={TEXTS.openChat}
                  aria-label={TEXTS.openChat}
                  onClick={() => void openChatForUser(row)}
                >
                  <PeopleIcon name="chat" />
                </IonButton>
              }
            />
          ))
        )}
      </div>
    </div>
  );
}
