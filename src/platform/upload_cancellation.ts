/** The upload was cancelled; recognised by its kind, never by its message. */
export class ChatUploadCancelled extends Error {
  constructor() {
    super('chat_upload_cancelled');
    this.name = 'ChatUploadCancelled';
  }
}

/** A running request that a cancellation can stop at once. */
export interface AbortableRequest {
  abort(reason: ChatUploadCancelled): void;
}

/** What runs the request; closed at once (forced) on cancellation. */
export interface ClosableClient {
  close(force: boolean): void;
}

/** The handle through which a page cancels a send's uploads; one per send, passed to each upload. */
export class ChatUploadCancellation {
  private isCancelled = false;
  private boundClient: ClosableClient | null = null;
  private boundRequest: AbortableRequest | null = null;

  get cancelled(): boolean {
    return this.isCancelled;
  }

  bind(client: ClosableClient | null, request: AbortableRequest): void {
    if (this.isCancelled) {
      request.abort(new ChatUploadCancelled());
      client?.close(true);
      return;
    }
    this.boundClient = client;
    this.boundRequest = request;
  }

  unbind(request: AbortableRequest): void {
    if (this.boundRequest !== request) return;
    this.boundClient = null;
    this.boundRequest = null;
  }

  cancel(): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    const request = this.boundRequest;
    const client = this.boundClient;
    this.boundRequest = null;
    this.boundClient = null;
    request?.abort(new ChatUploadCancelled());
    client?.close(true);
  }
}
