let lastSuffix = 0;

function nowMicroseconds(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * The microseconds suffix that gives every opening of a conversation channel its own name. Browsers
 * coarsen the clock (often to 100 µs), and the backend client hands back the existing channel for a
 * name it already holds, so two openings in a row must still differ: the suffix only ever grows.
 */
export function nextChannelSuffix(now: () => number = nowMicroseconds): string {
  lastSuffix = Math.max(now(), lastSuffix + 1);
  return String(lastSuffix);
}
