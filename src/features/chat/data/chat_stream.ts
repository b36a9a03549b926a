export interface ChatStreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
}

export interface ChatStreamSubscription {
  /** Stops the stream: nothing is delivered after this call, and the stream's channel is removed. */
  cancel(): Promise<void>;
}

/** A stream with exactly one listener that opens its source when the listener attaches. */
export interface ChatStream<T> {
  listen(listener: ChatStreamListener<T>): ChatStreamSubscription;
}

export interface ChatStreamSink<T> {
  data(value: T): void;
  error(error: unknown): void;
}

/** Opens the source and returns how to close it. */
export type ChatStreamOpener<T> = (sink: ChatStreamSink<T>) => () => Promise<void>;

/**
 * The stream type of the conversation channels. The stream is marked closed before its source is
 * closed, because removing a channel makes the client report it CLOSED, which must not reach the
 * listener as a failure.
 */
export function lazyChatStream<T>(open: ChatStreamOpener<T>): ChatStream<T> {
  let listened = false;
  return {
    listen(listener) {
      if (listened) throw new Error('chat_stream_already_listened');
      listened = true;
      let closed = false;
      const sink: ChatStreamSink<T> = {
        data(value) {
          if (!closed) listener.onData(value);
        },
        error(error) {
          if (!closed) listener.onError?.(error);
        },
      };
      let close: (() => Promise<void>) | null = null;
      try {
        close = open(sink);
      } catch (error) {
        sink.error(error);
      }
      return {
        async cancel() {
          if (closed) return;
          closed = true;
          await close?.();
        },
      };
    },
  };
}
