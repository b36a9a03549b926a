import { tavroProfilePinFromMessage } from '../../../../core/profile_share_message';
import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';

const NO_ATTACHMENT_NAME = 'مرفق';

/** What "copy" puts on the clipboard: a shared profile's PIN, a text, or the attachment's name. */
export function messageCopyText(
  row: ChatMessageRow,
  attachmentsByMessageId: ReadonlyMap<string, Record<string, unknown>>,
): string {
  const content = rowText(row, 'content');
  const pin = tavroProfilePinFromMessage(content);
  if (pin) return pin;
  if ((rowText(row, 'type').trim() || 'text') === 'text') return content;
  const attachment = attachmentsByMessageId.get(rowText(row, 'id'));
  const name = attachment?.file_name;
  return name === null || name === undefined ? NO_ATTACHMENT_NAME : String(name);
}
