import pg from 'pg';
import {
  type Claims,
  callerSettings,
  type Db,
  type QueryResult,
  roleForClaims,
  SET_CALLER_SQL,
  type Tx,
} from './db';

// Times and json stay text so rows reach the app exactly as PostgreSQL wrote them (microseconds included).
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
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  static async open(connectionString: string): Promise<PostgresDb> {
    const pool = new pg.Pool({ connectionString, max: 20, options: '-c TimeZone=UTC' });
    const probe = await pool.connect();
    probe.release();
    return new PostgresDb(pool, connectionString);
  }

  private async transaction<T>(
    prepare: ((client: pg.PoolClient) => Promise<void>) | null,
    work: (tx: Tx) => Promise<T>,
  ) {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      if (prepare) await prepare(client);
      const result = await work(wrapClient(client));
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  withCaller<T>(claims: Claims | null, work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (client) => {
      await client.query(SET_CALLER_SQL, callerSettings(roleForClaims(claims), claims));
    }, work);
  }

  asService<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.withCaller({ role: 'service_role' }, work);
  }

  asOwner<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(null, work);
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`);
    if (!this.listener) {
      const listener = new pg.Client({ connectionString: this.connectionString });
      await listener.connect();
      listener.on('notification', (message) => {
        for (const handler of this.handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
      this.listener = listener;
    }
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.listener.query(`listen ${channel}`);
    }
    set.add(onNotify);
    return async () => {
      set.delete(onNotify);
    };
  }

  async close(): Promise<void> {
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
