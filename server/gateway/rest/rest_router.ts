/*
 * Answers PostgREST-style HTTP requests for tables and functions by turning each into at most one
 * SQL statement that runs as the caller. A request first passes the body limit, then answer finds
 * the caller and hands over to tableRequest or rpcRequest. These parse headers, query string and
 * body, look the target up in the catalog, build a statement and give it to run, which can still
 * undo it if too many or too few rows result. Errors thrown on the way come back to answer, which
 * turns them into JSON replies. The catalog is shared by the requests of one router and is read
 * again when an error suggests that the schema has changed.
 */
import { type Context, Hono } from 'hono';
import type { Claims, QueryResult } from '../../db/db';
import { CallerError } from '../caller';
import type { GatewayContext } from '../context';
import { parseJsonWithin, ROW_BODY_JSON_DEPTH, streamingBodyLimit } from '../json_body';
import { errorKind } from '../request_log';
import { confinedBody, rpcAllowed, tableRequestAllowed } from '../support_confinement';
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
/**
 * Enforced while the body streams in, before a handler reads it. The refusal message prints this
 * number, 5242880.
 */
const MAX_BODY_BYTES = 5 * 1024 * 1024;
const MAX_BODY_ROWS = 10_000;

/**
 * A client that lists this type in Accept wants one bare object instead of an array.
 */
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
/**
 * Table names are tested before the catalog is asked, so a name with a space, quote or semicolon
 * goes no further and gets the same 404 as an unknown table.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Stricter than for tables: a function name with a capital letter is answered as not found.
 */
const FUNCTION_NAME = /^[a-z_][a-z0-9_]*$/;
/**
 * In a GET function call these names are taken as query options even if the function declares an
 * argument with the same name; such an argument can be filled by POST only.
 */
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

/**
 * PostgreSQL codes for an undefined table, column or function and for a type mismatch: what a
 * statement built from an outdated catalog would run into.
 */
const SCHEMA_DRIFT_CODES = new Set(['42P01', '42703', '42883', '42804']);

/**
 * One shape for the result of every statement, so the handlers need not know whether the counts
 * came from a returned row or from the driver.
 */
interface StatementAnswer {
  body: string | null;
  rowCount: number;
  total: string | null;
  /** Rows an upsert that merges created rather than updated; null for every other statement. */
  inserted: number | null;
}

/** The row a JSON-answering statement returns. */
interface StatementRow {
  /**
   * The finished JSON text of the answer. It is passed on without being parsed, so numbers keep
   * all their digits.
   */
  body: string | null;
  row_count: number;
  total?: string;
  inserted?: number;
}

interface RunOptions {
  /** Exactly one row must come back, else nothing of the statement stays. */
  single: boolean;
  /**
   * Set for functions called by GET or HEAD, since a function may try to write; PostgreSQL then
   * refuses with 25006.
   */
  readOnly: boolean;
  /** More rows touched than this, and nothing of the statement stays. */
  maxAffected: number | null;
}

/**
 * Covers both no rows and several rows; the details give the number found.
 */
function singleRowError(rowCount: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rowCount} rows`,
  );
}

function maxAffectedError(rowCount: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rowCount} rows`,
  );
}

/**
 * True for one object, false for the usual JSON, and a 406 when neither is acceptable. A missing
 * header counts as JSON. The object type is looked for first, so
 * "application/vnd.pgrst.object+json, application/json" still asks for one object, while
 * "text/csv" alone is refused.
 */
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

/**
 * Reads name their schema in one header and requests with a body in another, so the method decides
 * which is looked at. A missing header passes; any schema except public is refused.
 */
function checkProfile(c: Context): void {
  const read = c.req.method === 'GET' || c.req.method === 'HEAD';
  const profile = c.req.header(read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

/**
 * Both forms are needed: the parsed value for checks and column names, the text for the statement.
 */
interface JsonBody {
  value: unknown;
  /** The text as sent: values are read from it by PostgreSQL, so big numbers stay exact. */
  text: string;
}

const bodyTooLarge = () =>
  new RestError(400, 'PGRST102', `The request body is larger than ${MAX_BODY_BYTES} bytes`);

/**
 * Returns null for a blank body, which the callers replace with an empty object. A missing content
 * type is accepted and the body is then judged as JSON.
 */
async function readJsonBody(c: Context): Promise<JsonBody | null> {
  const contentType = c.req.header('content-type');
  if (contentType && !contentType.toLowerCase().startsWith('application/json')) {
    throw new RestError(
      400,
      'PGRST100',
      `Content-Type ${contentType.slice(0, 100)} is not supported: send application/json`,
    );
  }
  const text = await c.req.text();
  if (text.trim() === '') return null;
  // The nesting limit gets a message of its own; any other parse failure ends in the general one
  // below.
  const parsed = parseJsonWithin(text, ROW_BODY_JSON_DEPTH);
  if (parsed.ok) return { value: parsed.value, text };
  if (parsed.reason === 'too_deep')
    throw new RestError(400, 'PGRST102', `The JSON is nested deeper than ${ROW_BODY_JSON_DEPTH} levels`);
  throw new RestError(400, 'PGRST102', 'Empty or invalid json');
}

/**
 * In JavaScript typeof gives "object" for null and for arrays too, so both are ruled out
 * separately.
 */
function isPlainObject(value: unknown): value is BodyRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Brings one object and an array of objects to the same form. An empty array passes and gives no
 * rows, while a bare null or number becomes a single entry that fails the object check.
 */
function bodyRows(body: unknown): BodyRow[] {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length > MAX_BODY_ROWS)
    throw new RestError(400, 'PGRST102', `At most ${MAX_BODY_ROWS} rows can be written at once`);
  if (!rows.every(isPlainObject))
    throw new RestError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
  return rows;
}

/**
 * Only conditions name a column; a group just holds further nodes, so the function goes down until
 * it reaches the conditions.
 */
function filterColumns(nodes: FilterNode[], into: Set<string>): void {
  for (const node of nodes) {
    if (node.kind === 'condition') into.add(node.column);
    else filterColumns(node.children, into);
  }
}

/**
 * Gathers the column names a query mentions, for the catalog lookup in tableRequest. The set keeps
 * a column used in both select and order only once.
 */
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

/** A counted read that answers fewer rows than the total is a part of them: 206, as PostgREST says. */
function readStatus(rowCount: number, total: string | null): number {
  // The total is text and is converted before comparing: 2 rows of "5" give 206, 5 of "5" give
  // 200. Without a requested count the answer is 200.
  return total !== null && rowCount < Number(total) ? 206 : 200;
}

function reply(status: number, body: string | null, headers: Record<string, string> = {}): Response {
  // A Headers object, not a plain one: what later middleware adds then stays with the answer
  // however it is read.
  const allHeaders = new Headers(headers);
  // A null body gets no content type. It must stay null for a 204, as the Response constructor
  // rejects even an empty string with that status.
  if (body !== null) allHeaders.set('content-type', 'application/json; charset=utf-8');
  return new Response(body, { status, headers: allHeaders });
}

/** The `/rest/v1` service: a strict subset of PostgREST, every request run as its caller. */
function confinedError(): RestError {
  const body = confinedBody();
  return new RestError(403, body.code, body.message);
}

export function createRestRouter(context: GatewayContext): Hono {
  const catalog = new RestCatalog(context.db);
  const router = new Hono();
  // This runs before the handlers and outside the catch in answer, so it has to build the JSON
  // refusal itself instead of throwing it.
  router.use(
    '*',
    streamingBodyLimit(MAX_BODY_BYTES, () => reply(400, JSON.stringify(bodyTooLarge().body()))),
  );

  // Executes one statement as the caller and brings its result to the common shape. With a bound
  // set, the result is checked before the commit, and throwing there rolls the statement back.
  async function run(
    claims: Claims | null,
    statement: Statement,
    options: RunOptions,
  ): Promise<StatementAnswer> {
    // Used for the check before the commit and again for the final result, so both see the same
    // count. A statement that answers JSON reports its counts inside its row; for others the
    // driver's number of affected rows is used.
    const toAnswer = (result: QueryResult<StatementRow>): StatementAnswer => {
      const row = result.rows[0];
      return statement.answersJson
        ? {
            body: row?.body ?? null,
            rowCount: Number(row?.row_count ?? 0),
            total: row?.total ?? null,
            inserted: row?.inserted ?? null,
          }
        : { body: null, rowCount: result.affectedRows, total: null, inserted: null };
    };
    const bounded = options.maxAffected !== null || options.single;
    const result = await context.db.statementAsCaller<StatementRow>(claims, statement, {
      readOnly: options.readOnly,
      // Thrown before the commit, so a write that breaks either bound is undone; a statement
      // without bounds commits in the same round trip.
      accept: bounded
        ? (checked) => {
            const answer = toAnswer(checked);
            // With max-affected 3 and 5 rows touched, the 5 rows are undone and a 400 follows.
            // This bound is tested first, so it decides the error when the single-row rule is
            // broken as well.
            if (options.maxAffected !== null && answer.rowCount > options.maxAffected)
              throw maxAffectedError(answer.rowCount);
            if (options.single && answer.rowCount !== 1) throw singleRowError(answer.rowCount);
          }
        : undefined,
    });
    return toAnswer(result);
  }

  // Finds the caller, runs the work and turns its failures into replies. The two steps have
  // separate catches because an unusable token has its own status and code, and there are no
  // claims yet to translate a database error with.
  async function answer(c: Context, work: (claims: Claims | null) => Promise<Response>): Promise<Response> {
    let claims: Claims | null;
    try {
      claims = await context.callers.fromAuthorization(c.req.header('authorization'));
    } catch (error) {
      if (error instanceof CallerError)
        return reply(error.status, JSON.stringify({ code: error.code, message: error.message }));
      // Not a problem with the caller's token, so it is left to the framework's error handling.
      throw error;
    }
    try {
      return await work(claims);
    } catch (error) {
      // Whether the caller is signed in matters for the status: a missing privilege is 401 without
      // claims and 403 with them.
      const restError = toRestError(error, claims === null);
      // The schema changed under the cached catalog: read it again for the next request.
      if (!(error instanceof RestError) && SCHEMA_DRIFT_CODES.has(restError.code))
        void catalog.refresh().catch(() => undefined);
      // The error itself may quote the statement's values: only its kind is logged.
      if (restError.status >= 500) console.error(`rest request failed (${errorKind(error)})`);
      // A HEAD reply must not have a body, so only the status tells of the failure.
      return reply(restError.status, c.req.method === 'HEAD' ? null : JSON.stringify(restError.body()));
    }
  }

  // Returns a list of pairs, not a map, so that two filters on one column, such as id=gt.1 and
  // id=lt.5, both survive. The length is measured on the text as sent, with its percent encoding.
  function requestEntries(c: Context): Array<[string, string]> {
    const url = new URL(c.req.url);
    if (url.search.length > MAX_QUERY_STRING_CHARS)
      throw parseError(`The query string is longer than ${MAX_QUERY_STRING_CHARS} characters`);
    return [...url.searchParams.entries()];
  }

  // Handles a read or write on one table. Headers, query and body are checked first, then the
  // confinement rule, then the table lookup, so a malformed request is refused before any
  // statement is built.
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
      // A blank body counts as one object without keys, so there is still one row to work with.
      const body = (await readJsonBody(c)) ?? { value: {}, text: '{}' };
      // Must come before bodyRows, which would accept an array; an update uses rows[0] alone.
      if (method === 'PATCH' && !isPlainObject(body.value)) {
        throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
      }
      rows = bodyRows(body.value);
      // The text is brought to array form like the rows: {"title":"a"} becomes [{"title":"a"}].
      // For PATCH the brackets are always added here, so the slice further down removes exactly
      // these two characters.
      rowsJson = Array.isArray(body.value) ? body.text : `[${body.text}]`;
      // Without a columns parameter the keys of every row count as named columns. With one, only
      // the listed names do.
      if (!query.columns) for (const row of rows) for (const key of Object.keys(row)) names.add(key);
    }
    // The decision may depend on the rows, so it waits for the body. It comes before the lookup,
    // so a confined caller gets the 403 whether or not the table exists.
    if ((await context.callers.claimsConfined(claims)) && !tableRequestAllowed(method, tableName, rows))
      throw confinedError();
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
        { single, readOnly: false, maxAffected: null },
      );
      const headers = { 'content-range': contentRange(query.offset, result.rowCount, result.total) };
      const status = readStatus(result.rowCount, result.total);
      // The status and content-range are the same as for GET, which lets a client count rows
      // without fetching them.
      if (method === 'HEAD') return reply(status, null, headers);
      // The body is the text of a JSON array, and run has made sure it has one element, so cutting
      // the outer brackets leaves the object: [{"id":1}] becomes {"id":1}.
      return reply(status, single ? (result.body ?? '[]').slice(1, -1) : result.body, headers);
    }

    const options: WriteOptions = {
      returnRows: prefer.returnRepresentation,
      upsert: null,
      missingAsDefault: prefer.missingAsDefault,
    };
    let statement: Statement | null;
    if (method === 'POST') {
      // Without an on_conflict parameter the primary key decides what a duplicate is. Without a
      // resolution preference this stays a plain insert, and a duplicate is a 409.
      if (prefer.resolution)
        options.upsert = { onConflict: query.onConflict ?? table.primaryKey, resolution: prefer.resolution };
      // An empty array gives nothing to insert, so the reply is made without running a statement.
      if (rows.length === 0) return reply(201, prefer.returnRepresentation ? (single ? null : '[]') : null);
      statement = insertStatement(table, query, rows, rowsJson, options);
    } else if (method === 'PATCH') {
      statement = updateStatement(table, query, rows[0], rowsJson.slice(1, -1), options);
    } else {
      statement = deleteStatement(table, query, options);
    }
    // A null statement means there is nothing to execute and is answered as no rows. The
    // single-row rule applies only if rows are returned, since otherwise there is no object to
    // shape.
    const result = statement
      ? await run(claims, statement, {
          single: single && options.returnRows,
          readOnly: false,
          // An insert creates what it was sent; the bound guards filters that match too much.
          maxAffected: method === 'POST' ? null : prefer.maxAffected,
        })
      : { body: '[]', rowCount: 0, total: null, inserted: null };
    const headers = { 'content-range': `*/${prefer.countExact ? result.rowCount : '*'}` };
    // An upsert that only updated rows created nothing: 200, as PostgREST answers.
    const created = result.inserted === null || result.inserted > 0;
    // A plain insert has no inserted figure and counts as created. Updates and deletes answer 200
    // with rows and 204 without.
    const successStatus = method === 'POST' ? (created ? 201 : 200) : options.returnRows ? 200 : 204;
    if (!options.returnRows) return reply(successStatus, null, headers);
    return reply(successStatus, single ? (result.body ?? '[]').slice(1, -1) : result.body, headers);
  }

  // Handles one function call. POST takes the arguments from the body and leaves the query string
  // to filters; GET and HEAD have to separate the two. After that both take the same way: choose
  // the overload, build the statement, run it.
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
      // The overload is not chosen yet, so a name counts as declared if at least one overload has
      // it.
      const declared = new Set(known.flatMap((fn) => fn.arguments.map((arg) => arg.name)));
      const resultColumns = new Set(
        known.flatMap((fn) => (fn.resultColumns ?? []).map((column) => column.name)),
      );
      // No prototype, so a parameter called "__proto__" is just an unknown argument name.
      args = Object.create(null) as Record<string, unknown>;
      const filters: Array<[string, string]> = [];
      // For rest_items_between with p_low=1, p_high=5 and note=eq.dry, the first two become
      // arguments and note, a result column, becomes a filter. A key that is neither also lands
      // among the arguments, so a mistyped name ends in a 404 and is not silently ignored.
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
    // For POST the original text is used, which keeps numbers beyond JavaScript precision exact.
    // GET has no such text, so its arguments, all strings, are serialised here.
    const statement = rpcStatement(fn, args, argsJson ?? JSON.stringify(args), query, prefer.countExact);
    // Only a function that returns a set can break the single-row rule; any other already answers
    // one value.
    const result = await run(claims, statement, {
      single: single && fn.returnsSet,
      readOnly: read,
      // A call is measured by the rows it answers; a void one answers none.
      maxAffected: fn.returnsVoid ? null : prefer.maxAffected,
    });
    if (!statement.answersJson) return reply(204, null);
    // A function that does not return a set has exactly one answer, so its exact count is 1
    // without asking the database.
    const total = fn.returnsSet ? result.total : prefer.countExact ? '1' : null;
    const headers = { 'content-range': contentRange(query.offset, result.rowCount, total) };
    const status = readStatus(result.rowCount, total);
    if (method === 'HEAD') return reply(status, null, headers);
    // A plain result is not wrapped in an array, so no brackets are cut. A missing one is sent as
    // the JSON word null, which keeps the body valid JSON.
    const body = single && fn.returnsSet ? (result.body ?? '[]').slice(1, -1) : (result.body ?? 'null');
    return reply(status, body, headers);
  }

  router.on(['GET', 'HEAD', 'POST'], '/rpc/:name', (c) =>
    answer(c, async (claims) => {
      const name = c.req.param('name');
      // Checked before rpcRequest, so a confined caller is refused without the body being read or
      // the function looked up.
      if ((await context.callers.claimsConfined(claims)) && !rpcAllowed(name)) throw confinedError();
      return rpcRequest(c, claims, name);
    }),
  );
  router.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/:table', (c) =>
    answer(c, (claims) => tableRequest(c, claims, c.req.param('table'))),
  );
  // Has to stay the last route, as Hono tries handlers in the order they were added. It goes
  // through answer too, so a bad token gets its own error before the unsupported path is reported.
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
