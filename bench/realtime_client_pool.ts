import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { ClientsMessage, ClientsPlan } from './realtime_clients_process';

const CLIENTS_SCRIPT = fileURLToPath(new URL('./realtime_clients_process.ts', import.meta.url));

/**
 * How many client processes share the subscribers. One process parsing a thousand sockets' frames was
 * busier than the floor feeding it (a whole core), so it measured itself. More than needed cost the server
 * too: each write then wakes another local process, which a network card would not. Four keeps every
 * client process well under a core (the bench prints the busiest one) on a machine of at least eight.
 */
export const CLIENT_PROCESSES = Number(
  process.env.TAVRO_BENCH_CLIENT_PROCESSES ??
    Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
);

export type Subscriber = ClientsPlan['subscribers'][number];

export interface PoolReport {
  /** Change number → every arrival time, from all processes. */
  arrivals: Record<number, number[]>;
  /** The busiest client process's CPU time as a share of one core over its run. */
  busiestCpuShare: number;
}

/** One client process and its share of the subscribers. */
class ClientProcess {
  private readonly child: ChildProcess;
  readonly ready: Promise<number>;
  readonly report: Promise<Extract<ClientsMessage, { kind: 'arrivals' }>>;

  constructor(plan: ClientsPlan, onComplete: (changes: number[]) => void) {
    this.child = fork(CLIENTS_SCRIPT, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let ready: (errors: number) => void = () => undefined;
    let report: (message: Extract<ClientsMessage, { kind: 'arrivals' }>) => void = () => undefined;
    this.ready = new Promise((resolve) => {
      ready = resolve;
    });
    this.report = new Promise((resolve) => {
      report = resolve;
    });
    // A client process that dies fails the figure instead of leaving it waiting.
    this.child.once('exit', (code) => {
      if (code) ready(Number.NaN);
    });
    this.child.on('message', (message: ClientsMessage) => {
      if (message.kind === 'ready') ready(message.errors);
      else if (message.kind === 'arrivals') report(message);
      else onComplete(message.changes);
    });
    this.child.send(plan);
  }

  requestReport(): void {
    this.child.send({ kind: 'report' });
  }

  end(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

/** The subscribers of one run, dealt round-robin over the client processes. */
export class ClientPool {
  private readonly processes: ClientProcess[];
  /** Room → how many processes hold one of its subscribers, i.e. how many completions a change needs. */
  private readonly holders = new Map<string, number>();
  private readonly completions = new Map<number, number>();
  private readonly waiting = new Map<number, { needed: number; resolve: () => void }>();

  constructor(target: ClientsPlan['target'], url: string, apikey: string, subscribers: Subscriber[]) {
    const count = Math.max(1, Math.min(CLIENT_PROCESSES, subscribers.length));
    const shares = Array.from({ length: count }, (_, share) =>
      subscribers.filter((_subscriber, index) => index % count === share),
    );
    for (const share of shares) {
      for (const room of new Set(share.map((s) => s.room))) {
        this.holders.set(room, (this.holders.get(room) ?? 0) + 1);
      }
    }
    this.processes = shares.map(
      (share) =>
        new ClientProcess({ target, url, apikey, subscribers: share }, (changes) => this.completed(changes)),
    );
  }

  /** The number of subscribers that could not join, or NaN when a process died. */
  async ready(): Promise<number> {
    const errors = await Promise.all(this.processes.map((p) => p.ready));
    return errors.reduce((sum, value) => sum + value, 0);
  }

  private completed(changes: number[]): void {
    for (const n of changes) {
      const count = (this.completions.get(n) ?? 0) + 1;
      this.completions.set(n, count);
      const waiter = this.waiting.get(n);
      if (waiter && count >= waiter.needed) {
        this.waiting.delete(n);
        waiter.resolve();
      }
    }
  }

  /** Resolves once every subscriber of `room` had change `n`, or after `timeoutMs`. */
  complete(n: number, room: string, timeoutMs: number): Promise<void> {
    const needed = this.holders.get(room) ?? 0;
    if ((this.completions.get(n) ?? 0) >= needed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => {
          this.waiting.delete(n);
          resolve();
        },
        Math.max(0, timeoutMs),
      );
      this.waiting.set(n, {
        needed,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  async finish(): Promise<PoolReport> {
    for (const p of this.processes) p.requestReport();
    const reports = await Promise.all(this.processes.map((p) => p.report));
    for (const p of this.processes) p.end();
    const arrivals: Record<number, number[]> = {};
    for (const report of reports) {
      for (const [n, times] of Object.entries(report.arrivals)) {
        const key = Number(n);
        arrivals[key] = [...(arrivals[key] ?? []), ...times];
      }
    }
    const busiestCpuShare = Math.max(...reports.map((r) => r.cpuMicros / 1000 / Math.max(1, r.wallMs)));
    return { arrivals, busiestCpuShare };
  }
}
