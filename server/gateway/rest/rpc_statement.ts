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

function signature(name: string, fn: FunctionInfo): string {
  return `public.${name}(${fn.arguments.map((arg) => arg.name).join(', ')})`;
}

/**
 * The overload whose parameter names are closest to the ones given. Never one the call just
 * failed to match by those very names, nor one with unnamed parameters (they cannot be named).
 */
function closestOverload(argumentNames: string[], candidates: FunctionInfo[]): FunctionInfo | null {
  const given = new Set(argumentNames);
  let best: FunctionInfo | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const fn of candidates) {
    const names = fn.arguments.map((arg) => arg.name);
    const sameNames = names.length === given.size && names.every((arg) => given.has(arg));
    if (names.includes('') || sameNames) continue;
    const shared = names.filter((name) => given.has(name)).length;
    const distance = names.length + given.size - 2 * shared;
    if (distance < bestDistance) {
      best = fn;
      bestDistance = distance;
    }
  }
  return best;
}

export function functionNotFound(
  name: string,
  argumentNames: string[],
  candidates: FunctionInfo[],
): RestError {
  const closest = closestOverload(argumentNames, candidates);
  const searched =
    argumentNames.length > 0 ? `with parameters ${argumentNames.join(', ')}` : 'without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${argumentNames.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    closest ? `Perhaps you meant to call the function ${signature(name, closest)}` : null,
  );
}

function typedSignature(fn: FunctionInfo): string {
  return `public.${fn.name}(${fn.arguments.map((arg) => `${arg.name} => ${arg.type}`).join(', ')})`;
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
    `Could not choose the best candidate function between: ${matches.map(typedSignature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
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
  const page = pageSql(query.limit, query.offset, params);
  if (!fn.resultColumns) {
    if (query.filters.length > 0 || query.order.length > 0 || selectsColumns) {
      throw new RestError(400, 'PGRST100', `public.${fn.name} returns plain values: only paging applies`);
    }
    const values = (inner: string) =>
      `select coalesce(json_agg(_tavro_rows.value), '[]')::text as body, count(*)::int as row_count from (${inner}) as _tavro_rows`;
    const allValues = `select ${SOURCE_ALIAS} as value${rows}`;
    if (!withTotal) return { sql: values(`${allValues}${page}`), params: params.values, answersJson: true };
    return {
      sql: countedOnce(allValues, values(`select value from ${ALL_ROWS}${page}`)),
      params: params.values,
      answersJson: true,
    };
  }
  const source = resultSource(fn);
  const where = whereSql(source, query.filters, params);
  const shape = (from: string) =>
    jsonRowsSql(
      `select ${selectListSql(source, query.select)}${from}${orderSql(source, query.order)}${page}`,
    );
  if (!withTotal) return { sql: shape(`${rows}${where}`), params: params.values, answersJson: true };
  return {
    sql: countedOnce(
      `select ${SOURCE_ALIAS}.*${rows}${where}`,
      shape(` from ${ALL_ROWS} as ${SOURCE_ALIAS}`),
    ),
    params: params.values,
    answersJson: true,
  };
}

const ALL_ROWS = '_tavro_all_rows';

/**
 * The page and the total over one materialized call: the function runs once, so a volatile one
 * changes nothing twice and a costly one is not paid for twice.
 */
function countedOnce(allRows: string, pageOfAllRows: string): string {
  return `with ${ALL_ROWS} as materialized (${allRows}) select page.*, (select count(*) from ${ALL_ROWS})::bigint::text as total from (${pageOfAllRows}) as page`;
}
