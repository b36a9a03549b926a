/*
 * Builds the app's one shared support service and connects it to the backend client, the signed-in
 * user and the picture tools of the chat feature. The service is created on first request and then
 * reused, while an override call replaces it outright.
 */
import { backendClient } from '../../../app/backend_client';
import { appSignedInUserId } from '../../../core/signed_in_user';
import { ChatAttachmentService, MANAGED_MEDIA_FOLDER } from '../../chat/application/chat_attachment_service';
import { microsecondsNow } from '../../chat/application/chat_media_records';
import { SupportService, type SupportServiceDeps } from './support_service';

// The encoder keeps the picker's fit: a box no picture exceeds.
const KEEP_SIZE = Number.MAX_SAFE_INTEGER;

function appDeps(): SupportServiceDeps {
  return {
    client: backendClient,
    signedInUserId: appSignedInUserId,
    pickImage: async (options) => {
      const file = await ChatAttachmentService.pictureTools().picker.pickImage('gallery', options);
      return file ? file.path : null;
    },
    encodeJpeg: async (path) => {
      const { compressor, files } = ChatAttachmentService.pictureTools();
      const target = `${MANAGED_MEDIA_FOLDER}/${microsecondsNow()}_support.jpg`;
      const encoded = await compressor.compressToJpeg(path, target, {
        quality: 85,
        minWidth: KEEP_SIZE,
        minHeight: KEEP_SIZE,
      });
      // A null here is passed on, and uploadAttachment turns it into support_photo_unreadable.
      return encoded ? files.read(encoded.path) : null;
    },
    nowMicros: microsecondsNow,
  };
}

let shared: SupportService | null = null;

/** The one support service of the app; end-to-end builds may swap its parts. */
export function appSupportService(): SupportService {
  shared ??= new SupportService(appDeps());
  return shared;
}

export function configureAppSupportService(overrides: Partial<SupportServiceDeps>): void {
  // Overrides are spread last so they win; parts left out keep the app's own. Code that already
  // holds the earlier service keeps using that one.
  shared = new SupportService({ ...appDeps(), ...overrides });
}
