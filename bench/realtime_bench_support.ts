/*
 * Supplies the realtime benchmarks with a small socket client, signed-in users, batching and
 * latency summaries. The socket numbers each outgoing frame, hands a reply to whoever sent the
 * frame with that number, and passes other text frames to the registered handlers. Seeding uses
 * the batching helper, which also limits how many sockets join at once.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { TestBackend } from '../server/testing/test_backend';

/** A lean client of the realtime wire (2.0.0 text frames), so a thousand of them cost the benchmark little. */
export class BenchSocket {
  private ref = 0;
  /**
   * Pushes still waiting for an answer, keyed by ref. An entry leaves when its reply comes.
   */
  private readonly replies = new Map<string, (payload: { status: string; response: unknown }) => void>();
  readonly handlers = new Set<(topic: string, event: string, payload: unknown) => void>();
  errors = 0;
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const [, ref, topic, event, payload] = JSON.parse(data.toString());
      // A reply to a `cast` finds no entry here and is dropped, since nobody waits for it.
      if (event === 'phx_reply' && ref !== null) {
        const resolve = this.replies.get(ref);
        this.replies.delete(ref);
        resolve?.(payload);
        return;
      }
      for (const handler of this.handlers) handler(topic, event, payload);
    });
    // Without a listener, Node would throw on an 'error' event and end the process.
    ws.on('error', () => {
      this.errors += 1;
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  static open(baseUrl: string, apikey: string): Promise<BenchSocket> {
    // Replacing only the leading `http` also turns `https` into `wss`.
    const url = `${baseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new BenchSocket(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Resolves with the reply whatever its status, so callers check `status` themselves. It sets no
   * time limit; `heartbeat` adds its own.
   */
  push(
    topic: string,
    event: string,
    payload: unknown,
    joinRef: string | null = null,
  ): Promise<{ status: string; response: unknown }> {
    this.ref += 1;
    const ref = String(this.ref);
    return new Promise((resolve) => {
      // Registered before sending, so the reply finds its entry.
      this.replies.set(ref, resolve);
      this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    });
  }

  /** Sends without waiting for an answer (broadcasts without ack). */
  cast(topic: string, event: string, payload: unknown, joinRef: string | null): void {
    this.ref += 1;
    this.ws.send(JSON.stringify([joinRef, String(this.ref), topic, event, payload]));
  }

  async join(topic: string, config: Record<string, unknown>, accessToken: string): Promise<string> {
    // Predicts the ref that `push` is about to take. On a new socket both are "1". Nothing may
    // send between these two lines. Callers need the returned value for later broadcasts on the
    // topic.
    const joinRef = String(this.ref + 1);
    const reply = await this.push(topic, 'phx_join', { config, access_token: accessToken }, joinRef);
    if (reply.status !== 'ok') throw new Error(`join of ${topic} refused: ${JSON.stringify(reply.response)}`);
    return joinRef;
  }

  async heartbeat(): Promise<boolean> {
    const reply = await Promise.race([
      this.push('phoenix', 'heartbeat', {}),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]);
    return reply?.status === 'ok';
  }

  close(): void {
    this.ws.terminate();
  }
}

export interface BenchUser {
  id: string;
  token: string;
}

/** Signed-in users through the auth admin API, a few at a time (each password is hashed). */
export async function seedUsers(backend: TestBackend, count: number): Promise<BenchUser[]> {
  const admin = backend.server.gateway.context.authAdmin;
  // Keeps the addresses unique when users are seeded more than once in the same database.
  const tag = randomUUID();
  return inBatches(
    Array.from({ length: count }, (_, index) => index),
    16,
    async (index) => {
      const user = await admin.createUser({
        email: `bench-${index}-${tag}@bench.tavro.local`,
        password: `bench-${randomUUID()}`,
        emailConfirmed: true,
      });
      const session = await admin.mintSession(user.id);
      return { id: user.id, token: session.access_token };
    },
  );
}

/**
 * Expects ascending values. Four values at 0.5 give index 2, the third; the cap keeps a fraction
 * of 1 on the last one, and an empty list gives NaN.
 */
export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export function describeLatencies(label: string, latencies: number[]): string {
  // Sorts a copy, leaving the caller's order alone, and compares as numbers because the default
  // sort compares text.
  const sorted = [...latencies].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return `${label}: p50 ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, p99 ${ms(percentile(sorted, 0.99))}`;
}

/** Joins in batches so the gateway is not asked to verify a thousand tokens in the same instant. */
export async function inBatches<T, R>(
  items: T[],
  size: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Results keep the order of the items. Forty items in sizes of 16 run as 16, 16 and 8, each
  // batch starting once the one before has finished; a rejection stops the rest.
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    results.push(
      ...(await Promise.all(
        items.slice(start, start + size).map((item, offset) => work(item, start + offset)),
      )),
    );
  }
  return results;
}
