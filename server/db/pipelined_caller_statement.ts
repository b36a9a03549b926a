import pg from 'pg';
import { prepareValue } from 'pg/lib/utils.js';
import { CALLER_STATEMENT_STEP, type CallerStatement, callerStatementSteps, type QueryResult } from './db';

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

/**
 * A caller statement's steps (`callerStatementSteps`) in one round trip over node-postgres: the
 * messages go out together, and after an error the caller rolls back.
 */
export class PipelinedCallerStatement {
  readonly answer: Promise<QueryResult>;
  private settle: { resolve: (result: QueryResult) => void; reject: (error: unknown) => void } | null = null;
  private readonly rows: RowBuilder;
  private completed = 0;
  private rowError: unknown = null;

  constructor(
    private readonly statement: CallerStatement,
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
    connection.stream.cork?.();
    try {
      for (const [index, step] of callerStatementSteps(this.statement).entries()) {
        connection.parse({ text: step.text, name: '', types: [] });
        connection.bind({
          portal: '',
          statement: '',
          values: step.values,
          binary: false,
          valueMapper: prepareValue,
        });
        if (index === CALLER_STATEMENT_STEP) connection.describe({ type: 'P', name: '' });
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
    if (this.completed !== CALLER_STATEMENT_STEP || this.rowError) return;
    try {
      this.rows.addRow(this.rows.parseRow(message.fields));
    } catch (error) {
      this.rowError = error;
    }
  }

  handleCommandComplete(message: unknown): void {
    if (this.completed === CALLER_STATEMENT_STEP) this.rows.addCommandComplete(message);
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
