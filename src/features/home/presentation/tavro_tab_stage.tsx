import { type ReactNode, useState } from 'react';
import { HomeTabShownContext } from '../home_tab_shown';

const SLOT_NAMES = ['chats', 'people', 'posts', 'account'];

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}

/**
 * The tab pages, stacked: a tab is built the first time it is shown and stays mounted, hidden and
 * inert while another is shown (so it keeps its scroll and channels); only the shown one is "shown".
 */
export function TavroTabStage({
  currentIndex,
  pages,
}: {
  currentIndex: number;
  pages: readonly ReactNode[];
}) {
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set());
  if (pages.length === 0) return <div className="home-tab-stage" />;
  const shownIndex = clampIndex(currentIndex, pages.length);
  const kept = [...visited].filter((index) => index < pages.length);
  if (!visited.has(shownIndex) || kept.length !== visited.size) {
    setVisited(new Set([...kept, shownIndex]));
  }
  return (
    <div className="home-tab-stage">
      {pages.map((page, index) => {
        const shown = index === shownIndex;
        const built = shown || visited.has(index);
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its tab's position, fixed for the stage's life.
            key={`tavro-primary-tab-${index}`}
            className="home-tab-slot ion-page"
            data-testid={`home-slot-${SLOT_NAMES[index] ?? index}`}
            data-shown={shown}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
            style={shown ? undefined : { visibility: 'hidden' }}
          >
            {built ? <HomeTabShownContext.Provider value={shown}>{page}</HomeTabShownContext.Provider> : null}
          </div>
        );
      })}
    </div>
  );
}
