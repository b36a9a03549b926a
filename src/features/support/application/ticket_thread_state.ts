/*
 * Runs one ticket's conversation for either the user or staff. Starting it opens a live watch on
 * the messages, and the staff flag decides whether notifications are marked read or the photo path
 * is loaded. Sending passes the trimmed reply to the service and leaves the message list alone;
 * that list changes only through the watch. Every change goes through update, which does nothing
 * after disposal.
 */
import type { Row } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';
import type { RowsWatch, SupportService } from '../data/support_service';
import { ticketErrorMessage } from './support_texts';

export interface TicketThreadSnapshot {
  /** Null while the first list is on its way. */
  messages: Row[] | null;
  failed: boolean;
  reply: string;
  sending: boolean;
  /** Staff only: the ticket's photo. */
  attachmentPath: string | null;
}

export interface TicketThreadArgs {
  ticketId: string;
  staffView: boolean;
}

/** One ticket's thread: its messages, live, and the reply being written. */
export class TicketThreadState extends ViewState<TicketThreadSnapshot> {
  protected snapshot: TicketThreadSnapshot = {
    messages: null,
    failed: false,
    reply: '',
    sending: false,
    attachmentPath: null,
  };
  private watch: RowsWatch | null = null;
  private started = false;
  private disposed = false;

  constructor(
    readonly args: TicketThreadArgs,
    private readonly service: SupportService,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // Only the user's own view marks the notifications read; a failure there is ignored, so the
    // thread still opens.
    if (!this.args.staffView)
      void this.service.markTicketNotificationsRead(this.args.ticketId).catch(() => undefined);
    else void this.loadAttachment();
    // An error empties the list instead of leaving it null, so the snapshot no longer says that
    // the first list is on its way.
    this.watch = this.service.ticketMessages(
      this.args.ticketId,
      (messages) => this.update({ messages, failed: false }),
      () => this.update({ failed: true, messages: [] }),
    );
  }

  private async loadAttachment(): Promise<void> {
    try {
      const attachmentPath = await this.service.ticketAttachmentPath(this.args.ticketId);
      this.update({ attachmentPath });
    } catch {
      // The thread works without its photo tile.
    }
  }

  setReply(reply: string): void {
    this.update({ reply });
  }

  async send(): Promise<void> {
    const text = this.snapshot.reply.trim();
    // A second press during a send stops here, so the same reply is not sent twice.
    if (text === '' || this.snapshot.sending) return;
    this.update({ sending: true });
    try {
      await this.service.sendMessage(this.args.ticketId, text);
      this.update({ reply: '' });
    } catch (error) {
      // The reply is not cleared on this path, so the user can try again. The sentence is held
      // back once the thread is disposed.
      if (!this.disposed) this.showMessage(ticketErrorMessage(error));
    } finally {
      this.update({ sending: false });
    }
  }

  signAttachment(path: string): Promise<string> {
    return this.service.signAttachment(path);
  }

  private update(change: Partial<TicketThreadSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    // Set before the watch is stopped, so a callback that still arrives changes nothing.
    this.disposed = true;
    void this.watch?.stop();
    this.watch = null;
    this.endSignals();
  }
}
