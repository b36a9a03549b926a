import { randomFillSync } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';
import type { LogLevel } from '../config';

// Often enough to see a storm of refused sign-ins while it lasts, rarely enough not to fill the log.
const RATE_LIMIT_SUMMARY_EVERY_MS = 5 * 60 * 1000;

// Request ids are cut from a pool of random bytes filled a batch at a time: asking the kernel for
// eight bytes on every request was a measurable share of a busy gateway's time.
const ID_BYTES = 8;
const idPool = Buffer.alloc(ID_BYTES * 512);
let idPoolOffset = idPool.length;

function nextRequestId(): string {
  if (idPoolOffset === idPool.length) {
    randomFillSync(idPool);
    idPoolOffset = 0;
  }
  const id = idPool.toString('hex', idPoolOffset, idPoolOffset + ID_BYTES);
  idPoolOffset += ID_BYTES;
  return id;
}

export interface RequestLogOptions {
  level: LogLevel;
  /** Where lines go: failures to `error`, the rest to `info`. */
  sink?: { info(line: string): void; error(line: string): void };
  summaryEveryMs?: number;
}

/** An error's kind for a log line: its name and SQLSTATE, never its message (it may quote the request). */
export function errorKind(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const sqlState = (error as { code?: unknown } | null)?.code;
  return typeof sqlState === 'string' ? `${name} ${sqlState}` : name;
}

/**
 * One line per request that fails on the server (5xx or an exception), every request at `debug`,
 * and a periodic count of rate-limit refusals. A line names the method, the route's pattern (never
 * the path itself, which holds ids and file names), the status, the duration and the request id the
 * caller also gets as `X-Request-Id`; never query values, bodies, headers or tokens.
 */
export class RequestLog {
  private readonly sink: NonNullable<RequestLogOptions['sink']>;
  private readonly refusals = new Map<string, number>();
  private readonly summaryTimer: NodeJS.Timeout;

  constructor(private readonly options: RequestLogOptions) {
    this.sink = options.sink ?? {
      info: (line) => console.log(line),
      error: (line) => console.error(line),
    };
    this.summaryTimer = setInterval(
      () => this.summarizeRefusals(),
      options.summaryEveryMs ?? RATE_LIMIT_SUMMARY_EVERY_MS,
    );
    this.summaryTimer.unref();
  }

  readonly middleware: MiddlewareHandler = async (c, next) => {
    const requestId = nextRequestId();
    const startedAt = performance.now();
    await next();
    c.res.headers.set('X-Request-Id', requestId);
    const status = c.res.status;
    const route = `${c.req.method} ${routePath(c) || '(no route)'}`;
    if (status === 429) this.refusals.set(route, (this.refusals.get(route) ?? 0) + 1);
    // A refusal a router threw and answered itself (a 4xx) is the request's answer, not a failure.
    const failed = status >= 500;
    if (!failed && this.options.level !== 'debug') return;
    const duration = Math.round(performance.now() - startedAt);
    const exception = c.error === undefined || !failed ? '' : ` unexpected ${errorKind(c.error)}`;
    const line = `request ${requestId} ${route} ${status} ${duration}ms${exception}`;
    if (failed) this.sink.error(line);
    else this.sink.info(line);
  };

  summarizeRefusals(): void {
    if (this.refusals.size === 0) return;
    const entries = [...this.refusals.entries()].sort((a, b) => b[1] - a[1]);
    const total = entries.reduce((sum, [, count]) => sum + count, 0);
    this.refusals.clear();
    const minutes = Math.max(
      1,
      Math.round((this.options.summaryEveryMs ?? RATE_LIMIT_SUMMARY_EVERY_MS) / 60_000),
    );
    this.sink.info(
      `rate limits refused ${total} requests in the last ${minutes} min: ${entries
        .map(([route, count]) => `${route} ${count}`)
        .join(', ')}`,
    );
  }

  close(): void {
    clearInterval(this.summaryTimer);
    this.summarizeRefusals();
  }
}
