import { DEFAULT_CALL_RING_TIMEOUT_SECONDS, type ServerConfig } from '../config';
import type { Db } from '../db/db';

export const CALL_JOBS_INTERVAL_MS = 10_000;
const CANDIDATES_KEPT_SECONDS = 600;

/**
 * One pass of the call housekeeping: calls left ringing past the time-out are ended (a caller whose
 * app died would otherwise ring on for good), and the candidates of long-ended calls are dropped.
 * Idempotent, so every gateway process on one database may run it.
 */
export async function runCallJobs(
  db: Db,
  ringTimeoutSeconds: number,
  candidatesKeptSeconds = CANDIDATES_KEPT_SECONDS,
): Promise<void> {
  await db.asService(async (tx) => {
    await tx.query('select public.end_abandoned_calls($1::integer)', [Math.ceil(ringTimeoutSeconds)]);
    await tx.query('select public.delete_stale_call_candidates($1::integer)', [candidatesKeptSeconds]);
  });
}

export interface CallJobs {
  stop(): Promise<void>;
}

/** Runs the housekeeping once now and then every 10 s until stopped; a failed pass waits for the next. */
export function startCallJobs(db: Db, config: ServerConfig): CallJobs {
  const timeout = config.callRingTimeoutSeconds ?? DEFAULT_CALL_RING_TIMEOUT_SECONDS;
  let running: Promise<void> | null = null;
  let stopped = false;
  const pass = () => {
    if (stopped || running) return;
    running = runCallJobs(db, timeout)
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
  };
  pass();
  const timer = setInterval(pass, CALL_JOBS_INTERVAL_MS);
  timer.unref?.();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
