import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { constantZeroBadgeCounts, refreshNoBadges } from './home_badge_counts';
import { HomeTabShownContext } from './home_tab_shown';
import { PeopleHubPage } from './people_hub_page';
import './people.css';

type HomeSlot = 'chats' | 'people';

/** Switches to People and opens its add-by-PIN sheet; the chat list's "إضافة PIN" calls it. */
const OpenPeopleSearchContext = createContext<() => void>(() => undefined);

export function useOpenPeopleSearch(): () => void {
  return useContext(OpenPeopleSearchContext);
}

const TAB_LABELS: Record<HomeSlot, string> = { chats: 'المحادثات', people: 'الأشخاص' };

/**
 * The home scene's two tabs until the home shell takes over. A tab is built the first time it is
 * shown and stays mounted after, so its lists and channels live on; only the current one counts as shown.
 */
export function HomeInterimTabs({ chats }: { chats: ReactNode }) {
  const [current, setCurrent] = useState<HomeSlot>('chats');
  const [built, setBuilt] = useState<ReadonlySet<HomeSlot>>(() => new Set<HomeSlot>(['chats']));
  const [peopleSearchToken, setPeopleSearchToken] = useState(0);

  const show = useCallback((slot: HomeSlot) => {
    setCurrent(slot);
    setBuilt((slots) => (slots.has(slot) ? slots : new Set([...slots, slot])));
  }, []);

  const openPeopleSearch = useCallback(() => {
    show('people');
    setPeopleSearchToken((token) => token + 1);
  }, [show]);

  const slot = (name: HomeSlot, content: () => ReactNode) =>
    built.has(name) ? (
      <div
        className="ion-page home-interim-slot-page"
        hidden={current !== name}
        data-testid={`home-slot-${name}`}
      >
        <HomeTabShownContext.Provider value={current === name}>{content()}</HomeTabShownContext.Provider>
      </div>
    ) : null;

  return (
    <OpenPeopleSearchContext.Provider value={openPeopleSearch}>
      <div className="home-interim-slot">
        {slot('chats', () => chats)}
        {slot('people', () => (
          <PeopleHubPage
            searchRequestToken={peopleSearchToken}
            onRefreshBadges={refreshNoBadges}
            badgeCounts={constantZeroBadgeCounts}
          />
        ))}
      </div>
      <div className="home-interim-bar" role="tablist">
        {(['chats', 'people'] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={current === name}
            onClick={() => show(name)}
          >
            {TAB_LABELS[name]}
          </button>
        ))}
      </div>
    </OpenPeopleSearchContext.Provider>
  );
}
