const MAX_LIKE_COUNT = 2147483648;

/** A counter of a row as a whole number; null when it cannot be read. */
export function wholeNumberOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A like count after an optimistic change stays within what the server can count. */
export function clampLikeCount(value: number): number {
  return Math.max(0, Math.min(MAX_LIKE_COUNT, value));
}
