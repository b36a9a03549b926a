import { rowMatches, type TableFilter, type TableRow } from './table_filter';

export interface TableChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: TableRow;
  old: TableRow;
}

export interface TableOrder {
  orderBy: string;
  ascending: boolean;
  primaryKey: string;
  limit?: number;
}

function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The order of the first read, with the primary key breaking ties so the list never shuffles. */
export function sortRows(rows: TableRow[], order: TableOrder): TableRow[] {
  const direction = order.ascending ? 1 : -1;
  return [...rows].sort(
    (a, b) =>
      direction * compareValues(a[order.orderBy], b[order.orderBy]) ||
      compareValues(a[order.primaryKey], b[order.primaryKey]),
  );
}

/**
 * One change merged into an ordered list by primary key: inserts and updates replace or add the row
 * (or drop it when it left the filter), deletes remove it. Answers a new list; the old one is untouched.
 */
export function mergeTableChange(
  rows: TableRow[],
  change: TableChange,
  filters: TableFilter[],
  order: TableOrder,
): TableRow[] {
  const key = order.primaryKey;
  const changedKey = change.eventType === 'DELETE' ? change.old[key] : change.new[key];
  if (changedKey === undefined) return rows;
  const others = rows.filter((row) => row[key] !== changedKey);
  if (change.eventType === 'DELETE' || !rowMatches(change.new, filters)) return others;
  const merged = sortRows([...others, change.new], order);
  return order.limit !== undefined ? merged.slice(0, order.limit) : merged;
}
