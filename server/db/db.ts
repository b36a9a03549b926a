import pg from 'pg';

/** One statement's answer, as both back-ends report it. */
export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  affectedRows: number;
}

/** A transaction handle: the only way to run SQL. */
export interface Tx {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** Verified JWT claims of the caller, or null for the anonymous caller. */
export type Claims = Record<string, unknown> & { sub?: string; role?: string };

/** The database roles a request may run as. `service_role` is only for server functions. */
export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface CallerOptions {
  /** The transaction may only read; set as it opens, with no round trip of its own. */
  readOnly?: boolean;
}

export interface Notification {
  channel: string;
  payload: string;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `work` in one transaction as the caller: role and claims are set transaction-locally,
   * so row-level security decides and nothing leaks into the next request. Never await outside
   * work (network, hashing, files) inside `work`: on PGlite every transaction holds the one connection.
   */
  withCaller<T>(claims: Claims | null, work: (tx: Tx) => Promise<T>, options?: CallerOptions): Promise<T>;
  /**
   * One statement in a transaction of its own as the caller, as `withCaller` runs it. `accept` sees
   * the answer before the commit; what it throws rolls the statement back. Without it the statement
   * commits when it succeeds, so PostgreSQL opens, runs and commits in one round trip.
   */
  statementAsCaller<Row = Record<string, unknown>>(
    claims: Claims | null,
    statement: { sql: string; params: unknown[] },
    options?: CallerOptions & { accept?: (result: QueryResult<Row>) => void },
  ): Promise<QueryResult<Row>>;
  /**
   * One statement as the database owner, in the implicit transaction of its own, so it costs a single
   * round trip (one call on PGlite). For the gateway's internal reads and checks.
   */
  ownerStatement<Row = Record<string, unknown>>(sql: string, params: unknown[]): Promise<QueryResult<Row>>;
  /** The same as the service role, for server functions and the gateway's own bookkeeping. */
  asService<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** As the database owner: migrations and the gateway's internal tables (auth, storage, realtime). */
  asOwner<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Delivers NOTIFY payloads of a channel (after commit). Returns an unsubscribe function. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export function roleForClaims(claims: Claims | null): DbRole {
  const role = claims?.role;
  if (role === 'authenticated' || role === 'service_role') return role;
  return 'anon';
}

/** The three transaction-local settings row-level security reads: role, claims and subject. */
export interface CallerSettings {
  role: DbRole;
  claims: string;
  sub: string;
}

export function callerSettings(claims: Claims | null): CallerSettings {
  const effective = claims ?? { role: 'anon' };
  return {
    role: roleForClaims(claims),
    claims: JSON.stringify(effective),
    sub: typeof effective.sub === 'string' ? effective.sub : '',
  };
}

/** Becomes the caller from bound values, in the order of `callerSettingValues`. */
export const BECOME_CALLER_WITH_PARAMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true)";

export function callerSettingValues(settings: CallerSettings): string[] {
  return [settings.role, settings.claims, settings.sub];
}

/** One statement as its caller, as both back-ends send it in one go. */
export interface CallerStatement {
  /** `begin` or `begin read only`. */
  begin: string;
  caller: CallerSettings;
  sql: string;
  params: unknown[];
  /** Whether `commit` goes with it, for a statement whose answer decides nothing. */
  commit: boolean;
}

export function callerStatement(
  claims: Claims | null,
  statement: { sql: string; params: unknown[] },
  options: CallerOptions,
  commit: boolean,
): CallerStatement {
  return {
    begin: options.readOnly ? 'begin read only' : 'begin',
    caller: callerSettings(claims),
    sql: statement.sql,
    params: statement.params,
    commit,
  };
}

/**
 * Its steps in the order they are sent, closed by one Sync: open the transaction, become the caller,
 * run the statement, maybe commit. After an error PostgreSQL skips every message up to that Sync, so
 * the statement never runs unless the transaction is open and the caller's role and claims are in
 * place. Answers come back in the same order; the statement's is at `CALLER_STATEMENT_STEP`.
 */
export function callerStatementSteps(statement: CallerStatement): Array<{ text: string; values: unknown[] }> {
  const steps = [
    { text: statement.begin, values: [] },
    { text: BECOME_CALLER_WITH_PARAMS_SQL, values: callerSettingValues(statement.caller) },
    { text: statement.sql, values: statement.params },
  ];
  if (statement.commit) steps.push({ text: 'commit', values: [] });
  return steps;
}

export const CALLER_STATEMENT_STEP = 2;

/**
 * The statement that makes a transaction its caller's, as one text with its values as escaped
 * literals: a text of several statements takes no parameters, and both back-ends send it in one
 * round trip together with whatever opens the transaction.
 */
export function becomeCallerSql(claims: Claims | null): string {
  const literals = callerSettingValues(callerSettings(claims)).map((value) => pg.escapeLiteral(value));
  return BECOME_CALLER_WITH_PARAMS_SQL.replace(/\$(\d)/g, (_, n: string) => literals[Number(n) - 1]);
}
