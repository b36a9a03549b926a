import { randomUUID } from 'node:crypto';

/** The arguments of `send_chat_attachment` for a photo already uploaded to `path`, under a new client id. */
export function imageAttachmentArgs(conversationId: string, path: string, sizeBytes: number) {
  return {
    p_conversation_id: conversationId,
    p_type: 'image',
    p_storage_path: path,
    p_file_name: 'photo.jpg',
    p_mime_type: 'image/jpeg',
    p_size_bytes: sizeBytes,
    p_client_id: randomUUID(),
  };
}
