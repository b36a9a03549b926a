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
