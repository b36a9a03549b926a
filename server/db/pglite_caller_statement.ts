import { type PGliteInterface, parse, protocol } from '@electric-sql/pglite';
import { prepareValue } from 'pg/lib/utils.js';
import { BECOME_CALLER_WITH_PARAMS_SQL, callerSettingValues, type QueryResult } from './db';
import type { PipelinedStatement } from './pipelined_caller_statement';

type BackendMessages = Awaited<ReturnType<PGliteInterface['execProtocol']>>['messages'];

// The statements in the order they are written; their answers come back in the same order.
const STATEMENT_INDEX = 2;

/**
 * Every message of one statement as its caller, for one call into the embedded database: open the
 * transaction, become the caller, run the statement and, when asked, commit, closed by one Sync.
 * After an error PostgreSQL skips every message up to that Sync, so the statement never runs unless
 * the transaction is open and the caller's role and claims are in place. Each step is described,
 * so every row its answer holds comes with the description it is read by.
 */
export function callerStatementMessages(statement: PipelinedStatement): Uint8Array {
  const steps: Array<{ text: string; values: unknown[] }> = [
    { text: statement.begin, values: [] },
    { text: BECOME_CALLER_WITH_PARAMS_SQL, values: callerSettingValues(statement.caller) },
    { text: statement.sql, values: statement.params },
  ];
  if (statement.commit) steps.push({ text: 'commit', values: [] });
  const parts: Uint8Array[] = [];
  for (const step of steps) {
    parts.push(
      protocol.serialize.parse({ text: step.text }),
      // The values as text, written exactly as node-postgres writes them for the other database.
      protocol.serialize.bind({ values: step.values.map((value) => prepareValue(value) as string | null) }),
      protocol.serialize.describe({ type: 'P' }),
      protocol.serialize.execute({}),
    );
  }
  parts.push(protocol.serialize.sync());
  const message = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    message.set(part, offset);
    offset += part.length;
  }
  return message;
}

/** The statement's own answer among those of every step. */
export function callerStatementResult<Row>(
  messages: BackendMessages,
  parsers: PGliteInterface['parsers'],
  options: Parameters<typeof parse.parseResults>[2],
): QueryResult<Row> {
  const result = parse.parseResults(messages, parsers, options)[STATEMENT_INDEX];
  if (!result) throw new Error('the embedded database gave no answer to the statement');
  return { rows: result.rows as Row[], affectedRows: result.affectedRows ?? 0 };
}
