import { matchesFilter } from './change_filter';
import type { TableSubscription } from './realtime_channel';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

type Row = Record<string, unknown> | null;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INTEGER = /^-?\d{1,15}$/;

/** The lookup key of an `eq` value, when it has one spelling only (uuids and integers); else null. */
function exactKey(value: unknown): string | null {
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : null;
  if (typeof value !== 'string') return null;
  if (UUID.test(value)) return value.toLowerCase();
  if (INTEGER.test(value)) return String(Number(value));
  return null;
}

interface TableEntry {
  /** Subscriptions without an indexable `eq` condition: every change of the table looks at them. */
  scanned: Set<TableSubscription>;
  /** column → value → subscriptions whose first condition is `column=eq.value`. */
  byEquality: Map<string, Map<string, Set<TableSubscription>>>;
}

/**
 * Subscriptions by table, and within a table by their `eq` value (a conversation id, say), so a change
 * looks only at those who could want it.
 */
export class SubscriptionIndex {
  private readonly tables = new Map<string, TableEntry>();
  private count = 0;

  private static keyOf(schema: string, table: string | null): string {
    return `${schema}\u0000${table ?? '*'}`;
  }

  private static indexedCondition(subscription: TableSubscription): { column: string; key: string } | null {
    const first = subscription.conditions[0];
    if (first?.operator !== 'eq' || first.negated) return null;
    const key = exactKey(first.values[0]);
    return key === null ? null : { column: first.column, key };
  }

  add(subscription: TableSubscription): void {
    const tableKey = SubscriptionIndex.keyOf(subscription.schema, subscription.table);
    let entry = this.tables.get(tableKey);
    if (!entry) {
      entry = { scanned: new Set(), byEquality: new Map() };
      this.tables.set(tableKey, entry);
    }
    const indexed = SubscriptionIndex.indexedCondition(subscription);
    if (!indexed) {
      entry.scanned.add(subscription);
    } else {
      let byValue = entry.byEquality.get(indexed.column);
      if (!byValue) {
        byValue = new Map();
        entry.byEquality.set(indexed.column, byValue);
      }
      let set = byValue.get(indexed.key);
      if (!set) {
        set = new Set();
        byValue.set(indexed.key, set);
      }
      set.add(subscription);
    }
    this.count += 1;
  }

  remove(subscription: TableSubscription): void {
    const tableKey = SubscriptionIndex.keyOf(subscription.schema, subscription.table);
    const entry = this.tables.get(tableKey);
    if (!entry) return;
    const indexed = SubscriptionIndex.indexedCondition(subscription);
    let removed = false;
    if (!indexed) {
      removed = entry.scanned.delete(subscription);
    } else {
      const byValue = entry.byEquality.get(indexed.column);
      const set = byValue?.get(indexed.key);
      if (byValue && set) {
        removed = set.delete(subscription);
        if (set.size === 0) byValue.delete(indexed.key);
        if (byValue.size === 0) entry.byEquality.delete(indexed.column);
      }
    }
    if (removed) this.count -= 1;
    if (entry.scanned.size === 0 && entry.byEquality.size === 0) this.tables.delete(tableKey);
  }

  get size(): number {
    return this.count;
  }

  /**
   * Those whose event and filter admit the change. An UPDATE counts when the filter matched the old row
   * or matches the new one, so a subscriber learns that a row left its filter.
   */
  candidates(schema: string, table: string, type: ChangeType, newRow: Row, oldRow: Row): TableSubscription[] {
    const rows = type === 'INSERT' ? [newRow] : type === 'DELETE' ? [oldRow] : [newRow, oldRow];
    const found = new Set<TableSubscription>();
    const consider = (subscription: TableSubscription) => {
      if (found.has(subscription)) return;
      if (subscription.event !== '*' && subscription.event !== type) return;
      if (
        subscription.conditions.length === 0 ||
        rows.some((row) => matchesFilter(subscription.conditions, row))
      ) {
        found.add(subscription);
      }
    };
    for (const tableKey of [SubscriptionIndex.keyOf(schema, table), SubscriptionIndex.keyOf(schema, null)]) {
      const entry = this.tables.get(tableKey);
      if (!entry) continue;
      for (const subscription of entry.scanned) consider(subscription);
      for (const [column, byValue] of entry.byEquality) {
        for (const row of rows) {
          const key = row ? exactKey(row[column]) : null;
          if (key === null) continue;
          for (const subscription of byValue.get(key) ?? []) consider(subscription);
        }
      }
    }
    return [...found];
  }
}
