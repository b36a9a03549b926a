import type { SupabaseClient } from '@supabase/supabase-js';

export interface RecordedCall {
  kind: 'select' | 'update' | 'rpc' | 'upload' | 'remove';
  target: string;
  payload?: unknown;
}

export type Answer = { data: unknown; error: unknown };
type Handler = (call: RecordedCall) => Answer | Promise<Answer>;

/**
 * A stand-in for the backend client that answers each table read, update, RPC and storage call through
 * one handler and records them, so a test says what the server answers and reads what was sent.
 */
export class FakeProfileClient {
  readonly calls: RecordedCall[] = [];

  constructor(public handler: Handler = () => ({ data: null, error: null })) {}

  private answer(call: RecordedCall): Promise<Answer> {
    this.calls.push(call);
    return Promise.resolve(this.handler(call));
  }

  callsOf(kind: RecordedCall['kind']): RecordedCall[] {
    return this.calls.filter((call) => call.kind === kind);
  }

  asClient(): SupabaseClient {
    const chain = (call: RecordedCall) => {
      const builder = {
        select: () => builder,
        eq: () => builder,
        maybeSingle: () => builder,
        // biome-ignore lint/suspicious/noThenProperty: the query builder is awaited like the real one
        then: (onDone: (answer: Answer) => unknown, onFailed?: (error: unknown) => unknown) =>
          this.answer(call).then(onDone, onFailed),
      };
      return builder;
    };
    const client = {
      from: (table: string) => ({
        select: () => chain({ kind: 'select', target: table }),
        update: (payload: unknown) => chain({ kind: 'update', target: table, payload }),
      }),
      rpc: (name: string, payload?: unknown) => this.answer({ kind: 'rpc', target: name, payload }),
      storage: {
        from: (bucket: string) => ({
          upload: (path: string, _body: unknown, options: unknown) =>
            this.answer({ kind: 'upload', target: bucket, payload: { path, options } }),
          remove: (paths: string[]) => this.answer({ kind: 'remove', target: bucket, payload: paths }),
        }),
      },
    };
    // Only the calls the profile pages make exist on this stand-in.
    return client as unknown as SupabaseClient;
  }
}

export const ok = (data: unknown): Answer => ({ data, error: null });
export const failed = (message = 'offline'): Answer => ({ data: null, error: { message, code: 'XX000' } });
