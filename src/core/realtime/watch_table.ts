import type { SupabaseClient } from '@supabase/supabase-js';
import { type ChannelLease, channelRegistryFor } from './channel_registry';
import { mergeTableChange, sortRows, type TableChange, type TableOrder } from './merge_table_change';
import { realtimeFilterText, type TableFilter, type TableRow } from './table_filter';

export interface WatchTableOptions<Row extends TableRow> {
  table: string;
  schema?: string;
  /** Conditions kept on the first read and on every change (an update leaving them drops the row). */
  filter?: TableFilter | TableFilter[];
  orderBy?: string;
  ascending?: boolean;
  primaryKey?: string;
  limit?: number;
  /** Every new state of the list, as fresh copies the caller may keep or change. */
  onRows(rows: Row[]): void;
  /** A failed read, or a channel that fails before the first list: the stream gives nothing more. */
  onError?(error: unknown): void;
}

export interface TableWatch<Row extends TableRow> {
  /** The latest list, as fresh copies. */
  current(): Row[];
  stop(): Promise<void>;
}

function copyRows<Row extends TableRow>(rows: TableRow[]): Row[] {
  return rows.map((row) => structuredClone(row) as Row);
}

/**
 * A table stream: an ordered select, then the table's changes merged by primary key. The list is read
 * again after every (re-)subscription, so whatever happened while the socket was down is caught up.
 */
export function watchTable<Row extends TableRow = TableRow>(
  client: SupabaseClient,
  options: WatchTableOptions<Row>,
): TableWatch<Row> {
  const schema = options.schema ?? 'public';
  const filters =
    options.filter === undefined ? [] : Array.isArray(options.filter) ? options.filter : [options.filter];
  const order: TableOrder = {
    orderBy: options.orderBy ?? 'created_at',
    ascending: options.ascending ?? true,
    primaryKey: options.primaryKey ?? 'id',
    limit: options.limit,
  };
  const filterText = realtimeFilterText(filters);
  let rows: TableRow[] = [];
  let stopped = false;
  // Changes that arrive while a read is on its way are applied on top of what it returns.
  let pendingChanges: TableChange[] | null = null;
  let readGeneration = 0;

  let delivered = false;

  const emit = () => {
    if (stopped) return;
    delivered = true;
    options.onRows(copyRows<Row>(rows));
  };

  const read = async () => {
    const generation = ++readGeneration;
    pendingChanges ??= [];
    let query = client.schema(schema).from(options.table).select('*');
    for (const filter of filters) {
      const op = filter.op ?? 'eq';
      query =
        op === 'in'
          ? query.in(filter.column, filter.value as Array<string | number>)
          : query.filter(filter.column, op, filter.value);
    }
    query = query
      .order(order.orderBy, { ascending: order.ascending })
      .order(order.primaryKey, { ascending: true });
    const { data, error } = await (order.limit !== undefined ? query.limit(order.limit) : query);
    if (stopped || generation !== readGeneration) return;
    const buffered = pendingChanges ?? [];
    pendingChanges = null;
    if (error) {
      options.onError?.(error);
      return;
    }
    rows = sortRows((data ?? []) as TableRow[], order);
    for (const change of buffered) rows = mergeTableChange(rows, change, filters, order);
    emit();
  };

  const lease: ChannelLease = channelRegistryFor(client).acquire(
    `table:${schema}.${options.table}${filterText ? `:${filterText}` : ''}`,
    {
      postgresChanges: [
        { event: '*', schema, table: options.table, ...(filterText ? { filter: filterText } : {}) },
      ],
    },
    {
      onStatus(status, error) {
        if (status === 'SUBSCRIBED') {
          read().catch((failure) => options.onError?.(failure));
        } else if (status === 'CHANNEL_ERROR' && error && !delivered) {
          // Once a list is out, a dropped socket is survived: the rejoin reads the list again.
          // Before that, a channel that cannot join would leave the stream waiting for ever.
          options.onError?.(error);
        }
      },
      onPostgresChange(payload) {
        const change = payload as TableChange;
        if (pendingChanges) {
          pendingChanges.push(change);
          return;
        }
        rows = mergeTableChange(rows, change, filters, order);
        emit();
      },
    },
  );

  return {
    current: () => copyRows<Row>(rows),
    async stop() {
      stopped = true;
      await lease.release();
    },
  };
}
