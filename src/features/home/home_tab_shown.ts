import { createContext, useContext } from 'react';

/**
 * Whether the tab that holds a view is the current one (its ticker mode). Views outside a tab stage
 * count as shown.
 */
export const HomeTabShownContext = createContext(true);

export function useHomeTabShown(): boolean {
  return useContext(HomeTabShownContext);
}
