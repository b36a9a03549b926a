import type { ChatMediaDraft } from '../../application/chat_media_records';
import type { TemporaryMessageKind } from '../../application/temporary_message_service';

/** What the temporary-message composer gives back; the chat page sends it. */
export interface TemporaryMessageDraft {
  readonly kind: TemporaryMessageKind;
  /** Trimmed; null for a photo. */
  readonly text: string | null;
  readonly imageDraft: ChatMediaDraft | null;
  /** Trimmed; "" for a text. */
  readonly caption: string;
  readonly viewOnce: boolean;
  /** Null for view once. */
  readonly durationSeconds: number | null;
}
