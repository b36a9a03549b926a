import type { ColumnInfo } from './rest_catalog';
import { RestError } from './rest_error';
import type { Condition, FilterNode, OrderTerm, SelectItem } from './rest_query';

/** Collects bound values; the SQL text only ever holds their placeholders. */
export class BoundParams {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Quotes a catalog name; names never come from input unchecked. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The alias every statement gives its table or function rows, so column references are qualified. */
export const SOURCE_ALIAS = '"_tavro_src"';

/** A column lookup for one relation: unknown names are the caller's mistake (400, like PostgreSQL's 42703). */
export interface ColumnSource {
  label: string;
  column(name: string): ColumnInfo | undefined;
  allColumns(): string[];
}

export function requireColumn(source: ColumnSource, name: string): ColumnInfo {
  const column = source.column(name);
  if (!column) throw new RestError(400, '42703', `column ${source.label}.${name} does not exist`);
  return column;
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** PostgreSQL's array literal for a list of texts, passed as one bound value. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((value) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function conditionSql(source: ColumnSource, condition: Condition, params: BoundParams): string {
  const column = requireColumn(source, condition.column);
  const ref = `${SOURCE_ALIAS}.${quoteIdent(column.name)}`;
  const value = condition.value;
  let sql: string;
  switch (condition.operator) {
    case 'is':
      // The parser allows only these four words, so they may stand in the SQL text.
      return `${ref} is ${condition.negated ? 'not ' : ''}${value as string}`;
    case 'in':
      if (!column.arrayType)
        throw new RestError(400, 'PGRST100', `"in" is not supported on the array column ${column.name}`);
      sql = `${ref} = any(${params.add(arrayLiteral(value as string[]))}::${column.arrayType})`;
      break;
    case 'like':
    case 'ilike':
      sql = `${ref}::text ${condition.operator} ${params.add(value)}`;
      break;
    default:
      sql = `${ref} ${COMPARISONS[condition.operator]} ${params.add(value)}::${column.type}`;
  }
  return condition.negated ? `not (${sql})` : sql;
}

function filterSql(source: ColumnSource, node: FilterNode, params: BoundParams): string {
  if (node.kind === 'condition') return conditionSql(source, node, params);
  const joined = node.children.map((child) => filterSql(source, child, params)).join(` ${node.kind} `);
  return node.negated ? `not (${joined})` : `(${joined})`;
}

/** ` where …` for a list of filters (all must hold), or an empty text. */
export function whereSql(source: ColumnSource, filters: FilterNode[], params: BoundParams): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => filterSql(source, filter, params)).join(' and ')}`;
}

export function orderSql(source: ColumnSource, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const column = requireColumn(source, term.column);
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${SOURCE_ALIAS}.${quoteIdent(column.name)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function selectListSql(source: ColumnSource, select: SelectItem[]): string {
  return select
    .map((item) => {
      if (item.column === '*') return `${SOURCE_ALIAS}.*`;
      const column = requireColumn(source, item.column);
      const ref = `${SOURCE_ALIAS}.${quoteIdent(column.name)}`;
      return item.alias ? `${ref} as ${quoteIdent(item.alias)}` : ref;
    })
    .join(', ');
}

export function pageSql(limit: number | null, offset: number, params: BoundParams): string {
  let sql = '';
  if (limit !== null) sql += ` limit ${params.add(limit)}::bigint`;
  if (offset > 0) sql += ` offset ${params.add(offset)}::bigint`;
  return sql;
}

/** Wraps a row source into one JSON text plus the row count, built by PostgreSQL itself. */
export function jsonRowsSql(innerSelect: string): string {
  return `select coalesce(json_agg(_tavro_rows), '[]')::text as body, count(*)::int as row_count from (${innerSelect}) as _tavro_rows`;
}
