import type { ChatStream, ChatStreamListener, ChatStreamSubscription } from '../data/chat_stream';

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown };

/**
 * A stream for exactly one listener that keeps what was added before the listener came, so the
 * chat page sees the first rows even when it listens after the controller started.
 */
export class SingleListenerStream<T> implements ChatStream<T> {
  private listener: ChatStreamListener<T> | null = null;
  private listened = false;
  private closed = false;
  private readonly early: Event<T>[] = [];

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.deliver({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.deliver({ kind: 'error', error });
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.early.length = 0;
  }

  listen(listener: ChatStreamListener<T>): ChatStreamSubscription {
    if (this.listened) throw new Error('chat_stream_already_listened');
    this.listened = true;
    if (!this.closed) this.listener = listener;
    for (const event of this.early.splice(0)) this.deliver(event);
    return {
      cancel: async () => {
        this.listener = null;
      },
    };
  }

  private deliver(event: Event<T>): void {
    if (this.closed) return;
    if (!this.listened) {
      this.early.push(event);
      return;
    }
    const listener = this.listener;
    if (!listener) return;
    if (event.kind === 'data') listener.onData(event.value);
    else listener.onError?.(event.error);
  }
}
