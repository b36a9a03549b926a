import pg from 'pg';
import {
  becomeCallerSql,
  type CallerOptions,
  type Claims,
  callerStatement,
  type Db,
  type QueryResult,
  type Tx,
} from './db';
import { PipelinedCallerStatement } from './pipelined_caller_statement';

// Times and json stay text so rows reach the app exactly as PostgreSQL wrote them (microseconds included).
const LISTENER_RECONNECT_MS = 1000;

const TEXT_TYPE_OIDS = [1082, 1083, 1114, 1184, 1266];

function wrapClient(client: pg.PoolClient): Tx {
  return {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const result = await client.query({ text: sql, values: params, types: textTimeTypes });
      return { rows: result.rows as Row[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

const textTimeTypes = {
  getTypeParser(oid: number, format?: string) {
    if (TEXT_TYPE_OIDS.includes(oid)) return (value: string) => value;
    // biome-ignore lint/suspicious/noExplicitAny: pg's overloads do not accept the union format type
    return pg.types.getTypeParser(oid, format as any);
  },
};

/** A PostgreSQL server: a pool client per request, plus one dedicated LISTEN connection. */
export class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  private closed = false;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  static async open(connectionString: string): Promise<PostgresDb> {
    const pool = new pg.Pool({ connectionString, max: 20, options: '-c TimeZone=UTC' });
    // An idle pooled connection that the server ends (restart, admin command) must not crash the
    // process: the pool drops it and the next request opens a new one.
    pool.on('error', () => undefined);
    const probe = await pool.connect();
    probe.release();
    return new PostgresDb(pool, connectionString);
  }

  /** Runs `use` on a pooled connection; a failure rolls back whatever transaction it left open. */
  private async onConnection<T>(use: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection whose rollback failed may still sit inside the failed transaction: it is closed
    // rather than handed to the next request.
    let broken = false;
    try {
      return await use(client);
    } catch (error) {
      broken = await client.query('rollback').then(
        () => false,
        () => true,
      );
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private transaction<T>(
    prepare: ((client: pg.PoolClient) => Promise<void>) | null,
    work: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    return this.onConnection(async (client) => {
      if (prepare) await prepare(client);
      else await client.query('begin');
      const result = await work(wrapClient(client));
      await client.query('commit');
      return result;
    });
  }

  withCaller<T>(
    claims: Claims | null,
    work: (tx: Tx) => Promise<T>,
    options: CallerOptions = {},
  ): Promise<T> {
    return this.transaction(async (client) => {
      // One round trip opens the transaction and becomes the caller.
      await client.query(`begin${options.readOnly ? ' read only' : ''}; ${becomeCallerSql(claims)}`);
    }, work);
  }

  async statementAsCaller<Row = Record<string, unknown>>(
    claims: Claims | null,
    statement: { sql: string; params: unknown[] },
    options: CallerOptions & { accept?: (result: QueryResult<Row>) => void } = {},
  ): Promise<QueryResult<Row>> {
    const pipelined = new PipelinedCallerStatement(
      callerStatement(claims, statement, options, options.accept === undefined),
      textTimeTypes,
    );
    return this.onConnection(async (client) => {
      // node-postgres hands a submittable its connection, whose declared type lacks the wire calls.
      client.query(pipelined as unknown as pg.Submittable);
      const result = (await pipelined.answer) as QueryResult<Row>;
      if (options.accept) {
        options.accept(result);
        await client.query('commit');
      }
      return result;
    });
  }

  ownerStatement<Row = Record<string, unknown>>(sql: string, params: unknown[]): Promise<QueryResult<Row>> {
    // No begin or commit: a lone statement of the extended protocol is a transaction of its own.
    return this.onConnection((client) => wrapClient(client).query<Row>(sql, params));
  }

  asService<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.withCaller({ role: 'service_role' }, work);
  }

  asOwner<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(null, work);
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`);
    let set = this.handlers.get(channel);
    const isNewChannel = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(onNotify);
    const listener = await this.connectListener();
    if (isNewChannel) await listener.query(`listen ${channel}`);
    return async () => {
      set.delete(onNotify);
    };
  }

  private connectListener(): Promise<pg.Client> {
    this.listenerReady ??= (async () => {
      const listener = new pg.Client({ connectionString: this.connectionString });
      const lost = () => {
        if (this.listener !== listener) return;
        this.listener = null;
        this.listenerReady = null;
        // Listeners stay registered; a new connection listens to every channel again. What was
        // notified in between is caught up by the clients' own re-reads after they reconnect.
        if (!this.closed) setTimeout(() => this.reconnectListener(), LISTENER_RECONNECT_MS);
      };
      listener.on('error', lost);
      listener.on('end', lost);
      listener.on('notification', (message) => {
        for (const handler of this.handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
      await listener.connect();
      this.listener = listener;
      return listener;
    })().catch((error: unknown) => {
      this.listenerReady = null;
      throw error;
    });
    return this.listenerReady;
  }

  private async reconnectListener(): Promise<void> {
    if (this.closed || this.listener) return;
    try {
      const listener = await this.connectListener();
      for (const channel of this.handlers.keys()) await listener.query(`listen ${channel}`);
    } catch {
      if (!this.closed) setTimeout(() => this.reconnectListener(), LISTENER_RECONNECT_MS);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
