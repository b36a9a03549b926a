import { type Context, Hono } from 'hono';
import type { Claims } from '../../db/db';
import { CallerError } from '../caller';
import type { GatewayContext } from '../context';
import { type Preferences, parsePrefer } from './prefer_header';
import { parseRestQuery } from './query_parser';
import { RestCatalog } from './rest_catalog';
import { parseError, RestError, toRestError } from './rest_error';
import type { FilterNode, RestQuery } from './rest_query';
import { chooseOverload, functionNotFound, rpcStatement } from './rpc_statement';
import {
  type BodyRow,
  deleteStatement,
  insertStatement,
  type Statement,
  selectStatement,
  updateStatement,
  type WriteOptions,
} from './table_statements';

// Bounds on what one request may carry; beyond them the answer is a 400 before any SQL runs.
const MAX_QUERY_STRING_CHARS = 64 * 1024;
const MAX_BODY_BYTES = 5 * 1024 * 1024;
const MAX_BODY_ROWS = 10_000;

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const FUNCTION_NAME = /^[a-z_][a-z0-9_]*$/;
const QUERY_PARAMETERS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'or',
  'and',
  'not.or',
  'not.and',
]);

const SCHEMA_DRIFT_CODES = new Set(['42P01', '42703', '42883', '42804']);

interface StatementAnswer {
  body: string | null;
  rowCount: number;
  total: string | null;
}

function singleRowError(rowCount: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rowCount} rows`,
  );
}

function wantsSingleObject(accept: string | undefined): boolean {
  if (!accept) return false;
  const types = accept.split(',').map((part) => part.trim().toLowerCase());
  if (types.includes(OBJECT_MEDIA_TYPE)) return true;
  if (
    types.some(
      (type) => type === '*/*' || type === 'application/json' || type.startsWith('application/json;'),
    )
  )
    return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept.slice(0, 200)}`);
}

function checkProfile(c: Context): void {
  const read = c.req.method === 'GET' || c.req.method === 'HEAD';
  const profile = c.req.header(read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

interface JsonBody {
  value: unknown;
  /** The text as sent: values are read from it by PostgreSQL, so big numbers stay exact. */
  text: string;
}

async function readJsonBody(c: Context): Promise<JsonBody | null> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES)
    throw new RestError(400, 'PGRST102', `The request body is larger than ${MAX_BODY_BYTES} bytes`);
  const contentType = c.req.header('content-type');
  if (contentType && !contentType.toLowerCase().startsWith('application/json')) {
    throw new RestError(
      400,
      'PGRST100',
      `Content-Type ${contentType.slice(0, 100)} is not supported: send application/json`,
    );
  }
  const text = await c.req.text();
  if (text.length > MAX_BODY_BYTES)
    throw new RestError(400, 'PGRST102', `The request body is larger than ${MAX_BODY_BYTES} bytes`);
  if (text.trim() === '') return null;
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isPlainObject(value: unknown): value is BodyRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyRows(body: unknown): BodyRow[] {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length > MAX_BODY_ROWS)
    throw new RestError(400, 'PGRST102', `At most ${MAX_BODY_ROWS} rows can be written at once`);
  if (!rows.every(isPlainObject))
    throw new RestError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
  return rows;
}

function filterColumns(nodes: FilterNode[], into: Set<string>): void {
  for (const node of nodes) {
    if (node.kind === 'condition') into.add(node.column);
    else filterColumns(node.children, into);
  }
}

function namedColumns(query: RestQuery): Set<string> {
  const names = new Set<string>();
  for (const item of query.select) names.add(item.column);
  for (const term of query.order) names.add(term.column);
  for (const name of query.onConflict ?? []) names.add(name);
  for (const name of query.columns ?? []) names.add(name);
  filterColumns(query.filters, names);
  return names;
}

function contentRange(offset: number, rowCount: number, total: string | null): string {
  const range = rowCount > 0 ? `${offset}-${offset + rowCount - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

function reply(status: number, body: string | null, headers: Record<string, string> = {}): Response {
  const allHeaders: Record<string, string> = { ...headers };
  if (body !== null) allHeaders['content-type'] = 'application/json; charset=utf-8';
  return new Response(body, { status, headers: allHeaders });
}

/** The `/rest/v1` service: a strict subset of PostgREST, every request run as its caller. */
export function createRestRouter(context: GatewayContext): Hono {
  const catalog = new RestCatalog(context.db);
  const router = new Hono();

  async function run(
    claims: Claims | null,
    statement: Statement,
    single: boolean,
    readOnly: boolean,
  ): Promise<StatementAnswer> {
    return context.db.withCaller(
      claims,
      async (tx) => {
        const result = await tx.query<{ body: string | null; row_count: number; total?: string }>(
          statement.sql,
          statement.params,
        );
        if (!statement.answersJson) return { body: null, rowCount: result.affectedRows, total: null };
        const row = result.rows[0];
        const answer = {
          body: row?.body ?? null,
          rowCount: Number(row?.row_count ?? 0),
          total: row?.total ?? null,
        };
        // Thrown inside the transaction, so a write that does not yield exactly one row is undone.
        if (single && answer.rowCount !== 1) throw singleRowError(answer.rowCount);
        return answer;
      },
      { readOnly },
    );
  }

  async function answer(c: Context, work: (claims: Claims | null) => Promise<Response>): Promise<Response> {
    let claims: Claims | null;
    try {
      claims = await context.callers.fromAuthorization(c.req.header('authorization'));
    } catch (error) {
      if (error instanceof CallerError)
        return reply(error.status, JSON.stringify({ code: error.code, message: error.message }));
      throw error;
    }
    try {
      return await work(claims);
    } catch (error) {
      const restError = toRestError(error, claims === null);
      // The schema changed under the cached catalog: read it again for the next request.
      if (!(error instanceof RestError) && SCHEMA_DRIFT_CODES.has(restError.code))
        void catalog.refresh().catch(() => undefined);
      if (restError.status >= 500) console.error('rest request failed', error);
      return reply(restError.status, c.req.method === 'HEAD' ? null : JSON.stringify(restError.body()));
    }
  }

  function requestEntries(c: Context): Array<[string, string]> {
    const url = new URL(c.req.url);
    if (url.search.length > MAX_QUERY_STRING_CHARS)
      throw parseError(`The query string is longer than ${MAX_QUERY_STRING_CHARS} characters`);
    return [...url.searchParams.entries()];
  }

  async function tableRequest(c: Context, claims: Claims | null, tableName: string): Promise<Response> {
    const method = c.req.method;
    checkProfile(c);
    const query = parseRestQuery(requestEntries(c));
    const prefer: Preferences = parsePrefer(c.req.header('prefer'));
    const single = wantsSingleObject(c.req.header('accept'));
    const names = namedColumns(query);
    let rows: BodyRow[] = [];
    let rowsJson = '[]';
    if (method === 'POST' || method === 'PATCH') {
      const body = (await readJsonBody(c)) ?? { value: {}, text: '{}' };
      if (method === 'PATCH' && !isPlainObject(body.value)) {
        throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
      }
      rows = bodyRows(body.value);
      rowsJson = Array.isArray(body.value) ? body.text : `[${body.text}]`;
      if (!query.columns) for (const row of rows) for (const key of Object.keys(row)) names.add(key);
    }
    if (method !== 'GET' && method !== 'HEAD' && (query.limit !== null || query.offset > 0)) {
      throw parseError('limit and offset apply to reads only');
    }
    const table = NAME.test(tableName) ? await catalog.table(tableName, names) : null;
    if (!table)
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${tableName}' in the schema cache`,
      );

    if (method === 'GET' || method === 'HEAD') {
      const result = await run(
        claims,
        selectStatement(table, query, { withTotal: prefer.countExact, headOnly: method === 'HEAD' }),
        single,
        false,
      );
      const headers = { 'content-range': contentRange(query.offset, result.rowCount, result.total) };
      if (method === 'HEAD') return reply(200, null, headers);
      return reply(200, single ? (result.body ?? '[]').slice(1, -1) : result.body, headers);
    }

    const options: WriteOptions = {
      returnRows: prefer.returnRepresentation,
      upsert: null,
      missingAsDefault: prefer.missingAsDefault,
    };
    let statement: Statement | null;
    if (method === 'POST') {
      if (prefer.resolution)
        options.upsert = { onConflict: query.onConflict ?? table.primaryKey, resolution: prefer.resolution };
      if (rows.length === 0) return reply(201, prefer.returnRepresentation ? (single ? null : '[]') : null);
      statement = insertStatement(table, query, rows, rowsJson, options);
    } else if (method === 'PATCH') {
      statement = updateStatement(table, query, rows[0], rowsJson.slice(1, -1), options);
    } else {
      statement = deleteStatement(table, query, options);
    }
    const result = statement
      ? await run(claims, statement, single && options.returnRows, false)
      : { body: '[]', rowCount: 0, total: null };
    const headers = { 'content-range': `*/${prefer.countExact ? result.rowCount : '*'}` };
    const successStatus = method === 'POST' ? 201 : options.returnRows ? 200 : 204;
    if (!options.returnRows) return reply(successStatus, null, headers);
    return reply(successStatus, single ? (result.body ?? '[]').slice(1, -1) : result.body, headers);
  }

  async function rpcRequest(c: Context, claims: Claims | null, name: string): Promise<Response> {
    const method = c.req.method;
    checkProfile(c);
    if (!FUNCTION_NAME.test(name)) throw functionNotFound(name, [], []);
    const single = wantsSingleObject(c.req.header('accept'));
    const prefer = parsePrefer(c.req.header('prefer'));
    let entries = requestEntries(c);
    let args: Record<string, unknown> = {};
    let argsJson: string | null = null;
    if (method === 'POST') {
      const body = (await readJsonBody(c)) ?? { value: {}, text: '{}' };
      if (!isPlainObject(body.value))
        throw new RestError(400, 'PGRST102', 'The arguments must be one JSON object');
      args = body.value;
      argsJson = body.text;
    } else {
      // On GET the arguments share the query string with filters: a name is a filter only if it
      // is a result column and not a declared argument of the function.
      const known = await catalog.functions(name);
      const declared = new Set(known.flatMap((fn) => fn.arguments.map((arg) => arg.name)));
      const resultColumns = new Set(
        known.flatMap((fn) => (fn.resultColumns ?? []).map((column) => column.name)),
      );
      // No prototype, so a parameter called "__proto__" is just an unknown argument name.
      args = Object.create(null) as Record<string, unknown>;
      const filters: Array<[string, string]> = [];
      for (const [key, value] of entries) {
        if (QUERY_PARAMETERS.has(key) || (resultColumns.has(key) && !declared.has(key)))
          filters.push([key, value]);
        else if (Object.hasOwn(args, key)) throw parseError(`argument "${key}" given more than once`);
        else args[key] = value;
      }
      entries = filters;
    }
    const query = parseRestQuery(entries);
    const argumentNames = Object.keys(args);
    const fn = chooseOverload(name, await catalog.functions(name, argumentNames), argumentNames);
    const read = method === 'GET' || method === 'HEAD';
    const statement = rpcStatement(
      fn,
      args,
      argsJson ?? JSON.stringify(args),
      query,
      prefer.countExact && !fn.volatile,
    );
    const result = await run(claims, statement, single && fn.returnsSet, read);
    if (!statement.answersJson) return reply(204, null);
    const headers: Record<string, string> = fn.returnsSet
      ? { 'content-range': contentRange(query.offset, result.rowCount, result.total) }
      : {};
    if (method === 'HEAD') return reply(200, null, headers);
    const body = single && fn.returnsSet ? (result.body ?? '[]').slice(1, -1) : (result.body ?? 'null');
    return reply(200, body, headers);
  }

  router.on(['GET', 'HEAD', 'POST'], '/rpc/:name', (c) =>
    answer(c, (claims) => rpcRequest(c, claims, c.req.param('name'))),
  );
  router.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/:table', (c) =>
    answer(c, (claims) => tableRequest(c, claims, c.req.param('table'))),
  );
  router.all('*', (c) =>
    answer(c, async () =>
      reply(
        400,
        JSON.stringify(parseError(`${c.req.method} ${new URL(c.req.url).pathname} is not supported`).body()),
      ),
    ),
  );
  return router;
}
