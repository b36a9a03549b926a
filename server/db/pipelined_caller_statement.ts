import pg from 'pg';
import { prepareValue } from 'pg/lib/utils.js';
import {
  BECOME_CALLER_WITH_PARAMS_SQL,
  type CallerSettings,
  callerSettingValues,
  type QueryResult,
} from './db';

/** The parts of node-postgres's connection a submitted query writes to. */
interface WireConnection {
  stream: { cork?: () => void; uncork?: () => void };
  parse(message: { text: string; name: string; types: number[] }): void;
  bind(message: {
    portal: string;
    statement: string;
    values: unknown[];
    binary: boolean;
    valueMapper: (value: unknown) => unknown;
  }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
}

interface TypeSource {
  getTypeParser(oid: number, format?: string): (value: string) => unknown;
}

/** node-postgres's row builder; its type declarations leave these members out. */
interface RowBuilder {
  rows: Record<string, unknown>[];
  rowCount: number | null;
  addFields(fields: unknown[]): void;
  parseRow(fields: unknown[]): Record<string, unknown>;
  addRow(row: Record<string, unknown>): void;
  addCommandComplete(message: unknown): void;
}

export interface PipelinedStatement {
  /** `begin` or `begin read only`. */
  begin: string;
  caller: CallerSettings;
  sql: string;
  params: unknown[];
  /** Whether `commit` goes in the same round trip, for a statement whose answer decides nothing. */
  commit: boolean;
}

// The statements in the order they are written; answers arrive in the same order.
const STATEMENT_INDEX = 2;

/**
 * Opens a transaction, becomes the caller, runs one statement and, when asked, commits, all in one
 * round trip: the messages go out together, closed by a single Sync. After an error PostgreSQL
 * skips every message up to that Sync, so the statement never runs unless the transaction is open
 * and the caller's role and claims are in place; the caller then rolls back.
 */
export class PipelinedCallerStatement {
  readonly answer: Promise<QueryResult>;
  private settle: { resolve: (result: QueryResult) => void; reject: (error: unknown) => void } | null = null;
  private readonly rows: RowBuilder;
  private completed = 0;
  private rowError: unknown = null;

  constructor(
    private readonly statement: PipelinedStatement,
    types: TypeSource,
  ) {
    // The row builder is node-postgres's own, so values parse exactly as its other queries' do.
    this.rows = new (pg.Result as unknown as new (rowMode: undefined, types: TypeSource) => RowBuilder)(
      undefined,
      types,
    );
    this.answer = new Promise<QueryResult>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  submit(connection: WireConnection): void {
    const { statement } = this;
    const steps: Array<{ text: string; values: unknown[]; describe: boolean }> = [
      { text: statement.begin, values: [], describe: false },
      { text: BECOME_CALLER_WITH_PARAMS_SQL, values: callerSettingValues(statement.caller), describe: false },
      { text: statement.sql, values: statement.params, describe: true },
    ];
    if (statement.commit) steps.push({ text: 'commit', values: [], describe: false });
    connection.stream.cork?.();
    try {
      for (const step of steps) {
        connection.parse({ text: step.text, name: '', types: [] });
        connection.bind({
          portal: '',
          statement: '',
          values: step.values,
          binary: false,
          valueMapper: prepareValue,
        });
        if (step.describe) connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      }
      connection.sync();
    } catch (error) {
      // A value that cannot be written: nothing usable went out, and the Sync ends what did.
      connection.sync();
      this.rowError ??= error;
    } finally {
      connection.stream.uncork?.();
    }
  }

  handleRowDescription(message: { fields: unknown[] }): void {
    this.rows.addFields(message.fields);
  }

  handleDataRow(message: { fields: unknown[] }): void {
    // Only the statement was described; the caller switch's own row is not wanted.
    if (this.completed !== STATEMENT_INDEX || this.rowError) return;
    try {
      this.rows.addRow(this.rows.parseRow(message.fields));
    } catch (error) {
      this.rowError = error;
    }
  }

  handleCommandComplete(message: unknown): void {
    if (this.completed === STATEMENT_INDEX) this.rows.addCommandComplete(message);
    this.completed += 1;
  }

  handleEmptyQuery(): void {
    this.completed += 1;
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(): void {}

  handleCopyData(): void {}

  handleError(error: unknown): void {
    this.finish(error);
  }

  handleReadyForQuery(): void {
    if (this.rowError) this.finish(this.rowError);
    else this.finish(null);
  }

  private finish(error: unknown): void {
    const settle = this.settle;
    this.settle = null;
    if (!settle) return;
    if (error) settle.reject(error);
    else settle.resolve({ rows: this.rows.rows, affectedRows: this.rows.rowCount ?? 0 });
  }
}
