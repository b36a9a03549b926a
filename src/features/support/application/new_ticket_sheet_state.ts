/*
 * Keeps the draft of a support ticket and sends it through the support service. Field edits and an
 * uploaded photo's path gather in one snapshot, which submit reads when it runs. Success passes
 * the new ticket's id to the close callback, while failure unlocks the form and shows a message.
 * After dispose, late results change nothing and show nothing.
 */
import { ViewState } from '../../../core/view_state';
import { SupportPhotoFormatError, type SupportService } from '../data/support_service';
import { type SupportCategory, ticketErrorMessage } from './support_texts';

export interface NewTicketSnapshot {
  category: SupportCategory;
  subject: string;
  details: string;
  attachmentPath: string | null;
  submitting: boolean;
}

const ATTACH_FAILED = 'تعذر إرفاق الصورة.';

/** The new-ticket sheet: the fields, the optional photo, and one submit at a time. */
export class NewTicketSheetState extends ViewState<NewTicketSnapshot> {
  protected snapshot: NewTicketSnapshot = {
    category: 'account',
    subject: '',
    details: '',
    attachmentPath: null,
    submitting: false,
  };
  private disposed = false;

  constructor(
    private readonly service: SupportService,
    private readonly showMessage: (text: string) => void,
    private readonly close: (ticketId: string) => void,
  ) {
    super();
  }

  edit(change: Partial<Pick<NewTicketSnapshot, 'category' | 'subject' | 'details'>>): void {
    this.update(change);
  }

  async attach(): Promise<void> {
    try {
      const path = await this.service.uploadAttachment();
      // An empty result leaves an earlier attachment in place.
      if (path) this.update({ attachmentPath: path });
    } catch (error) {
      if (this.disposed) return;
      this.showMessage(error instanceof SupportPhotoFormatError ? error.message : ATTACH_FAILED);
    }
  }

  async submit(): Promise<void> {
    if (this.snapshot.submitting) return;
    this.update({ submitting: true });
    // Edits made while the request runs are not part of this ticket, since the values are taken
    // before the wait.
    const { category, subject, details, attachmentPath } = this.snapshot;
    try {
      const id = await this.service.openTicket(category, subject.trim(), details.trim(), attachmentPath);
      // The submitting flag stays set after success, so another tap while the sheet closes cannot
      // open a second ticket.
      if (!this.disposed) this.close(id);
    } catch (error) {
      if (this.disposed) return;
      this.update({ submitting: false });
      this.showMessage(ticketErrorMessage(error));
    }
  }

  private update(change: Partial<NewTicketSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}
