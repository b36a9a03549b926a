import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { type TableWatch, watchTable } from '../../../core/realtime/watch_table';
import type { Row } from '../../../core/row_values';
import type { ImagePickOptions } from '../../../platform/media_picker';

export const SUPPORT_PHOTO_MAX_BYTES = 10_485_760;
export const SUPPORT_PHOTO_PICK: ImagePickOptions = {
  imageQuality: 85,
  maxWidth: 1600,
  maxHeight: Number.POSITIVE_INFINITY,
};

/** A photo the support service will not send; its message is the sentence for the user. */
export class SupportPhotoFormatError extends Error {
  override readonly name = 'SupportPhotoFormatError';
}

export interface SupportServiceDeps {
  client(): SupabaseClient;
  signedInUserId(): string | null;
  /** The picked picture's local path, or null when nothing was picked. */
  pickImage(options: ImagePickOptions): Promise<string | null>;
  /** The picture at the path encoded as JPEG, or null when it cannot be decoded. */
  encodeJpeg(path: string): Promise<Blob | null>;
  nowMicros(): number;
}

export interface RowsWatch {
  stop(): Promise<void>;
}

const STAFF_TICKET_COLUMNS = 'id, user_id, category, subject, status, created_at';

/** The support tables and RPCs as the signed-in user uses them. */
export class SupportService {
  private lastPhotoMicros = 0;

  constructor(private readonly deps: SupportServiceDeps) {}

  private requireUser(): string {
    const userId = this.deps.signedInUserId();
    if (!userId) throw new Error('not_signed_in');
    return userId;
  }

  /** The user's tickets, newest first. */
  myTickets(onRows: (rows: Row[]) => void, onError: (error: unknown) => void): RowsWatch {
    const userId = this.requireUser();
    const watch: TableWatch<Row> = watchTable(this.deps.client(), {
      table: 'support_tickets',
      filter: { column: 'user_id', value: userId },
      orderBy: 'created_at',
      ascending: false,
      onRows,
      onError,
    });
    return watch;
  }

  /** One ticket's messages, oldest first. */
  ticketMessages(
    ticketId: string,
    onRows: (rows: Row[]) => void,
    onError: (error: unknown) => void,
  ): RowsWatch {
    const watch: TableWatch<Row> = watchTable(this.deps.client(), {
      table: 'support_messages',
      filter: { column: 'ticket_id', value: ticketId },
      orderBy: 'created_at',
      ascending: true,
      onRows,
      onError,
    });
    return watch;
  }

  async openTicket(
    category: string,
    subject: string,
    details: string,
    attachmentPath: string | null,
  ): Promise<string> {
    const reply = unwrap(
      await this.deps.client().rpc('open_support_ticket', {
        p_category: category,
        p_subject: subject,
        p_details: details,
        p_attachment_path: attachmentPath,
      }),
    );
    return String(reply);
  }

  async sendMessage(ticketId: string, body: string): Promise<void> {
    unwrap(await this.deps.client().rpc('send_support_message', { p_ticket_id: ticketId, p_body: body }));
  }

  /**
   * Picks one photo, always sends it as JPEG (a PNG or HEIC would otherwise be stored under a false
   * type) and answers its storage path; null when nothing was picked.
   */
  async uploadAttachment(): Promise<string | null> {
    const userId = this.requireUser();
    const picked = await this.deps.pickImage(SUPPORT_PHOTO_PICK);
    if (!picked) return null;
    const jpeg = await this.deps.encodeJpeg(picked);
    if (!jpeg) throw new Error('support_photo_unreadable');
    if (jpeg.size > SUPPORT_PHOTO_MAX_BYTES)
      throw new SupportPhotoFormatError('حجم الصورة يتجاوز 10 ميجابايت.');
    // Two photos picked within one microsecond still get two names.
    this.lastPhotoMicros = Math.max(this.deps.nowMicros(), this.lastPhotoMicros + 1);
    const path = `${userId}/support/${this.lastPhotoMicros}.jpg`;
    unwrap(
      await this.deps
        .client()
        .storage.from('chat-media')
        .upload(path, jpeg, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false }),
    );
    return path;
  }

  async markTicketNotificationsRead(ticketId: string): Promise<void> {
    const userId = this.deps.signedInUserId();
    const id = ticketId.trim();
    if (!userId || id === '') return;
    await this.deps
      .client()
      .from('notifications')
      .update({ is_read: true })
      .eq('user_id', userId)
      .eq('support_ticket_id', id)
      .eq('is_read', false);
  }

  /** Staff: the newest 100 tickets of one status, or of all. */
  async loadTickets(filter: string): Promise<Row[]> {
    let query = this.deps.client().from('support_tickets').select(STAFF_TICKET_COLUMNS);
    if (filter !== 'all') query = query.eq('status', filter);
    const rows = unwrap(await query.order('created_at', { ascending: false }).limit(100));
    return (rows ?? []) as Row[];
  }

  async setTicketStatus(ticketId: string, status: string): Promise<void> {
    unwrap(
      await this.deps.client().rpc('set_support_ticket_status', { p_ticket_id: ticketId, p_status: status }),
    );
  }

  /** Staff: the ticket's photo path, when it has one. */
  async ticketAttachmentPath(ticketId: string): Promise<string | null> {
    const row = unwrap(
      await this.deps
        .client()
        .from('support_tickets')
        .select('attachment_path')
        .eq('id', ticketId)
        .maybeSingle(),
    ) as Row | null;
    const path = String(row?.attachment_path ?? '').trim();
    return path === '' ? null : path;
  }

  async signAttachment(path: string): Promise<string> {
    const signed = unwrap(await this.deps.client().storage.from('chat-media').createSignedUrl(path, 3600));
    if (!signed) throw new Error('support_photo_unsigned');
    return signed.signedUrl;
  }
}
