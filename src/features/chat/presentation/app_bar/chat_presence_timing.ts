// A burst of peer-context changes gives one presence reload.
export const PRESENCE_REFRESH_MS = 120;
// Reload a little after the server's expiry, so the answer already reads offline.
export const PRESENCE_EXPIRY_MARGIN_MS = 250;
// An expiry that cannot be read still gets looked at again, once the heartbeat would have lapsed.
export const PRESENCE_UNREADABLE_EXPIRY_MS = 300_000;

/** When to reload an online peer's presence; null for an offline peer (the next change reloads). */
export function presenceExpiryDelayMs(row: Record<string, unknown> | null, nowMs: number): number | null {
  if (row?.is_online !== true) return null;
  const raw = row.online_expires_at;
  const expires = typeof raw === 'string' ? Date.parse(raw) : Number.NaN;
  const remaining = Number.isNaN(expires) ? PRESENCE_UNREADABLE_EXPIRY_MS : expires - nowMs;
  return remaining > 0 ? remaining + PRESENCE_EXPIRY_MARGIN_MS : PRESENCE_EXPIRY_MARGIN_MS;
}
