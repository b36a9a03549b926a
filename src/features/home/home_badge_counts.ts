import { ObservableValue } from '../../core/observable_value';

/** The four badge counts of the home shell. */
export interface HomeBadgeSnapshot {
  directUnread: number;
  pendingRequests: number;
  groupUnread: number;
  notificationsUnread: number;
}

export const ZERO_HOME_BADGES: HomeBadgeSnapshot = Object.freeze({
  directUnread: 0,
  pendingRequests: 0,
  groupUnread: 0,
  notificationsUnread: 0,
});

/** Counts that never change: the home scene's badges until the badge controller is there. */
export const constantZeroBadgeCounts = new ObservableValue<HomeBadgeSnapshot>(ZERO_HOME_BADGES);

export const refreshNoBadges = (): Promise<void> => Promise.resolve();
