/** An error answer in PostgREST's shape: the client turns it into `{ error }` as it is. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** A request the strict parser does not accept: nothing of it reaches the database. */
export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

// Classes that mean "try again later"; everything else is permanent and must not invite the
// client's automatic retry of GET/HEAD (it retries 503 and 520).
const TRANSIENT_CLASSES = new Set(['08', '53']);

function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503' || code === '40001') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  const sqlClass = code.slice(0, 2);
  if (TRANSIENT_CLASSES.has(sqlClass)) return 503;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      sqlClass,
    )
  )
    return 500;
  if (sqlClass === '0L' || sqlClass === '0P' || sqlClass === '28') return 403;
  return 400;
}

/** Maps whatever a request threw to the answer the client understands. */
export function toRestError(error: unknown, anonymous: boolean): RestError {
  if (error instanceof RestError) return error;
  if (isDatabaseError(error)) {
    return new RestError(
      statusForSqlState(error.code, anonymous),
      error.code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  return new RestError(500, 'PGRST000', 'internal error');
}
