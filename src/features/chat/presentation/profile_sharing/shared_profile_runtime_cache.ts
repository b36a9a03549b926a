import type { Row } from '../../../../core/row_values';
/**
 * The last found row per PIN, for every card of that PIN: an immediate first picture and the
 * fallback of a failed look-up. The rows carry the signed-in user's relationship to the person, so
 * they are kept per signed-in user and forgotten at sign-out.
 */
export class SharedProfileRuntimeCache {
  private readonly rows = new Map<string, Row>();

  private static key(userId: string, pin: string): string {
    return `${userId}\u0000${pin.trim().toUpperCase()}`;
  }

  get(userId: string | null, pin: string): Row | null {
    if (!userId) return null;
    return this.rows.get(SharedProfileRuntimeCache.key(userId, pin)) ?? null;
  }

  put(userId: string, pin: string, row: Row): void {
    this.rows.set(SharedProfileRuntimeCache.key(userId, pin), { ...row });
  }

  clear(): void {
    this.rows.clear();
  }
}

export const sharedProfileRuntimeCache = new SharedProfileRuntimeCache();
