import { createHash } from 'node:crypto';
import type { Db } from '../db/db';
import type { OutgoingPush, PushOutcome, PushTransport } from './push_transport';

const POLL_MS = 5000;
const BATCH = 50;
// A claimed row is not due again until its send has surely ended (the transports stop at 10 s).
const LEASE_SECONDS = 60;
const RETRY_DELAYS_SECONDS = [5, 30, 120];

interface ClaimedRow {
  id: string;
  token_id: string;
  platform: string;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  urgency: 'normal' | 'high';
  ttl_seconds: number;
  attempts: number;
}

export interface PushDispatcher {
  /** Sends everything due now; resolves when this pass ended (tests wait on it). */
  runOnce(): Promise<void>;
  close(): Promise<void>;
}

export type PushLog = (line: string) => void;

/** A short, one-way name of a token, so logs can tell devices apart without holding them. */
export function tokenTag(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 8);
}

function textData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data))
    out[key] = typeof value === 'string' ? value : String(value);
  return out;
}

/**
 * Sends the outbox: wakes on the database's notice and polls besides, claims due rows with
 * `SKIP LOCKED` under a lease (so two servers never send one row), and settles each row by its outcome.
 * Logs carry counts and token tags only, never payloads, endpoints or keys.
 */
export async function startPushDispatcher(
  db: Db,
  transports: Record<string, PushTransport>,
  log: PushLog = (line) => console.info(line),
): Promise<PushDispatcher> {
  let closed = false;
  let running: Promise<void> | null = null;
  let again = false;

  async function claim(): Promise<ClaimedRow[]> {
    return db.asOwner(async (tx) => {
      await tx.query('delete from public.push_outbox where expires_at <= now()');
      const found = await tx.query<ClaimedRow>(
        `with due as (
           select o.id from public.push_outbox o
           where o.next_attempt_at <= now()
           order by o.id
           limit ${BATCH}
           for update skip locked
         )
         update public.push_outbox o
         set attempts = o.attempts + 1, next_attempt_at = now() + make_interval(secs => ${LEASE_SECONDS})
         from due, public.push_tokens t
         where o.id = due.id and t.id = o.token_id
         returning o.id::text, o.token_id::text, t.platform, t.token, o.title, o.body, o.data, o.urgency,
                   greatest(0, extract(epoch from o.expires_at - now()))::integer as ttl_seconds, o.attempts`,
      );
      return found.rows;
    });
  }

  async function settle(row: ClaimedRow, outcome: PushOutcome): Promise<void> {
    await db.asOwner(async (tx) => {
      if (outcome === 'gone') {
        await tx.query('delete from public.push_tokens where id = $1', [row.token_id]);
      } else if (outcome === 'retry') {
        const delay = RETRY_DELAYS_SECONDS[Math.min(row.attempts, RETRY_DELAYS_SECONDS.length) - 1];
        await tx.query(
          `update public.push_outbox set next_attempt_at = now() + make_interval(secs => $2) where id = $1`,
          [row.id, delay],
        );
        await tx.query('delete from public.push_outbox where id = $1 and next_attempt_at >= expires_at', [
          row.id,
        ]);
      } else {
        await tx.query('delete from public.push_outbox where id = $1', [row.id]);
      }
    });
  }

  async function sendOne(row: ClaimedRow): Promise<PushOutcome> {
    const transport = transports[row.platform];
    // A platform this server cannot reach (Android without a service account) never will.
    if (!transport) return 'dropped';
    const push: OutgoingPush = {
      platform: row.platform,
      token: row.token,
      title: row.title,
      body: row.body,
      data: textData(row.data),
      urgency: row.urgency,
      ttlSeconds: row.ttl_seconds,
    };
    try {
      return await transport.send(push);
    } catch {
      return 'retry';
    }
  }

  async function pass(): Promise<void> {
    for (;;) {
      const rows = await claim();
      if (rows.length === 0) return;
      const counts: Record<PushOutcome, number> = { sent: 0, gone: 0, retry: 0, dropped: 0 };
      await Promise.all(
        rows.map(async (row) => {
          const outcome = await sendOne(row);
          counts[outcome] += 1;
          if (outcome !== 'sent')
            log(`push ${outcome}: device ${tokenTag(row.token)}, attempt ${row.attempts}`);
          await settle(row, outcome);
        }),
      );
      log(
        `push: ${counts.sent} sent, ${counts.gone} gone, ${counts.retry} to retry, ${counts.dropped} dropped`,
      );
      if (closed || rows.length < BATCH) return;
    }
  }

  function runOnce(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await pass().catch((error: unknown) => {
            if (!closed) log(`push pass failed: ${error instanceof Error ? error.name : 'error'}`);
          });
        } while (again && !closed);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  const unlisten = await db.listen('tavro_push', () => {
    if (!closed) void runOnce();
  });
  const timer = setInterval(() => {
    if (!closed) void runOnce();
  }, POLL_MS);
  timer.unref?.();
  void runOnce();

  return {
    runOnce,
    async close() {
      closed = true;
      clearInterval(timer);
      await unlisten();
      await running;
    },
  };
}
