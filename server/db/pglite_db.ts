import { PGlite, type PGliteInterface } from '@electric-sql/pglite';
import {
  becomeCallerSql,
  type CallerOptions,
  type Claims,
  callerStatement,
  type Db,
  type QueryResult,
  type Tx,
} from './db';
import { callerStatementMessages, callerStatementResult } from './pglite_caller_statement';

type PgliteTx = Parameters<Parameters<PGliteInterface['transaction']>[0]>[0];

// Times stay text so rows reach the app exactly as PostgreSQL wrote them (microseconds included).
const identity = (value: string) => value;
const TEXT_TIME_PARSERS = { 1082: identity, 1083: identity, 1114: identity, 1184: identity, 1266: identity };

function wrapTx(tx: Pick<PgliteTx, 'query' | 'exec'>): Tx {
  return {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const result = await tx.query<Row>(sql, params, { parsers: TEXT_TIME_PARSERS });
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await tx.exec(sql);
    },
  };
}

// A few short transactions (a session check takes about a millisecond) run back to back; after a
// longer one the loop gets its turn before the next.
const MAX_HOLD_MS = 4;

/** The embedded database: one connection, so transactions run one after another, whole. */
export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  // Transactions queue here rather than only inside PGlite, so the check that the one connection is
  // idle again runs before the next caller's BEGIN, with nobody in between.
  private queue: Promise<unknown> = Promise.resolve();
  private lastYieldAt = 0;

  private constructor(readonly pg: PGliteInterface) {}

  /** `engine` is PGlite's compiled engine, if someone started compiling it; a failed compile is redone here. */
  static async open(dataDir?: string, engine?: Promise<WebAssembly.Module>): Promise<PgliteDb> {
    const options = { pgliteWasmModule: await engine?.catch(() => undefined) };
    return PgliteDb.start(dataDir ? new PGlite(dataDir, options) : new PGlite(options));
  }

  /** An in-memory database started from a dump of another one's data folder. */
  static async fromDump(dump: Blob): Promise<PgliteDb> {
    return PgliteDb.start(new PGlite({ loadDataDir: dump }));
  }

  private static async start(pg: PGlite): Promise<PgliteDb> {
    await pg.waitReady;
    await pg.exec("set timezone to 'UTC'");
    return new PgliteDb(pg);
  }

  async dump(): Promise<Blob> {
    return this.pg.dumpDataDir('none');
  }

  /** A copy of a migrated template: how tests get a fresh database in well under a second. */
  async clone(): Promise<PgliteDb> {
    const copy = await this.pg.clone();
    await copy.waitReady;
    await copy.exec("set timezone to 'UTC'");
    return new PgliteDb(copy);
  }

  withCaller<T>(
    claims: Claims | null,
    work: (tx: Tx) => Promise<T>,
    options: CallerOptions = {},
  ): Promise<T> {
    return this.transaction(async (tx) => {
      // One simple-protocol call; a statement with parameters costs the embedded database six.
      await tx.exec(`${options.readOnly ? 'set transaction read only; ' : ''}${becomeCallerSql(claims)}`);
      return work(wrapTx(tx));
    });
  }

  statementAsCaller<Row = Record<string, unknown>>(
    claims: Claims | null,
    statement: { sql: string; params: unknown[] },
    options: CallerOptions & { accept?: (result: QueryResult<Row>) => void } = {},
  ): Promise<QueryResult<Row>> {
    const { accept } = options;
    if (accept) {
      // The answer decides the commit, so the transaction stays open while it is checked.
      return this.withCaller(
        claims,
        async (tx) => {
          const result = await tx.query<Row>(statement.sql, statement.params);
          accept(result);
          return result;
        },
        options,
      );
    }
    // One call into the database instead of one for each step: the steps' own cost was about a
    // third of a page read's.
    const message = callerStatementMessages(callerStatement(claims, statement, options, true));
    return this.exclusive(async () => {
      const { messages } = await this.pg.runExclusive(() => this.pg.execProtocol(message));
      return callerStatementResult<Row>(messages, this.pg.parsers, { parsers: TEXT_TIME_PARSERS });
    });
  }

  ownerStatement<Row = Record<string, unknown>>(sql: string, params: unknown[]): Promise<QueryResult<Row>> {
    // No begin or commit: a lone statement is a transaction of its own, as on PostgreSQL.
    return this.exclusive(() => wrapTx(this.pg).query<Row>(sql, params));
  }

  /** A statement that may not run inside a transaction (VACUUM), on the connection's next turn. */
  async outsideTransaction(sql: string): Promise<void> {
    await this.exclusive(() => this.pg.exec(sql));
  }

  asService<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.withCaller({ role: 'service_role' }, work);
  }

  asOwner<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => work(wrapTx(tx)));
  }

  private transaction<T>(work: (tx: PgliteTx) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.pg.transaction(work));
  }

  /** Work on the one connection, whole, in turn; a transaction it leaves failed is rolled back. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      await this.yieldWhenHeldLong();
      try {
        return await work();
      } finally {
        await this.leaveFailedTransaction();
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The database runs on this thread, inside whichever callback resumed the transaction: a request's
   * socket read ran its transaction there, so one turn of the event loop served every busy
   * connection first and accepted one new connection after them all. Under load a new client waited
   * tens of seconds for its first answer while the busy ones were answered in a second. Running each
   * transaction on a turn of its own, once the database has held the loop for `MAX_HOLD_MS`, lets
   * accepts and reads in between.
   */
  private async yieldWhenHeldLong(): Promise<void> {
    if (performance.now() - this.lastYieldAt < MAX_HOLD_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.lastYieldAt = performance.now();
  }

  /**
   * A one-call statement that failed leaves its transaction open and aborted; so do some failures
   * inside PGlite's own transactions (a statement whose parse overflows the stack, for one), whose
   * ROLLBACK then fails too. Left so, the one connection answered 25P02 to every later request.
   */
  private async leaveFailedTransaction(): Promise<void> {
    // A transaction queued behind close() fails for that reason; there is no connection to check.
    if (this.pg.closed || !this.pg.isInTransaction()) return;
    await this.pg.exec('rollback').catch(() => undefined);
    if (this.pg.isInTransaction())
      throw new Error('the embedded database could not leave a failed transaction');
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    const unlisten = await this.pg.listen(channel, onNotify);
    return async () => {
      await unlisten();
    };
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}
