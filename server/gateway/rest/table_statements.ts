import type { TableInfo } from './rest_catalog';
import { RestError } from './rest_error';
import type { RestQuery } from './rest_query';
import {
  BoundParams,
  type ColumnSource,
  jsonRowsSql,
  orderSql,
  pageSql,
  quoteIdent,
  SOURCE_ALIAS,
  selectListSql,
  whereSql,
} from './sql_fragments';

export interface Statement {
  sql: string;
  params: unknown[];
  /**
   * True when the statement answers `body` and `row_count` (and `total` when counted, `inserted`
   * for an upsert that merges).
   */
  answersJson: boolean;
}

export function tableSource(table: TableInfo): ColumnSource {
  return {
    label: table.name,
    column: (name) => table.columns.get(name),
    allColumns: () => table.columnOrder,
  };
}

function relation(table: TableInfo): string {
  return `public.${quoteIdent(table.name)}`;
}

/** GET/HEAD: one statement for the page and, when asked, the exact total under the same filters. */
export function selectStatement(
  table: TableInfo,
  query: RestQuery,
  options: { withTotal: boolean; headOnly: boolean },
): Statement {
  const source = tableSource(table);
  const params = new BoundParams();
  const where = whereSql(source, query.filters, params);
  const inner = `select ${selectListSql(source, query.select)} from ${relation(table)} as ${SOURCE_ALIAS}${where}${orderSql(source, query.order)}${pageSql(query.limit, query.offset, params)}`;
  // HEAD (how badges count) needs the number of rows, not their JSON.
  let sql = options.headOnly
    ? `select null::text as body, count(*)::int as row_count from (${inner}) as _tavro_rows`
    : jsonRowsSql(inner);
  if (options.withTotal) {
    sql = `select page.*, (select count(*) from ${relation(table)} as ${SOURCE_ALIAS}${where})::bigint::text as total from (${sql}) as page`;
  }
  return { sql, params: params.values, answersJson: true };
}

export type BodyRow = Record<string, unknown>;

export interface WriteOptions {
  returnRows: boolean;
  /** Upsert: which conflict to resolve and how. */
  upsert: { onConflict: string[]; resolution: 'merge' | 'ignore' } | null;
  missingAsDefault: boolean;
}

function unknownColumn(table: TableInfo, name: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${table.name}' in the schema cache`,
  );
}

/** The columns an insert writes: the `columns` parameter, else every key of the body. */
export function insertColumns(table: TableInfo, query: RestQuery, rows: BodyRow[]): string[] {
  const names = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) if (!table.columns.has(name)) throw unknownColumn(table, name);
  return names;
}

function returningSelect(table: TableInfo, query: RestQuery, changed: string): string {
  const source = tableSource(table);
  return jsonRowsSql(
    `select ${selectListSql(source, query.select)} from ${changed} as ${SOURCE_ALIAS}${orderSql(source, query.order)}`,
  );
}

function withChanged(table: TableInfo, query: RestQuery, change: string, options: WriteOptions): string {
  if (!options.returnRows) return change;
  return `with _tavro_changed as (${change} returning ${SOURCE_ALIAS}.*) ${returningSelect(table, query, '_tavro_changed')}`;
}

/**
 * `rowsJson` is the body's own text as a JSON array of `rows`: PostgreSQL reads the values from it,
 * so numbers beyond JavaScript's precision arrive unchanged.
 */
export function insertStatement(
  table: TableInfo,
  query: RestQuery,
  rows: BodyRow[],
  rowsJson: string,
  options: WriteOptions,
): Statement {
  const params = new BoundParams();
  const columns = insertColumns(table, query, rows);
  const target = `insert into ${relation(table)} as ${SOURCE_ALIAS}`;
  const quoted = columns.map(quoteIdent);
  let change: string;
  if (columns.length === 0) {
    // Rows without keys take every default; VALUES needs one column to name.
    const first = quoteIdent(table.columnOrder[0]);
    change = `${target} (${first}) values ${rows.map(() => '(default)').join(', ')}`;
  } else if (options.missingAsDefault) {
    const body = params.add(rowsJson);
    // The index is this loop's own counter, never input.
    const valueRows = rows.map((row, index) => {
      const record = `json_populate_record(null::${relation(table)}, ${body}::json -> ${index})`;
      return `(${columns.map((name) => (Object.hasOwn(row, name) ? `(${record}).${quoteIdent(name)}` : 'default')).join(', ')})`;
    });
    change = `${target} (${quoted.join(', ')}) values ${valueRows.join(', ')}`;
  } else {
    const body = params.add(rowsJson);
    change = `${target} (${quoted.join(', ')}) select ${quoted.join(', ')} from json_populate_recordset(null::${relation(table)}, ${body}::json)`;
  }
  if (options.upsert) {
    const conflict = options.upsert.onConflict;
    for (const name of conflict) if (!table.columns.has(name)) throw unknownColumn(table, name);
    if (conflict.length === 0)
      throw new RestError(
        400,
        'PGRST100',
        `an upsert on ${table.name} needs on_conflict (it has no primary key)`,
      );
    const conflictTarget = `on conflict (${conflict.map(quoteIdent).join(', ')})`;
    const updates = columns.filter((name) => !conflict.includes(name));
    if (options.upsert.resolution === 'ignore' || columns.length === 0) {
      change += ` ${conflictTarget} do nothing`;
    } else {
      const set = (updates.length > 0 ? updates : conflict).map(
        (name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`,
      );
      change += ` ${conflictTarget} do update set ${set.join(', ')}`;
    }
  }
  if (options.upsert?.resolution === 'merge')
    return { sql: mergedUpsert(table, query, change, options), params: params.values, answersJson: true };
  return {
    sql: withChanged(table, query, change, options),
    params: params.values,
    answersJson: options.returnRows,
  };
}

/**
 * An upsert that merges also answers how many rows it inserted rather than updated (a row a
 * conflict updated keeps a transaction id in `xmax`; a new one has none), so the answer can say
 * 201 only when something was created.
 */
function mergedUpsert(table: TableInfo, query: RestQuery, change: string, options: WriteOptions): string {
  const written = `with _tavro_written as (${change} returning ${SOURCE_ALIAS} as _tavro_row, ${SOURCE_ALIAS}.xmax = 0 as _tavro_inserted)`;
  const inserted = '(count(*) filter (where _tavro_inserted))::int';
  if (!options.returnRows)
    return `${written} select null::text as body, count(*)::int as row_count, ${inserted} as inserted from _tavro_written`;
  const rows = returningSelect(table, query, '(select (_tavro_row).* from _tavro_written)');
  return `${written} select page.*, (select ${inserted} from _tavro_written) as inserted from (${rows}) as page`;
}

export function updateStatement(
  table: TableInfo,
  query: RestQuery,
  patch: BodyRow,
  patchJson: string,
  options: WriteOptions,
): Statement | null {
  const params = new BoundParams();
  const source = tableSource(table);
  const columns = Object.keys(patch);
  for (const name of columns) if (!table.columns.has(name)) throw unknownColumn(table, name);
  if (columns.length === 0) return null;
  const body = params.add(patchJson);
  const set = columns.map((name) => `${quoteIdent(name)} = _tavro_body.${quoteIdent(name)}`).join(', ');
  const change = `update ${relation(table)} as ${SOURCE_ALIAS} set ${set} from json_populate_record(null::${relation(table)}, ${body}::json) as _tavro_body${whereSql(source, query.filters, params)}`;
  return {
    sql: withChanged(table, query, change, options),
    params: params.values,
    answersJson: options.returnRows,
  };
}

export function deleteStatement(table: TableInfo, query: RestQuery, options: WriteOptions): Statement {
  const params = new BoundParams();
  const change = `delete from ${relation(table)} as ${SOURCE_ALIAS}${whereSql(tableSource(table), query.filters, params)}`;
  return {
    sql: withChanged(table, query, change, options),
    params: params.values,
    answersJson: options.returnRows,
  };
}
