/** The parsed shape of a PostgREST request: names are still unchecked against the catalog. */

export interface SelectItem {
  /** `*` or a column name. */
  column: string;
  alias: string | null;
}

export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface Condition {
  kind: 'condition';
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** A list for `in`, a single text for the rest (`is`: null | true | false | unknown). */
  value: string | string[];
}

export interface LogicTree {
  kind: 'and' | 'or';
  negated: boolean;
  children: FilterNode[];
}

export type FilterNode = Condition | LogicTree;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface RestQuery {
  select: SelectItem[];
  filters: FilterNode[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  onConflict: string[] | null;
  /** The `columns` parameter of an insert: which body keys become columns. */
  columns: string[] | null;
}
