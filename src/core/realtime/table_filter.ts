/** One condition a table stream keeps to, the same on the first read and on every change. */
export interface TableFilter {
  column: string;
  op?: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  value: string | number | boolean | Array<string | number>;
}

export type TableRow = Record<string, unknown>;

function quoteListItem(item: string | number): string {
  const text = String(item);
  return /[,()"\\\s]/.test(text) ? `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"` : text;
}

/** The `postgres_changes` filter text (`column=op.value`, several joined by commas). */
export function realtimeFilterText(filters: TableFilter[]): string | undefined {
  if (filters.length === 0) return undefined;
  return filters
    .map((filter) => {
      const op = filter.op ?? 'eq';
      if (op === 'in') {
        const items = Array.isArray(filter.value) ? filter.value : [filter.value as string | number];
        return `${filter.column}=in.(${items.map(quoteListItem).join(',')})`;
      }
      return `${filter.column}=${op}.${String(filter.value)}`;
    })
    .join(',');
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number' || typeof b === 'number') {
    const x = Number(a);
    const y = Number(b);
    if (!Number.isNaN(x) && !Number.isNaN(y)) return x - y;
  }
  const x = String(a);
  const y = String(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Whether a row still belongs to the stream (an update may take it out). Null never matches, as in SQL. */
export function rowMatches(row: TableRow, filters: TableFilter[]): boolean {
  return filters.every((filter) => {
    const value = row[filter.column];
    if (value === null || value === undefined) return false;
    const op = filter.op ?? 'eq';
    if (op === 'in') {
      const items = Array.isArray(filter.value) ? filter.value : [filter.value as string | number];
      return items.some((item) => compare(value, item) === 0);
    }
    const order = compare(value, filter.value);
    switch (op) {
      case 'eq':
        return order === 0;
      case 'neq':
        return order !== 0;
      case 'lt':
        return order < 0;
      case 'lte':
        return order <= 0;
      case 'gt':
        return order > 0;
      default:
        return order >= 0;
    }
  });
}
