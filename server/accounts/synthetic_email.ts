/** The login address of a username account: nobody can receive mail there. */
export function syntheticEmailFor(userId: string, suffix: string): string {
  return `${userId}${suffix}`.toLowerCase();
}

export function isSyntheticEmail(email: string | null | undefined, suffix: string): boolean {
  const normalized = (email ?? '').trim().toLowerCase();
  return normalized === '' || normalized.endsWith(suffix.toLowerCase());
}
