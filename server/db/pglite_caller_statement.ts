import { type PGliteInterface, parse, protocol } from '@electric-sql/pglite';
import { prepareValue } from 'pg/lib/utils.js';
import { CALLER_STATEMENT_STEP, type CallerStatement, callerStatementSteps, type QueryResult } from './db';

type BackendMessages = Awaited<ReturnType<PGliteInterface['execProtocol']>>['messages'];

/**
 * A caller statement's steps (`callerStatementSteps`) as one message, for one call into the embedded
 * database. Each step is described, so every row its answer holds comes with the description it is
 * read by.
 */
export function callerStatementMessages(statement: CallerStatement): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const step of callerStatementSteps(statement)) {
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
  const result = parse.parseResults(messages, parsers, options)[CALLER_STATEMENT_STEP];
  if (!result) throw new Error('the embedded database gave no answer to the statement');
  return { rows: result.rows as Row[], affectedRows: result.affectedRows ?? 0 };
}
