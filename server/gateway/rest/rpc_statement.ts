import type { FunctionInfo } from './rest_catalog';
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
import type { Statement } from './table_statements';

export function functionNotFound(
  name: string,
  argumentNames: string[],
  candidates: FunctionInfo[],
): RestError {
  const hint =
    candidates.length > 0
      ? `Perhaps you meant to call the function public.${name}(${candidates[0].arguments.map((arg) => arg.name).join(', ')})`
      : null;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${argumentNames.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${argumentNames.join(', ') || '(none)'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint,
  );
}

/** The overload whose declared names cover the given ones and whose required ones are all given. */
export function chooseOverload(
  name: string,
  candidates: FunctionInfo[],
  argumentNames: string[],
): FunctionInfo {
  const given = new Set(argumentNames);
  // Unnamed parameters cannot be passed by name, so an empty name never matches one.
  if (argumentNames.includes('')) throw functionNotFound(name, argumentNames, candidates);
  const matches = candidates.filter(
    (fn) =>
      argumentNames.every((arg) => fn.arguments.some((declared) => declared.name === arg)) &&
      fn.arguments.every((declared) => declared.hasDefault || given.has(declared.name)),
  );
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) throw functionNotFound(name, argumentNames, candidates);
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between several overloads of public.${name}`,
  );
}

function resultSource(fn: FunctionInfo): ColumnSource {
  const columns = fn.resultColumns ?? [];
  return {
    label: fn.name,
    column: (name) => columns.find((column) => column.name === name),
    allColumns: () => columns.map((column) => column.name),
  };
}

/**
 * One call with the arguments passed as a single JSON value and cast through the declared types,
 * so no argument text reaches the SQL.
 */
/** `argsJson` is the arguments' JSON text as the caller sent it (every key a declared argument). */
export function rpcStatement(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  argsJson: string,
  query: RestQuery,
  withTotal: boolean,
): Statement {
  const params = new BoundParams();
  const given = fn.arguments.filter((declared) => Object.hasOwn(args, declared.name));
  let from = '';
  let call = `public.${quoteIdent(fn.name)}()`;
  if (given.length > 0) {
    const record = params.add(argsJson);
    const definitions = given.map((arg) => `${quoteIdent(arg.name)} ${arg.type}`).join(', ');
    from = ` from json_to_record(${record}::json) as _tavro_args(${definitions})`;
    const named = given.map(
      (arg) =>
        `${quoteIdent(arg.name)} := ${arg.variadic ? 'variadic ' : ''}_tavro_args.${quoteIdent(arg.name)}`,
    );
    call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  }
  const shaped =
    query.filters.length > 0 || query.order.length > 0 || query.limit !== null || query.offset > 0;
  const selectsColumns = query.select.some((item) => item.column !== '*');
  if (!fn.returnsSet) {
    if (shaped || selectsColumns)
      throw new RestError(
        400,
        'PGRST100',
        `public.${fn.name} returns one value: filters, order and paging do not apply`,
      );
    if (fn.returnsVoid) return { sql: `select ${call}${from}`, params: params.values, answersJson: false };
    return {
      sql: `select to_json(${call})::text as body, 1 as row_count${from}`,
      params: params.values,
      answersJson: true,
    };
  }
  const rows = from
    ? `${from} cross join lateral ${call} as ${SOURCE_ALIAS}`
    : ` from ${call} as ${SOURCE_ALIAS}`;
  if (!fn.resultColumns) {
    if (query.filters.length > 0 || query.order.length > 0 || selectsColumns) {
      throw new RestError(400, 'PGRST100', `public.${fn.name} returns plain values: only paging applies`);
    }
    const inner = `select ${SOURCE_ALIAS} as value${rows}${pageSql(query.limit, query.offset, params)}`;
    return {
      sql: `select coalesce(json_agg(_tavro_rows.value), '[]')::text as body, count(*)::int as row_count from (${inner}) as _tavro_rows`,
      params: params.values,
      answersJson: true,
    };
  }
  const source = resultSource(fn);
  const where = whereSql(source, query.filters, params);
  const inner = `select ${selectListSql(source, query.select)}${rows}${where}${orderSql(source, query.order)}${pageSql(query.limit, query.offset, params)}`;
  let sql = jsonRowsSql(inner);
  if (withTotal)
    sql = `select page.*, (select count(*)${rows}${where})::bigint::text as total from (${sql}) as page`;
  return { sql, params: params.values, answersJson: true };
}
