/*
 * Looks up account badges through two backend calls and keeps them in memory for a minute, for one
 * client and signed-in user at a time. loadForUsers cleans the ids, asks the server only for those
 * missing or stale, then reads each id back through cached, so one rule decides what counts as
 * fresh. attachToRows builds on it and writes the flags into copies of rows. The scope or an id's
 * entry can change while an answer is awaited, so stores are guarded by the scope and by a version
 * per id.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from './backend_client_slot';
import { unwrap } from './backend_result';
import { isRow, type Row, trimmedText } from './row_values';
import { appSignedInUserId } from './signed_in_user';

export interface TavroAccountBadgeState {
  isVerified: boolean;
  isOfficial: boolean;
  isTavroBrand: boolean;
}

/**
 * Frozen because the one object is shared. States handed out are fresh copies, so a caller
 * changing its copy reaches neither this constant nor the cache.
 */
export const NO_BADGES: TavroAccountBadgeState = Object.freeze({
  isVerified: false,
  isOfficial: false,
  isTavroBrand: false,
});

/** Only the JSON value true sets a flag: the text "true" or the number 1 do not. */
export function badgeStateFromMap(row: Row): TavroAccountBadgeState {
  return {
    isVerified: row.is_verified === true,
    isOfficial: row.is_official === true,
    isTavroBrand: row.is_tavro_brand === true,
  };
}

/**
 * An entry exactly 60,000 ms old still counts as fresh, since both age checks use a strict
 * "greater than".
 */
const FRESH_MS = 60_000;
const MAX_IDS = 100;

/**
 * Weak keys let an unused client be collected. Numbers are not reused, so a later client cannot
 * inherit the scope of an earlier one.
 */
const clientNumbers = new WeakMap<SupabaseClient, number>();
let nextClientNumber = 1;

/** The identity of a client object, so badges of one client never serve another. */
function clientIdentity(client: SupabaseClient): number {
  let number = clientNumbers.get(client);
  if (number === undefined) {
    number = nextClientNumber++;
    clientNumbers.set(client, number);
  }
  return number;
}

export interface AccountBadgeServiceOptions {
  defaultClient?: () => SupabaseClient;
  /** The user signed in on a client, answered without waiting. */
  sessionUserId?: (client: SupabaseClient) => string | null;
  now?: () => number;
}

/**
 * Badges of the accounts a screen shows, cached for a minute under the scope of the client object and
 * the signed-in user. Never fails towards its callers: what it does not know reads as no badges.
 */
export class AccountBadgeService {
  /**
   * cache and fetchedAt are written and deleted together; a state without a time counts as stale.
   */
  private readonly cache = new Map<string, TavroAccountBadgeState>();
  private readonly fetchedAt = new Map<string, number>();
  /**
   * For each id, the number of the newest request or invalidation. An answer may be stored only
   * while its own number still stands here.
   */
  private readonly requestVersions = new Map<string, number>();
  private requestVersion = 0;
  /**
   * Null before the first load and after clear. It equals no scope string, so cached then answers
   * with no badges.
   */
  private scope: string | null = null;
  private readonly defaultClient: () => SupabaseClient;
  private readonly sessionUserId: (client: SupabaseClient) => string | null;
  private readonly now: () => number;

  constructor(options: AccountBadgeServiceOptions = {}) {
    this.defaultClient = options.defaultClient ?? backendClient;
    this.sessionUserId = options.sessionUserId ?? (() => appSignedInUserId());
    this.now = options.now ?? Date.now;
  }

  private scopeOf(client: SupabaseClient): string {
    // Client number 1 with user "u1" gives "1|u1", so a change of either one makes a new scope.
    return `${clientIdentity(client)}|${this.sessionUserId(client) ?? ''}`;
  }

  /**
   * The map has one entry per distinct trimmed id: [" a ", "a", ""] gives just "a". A failed
   * request does not reject; its ids read as no badges.
   */
  async loadForUsers(
    userIds: readonly unknown[],
    client: SupabaseClient = this.defaultClient(),
  ): Promise<Map<string, TavroAccountBadgeState>> {
    const ids: string[] = [];
    for (const value of userIds) {
      const id = trimmedText(value);
      if (id !== '' && !ids.includes(id)) ids.push(id);
      // Distinct ids after the hundredth are neither requested nor put in the map; attachToRows
      // gives their rows false flags.
      if (ids.length === MAX_IDS) break;
    }
    const result = new Map<string, TavroAccountBadgeState>();
    if (ids.length === 0) return result;
    const allFalse = () => new Map(ids.map((id) => [id, { ...NO_BADGES }]));
    if (!this.sessionUserId(client)) return allFalse();

    const callScope = this.scopeOf(client);
    if (callScope !== this.scope) {
      this.clear();
      // Has to follow clear, which sets the scope to null.
      this.scope = callScope;
    }
    // Both halves are needed: the stored scope changes when another call switches or clears it,
    // while scopeOf notices a new user before any call here has reacted.
    const stillInScope = () => this.scope === callScope && this.scopeOf(client) === callScope;
    const now = this.now();
    const stale = ids.filter((id) => {
      const at = this.fetchedAt.get(id);
      return !this.cache.has(id) || at === undefined || now - at > FRESH_MS;
    });

    if (stale.length > 0) {
      // The newest request wins per id. If request 5 asks for a and b and request 6 then asks for
      // b, request 5 may still store a but no longer b.
      const version = ++this.requestVersion;
      for (const id of stale) this.requestVersions.set(id, version);
      const mayStore = (id: string) => this.requestVersions.get(id) === version;
      let answered = false;
      const answeredIds = new Set<string>();
      try {
        const answer: unknown = unwrap(await client.rpc('get_account_badges', { p_user_ids: stale }));
        if (Array.isArray(answer)) {
          const rows = answer.filter(isRow);
          // Awaited before the first store, so the scope and version checks run after both
          // answers, with no wait between a check and its write.
          const brandIds = await this.brandIds(client, rows);
          answered = true;
          if (stillInScope()) {
            const storedAt = this.now();
            for (const row of rows) {
              const id = trimmedText(row.user_id);
              if (!stale.includes(id) || !mayStore(id)) continue;
              // The brand flag of the first answer is overwritten; only an id confirmed by
              // brandIds gets it.
              this.cache.set(id, badgeStateFromMap({ ...row, is_tavro_brand: brandIds.has(id) }));
              this.fetchedAt.set(id, storedAt);
              answeredIds.add(id);
            }
          }
        }
      } catch {
        answered = false;
      }
      if (stillInScope()) {
        const storedAt = this.now();
        for (const id of stale) {
          if (!mayStore(id) || answeredIds.has(id)) continue;
          if (answered) {
            // The server leaves out accounts without badges.
            this.cache.set(id, { ...NO_BADGES });
            this.fetchedAt.set(id, storedAt);
          } else {
            // Asked again on the next call.
            this.cache.delete(id);
            this.fetchedAt.delete(id);
          }
        }
      }
    }

    // After a scope change even ids that were fresh at the start read as false, so one user's
    // badges are not returned to the next.
    if (!stillInScope()) return allFalse();
    for (const id of ids) result.set(id, this.cached(id, client));
    return result;
  }

  /** The official ids of the first answer that the second call confirms as brand accounts. */
  private async brandIds(client: SupabaseClient, rows: Row[]): Promise<Set<string>> {
    const brandIds = new Set<string>();
    const officialIds = rows
      .filter((row) => row.is_official === true)
      .map((row) => trimmedText(row.user_id))
      .filter((id) => id !== '');
    if (officialIds.length === 0) return brandIds;
    try {
      const answer: unknown = unwrap(await client.rpc('get_account_badges_v2', { p_user_ids: officialIds }));
      if (!Array.isArray(answer)) return brandIds;
      for (const row of answer.filter(isRow)) {
        const id = trimmedText(row.user_id);
        if (officialIds.includes(id) && row.is_official === true && row.is_tavro_brand === true) {
          brandIds.add(id);
        }
      }
    } catch {
      // Without the second answer no account reads as a brand account this time.
    }
    return brandIds;
  }

  /**
   * Keeps the order and number of rows and leaves the originals unchanged. A row with a blank id
   * gets three false flags.
   */
  async attachToRows<T extends Row>(
    rows: readonly T[],
    idKey: string,
    client: SupabaseClient = this.defaultClient(),
  ): Promise<T[]> {
    const copies = rows.map((row) => ({ ...row }));
    const states = await this.loadForUsers(
      copies.map((row) => trimmedText(row[idKey])),
      client,
    );
    return copies.map((row) => {
      const state = states.get(trimmedText(row[idKey])) ?? NO_BADGES;
      return {
        ...row,
        is_verified: state.isVerified,
        is_official: state.isOfficial,
        is_tavro_brand: state.isTavroBrand,
      };
    });
  }

  /**
   * Answers at once without a request. An expired state reads as no badges but stays stored until
   * a load replaces it.
   */
  cached(userId: string, client: SupabaseClient = this.defaultClient()): TavroAccountBadgeState {
    const id = userId.trim();
    if (this.scope !== this.scopeOf(client)) return { ...NO_BADGES };
    const at = this.fetchedAt.get(id);
    const state = this.cache.get(id);
    if (at === undefined || this.now() - at > FRESH_MS || !state) return { ...NO_BADGES };
    return { ...state };
  }

  invalidate(userId: string): void {
    const id = userId.trim();
    if (id === '') return;
    this.cache.delete(id);
    this.fetchedAt.delete(id);
    // The new number also stops a request already running for this id from storing what it fetched
    // earlier.
    this.requestVersions.set(id, ++this.requestVersion);
  }

  clear(): void {
    // The counter goes on rising instead of starting over, so a later request cannot get a number
    // that a running one still holds.
    this.requestVersion += 1;
    this.cache.clear();
    this.fetchedAt.clear();
    this.requestVersions.clear();
    this.scope = null;
  }

  /** How many accounts have a stored state, for the sign-out checks. */
  get size(): number {
    return this.cache.size;
  }
}

/** The process-wide badge cache. */
export const TavroAccountBadgeService = new AccountBadgeService();
