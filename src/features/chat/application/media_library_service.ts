import { type MediaLibraryChannel, PlatformChannelError } from '../../../platform/media_library_channel';
import { platformMediaLibraryChannel } from '../../../platform/platform_media_layers';

/** A kind other than image or video, refused before the channel is called. */
export class MediaKindArgumentError extends Error {
  readonly argumentName = 'kind';

  constructor() {
    super('Must be image or video.');
    this.name = 'MediaKindArgumentError';
  }
}

let channel: MediaLibraryChannel | null = null;

/** Saves an image or video shown from a URL into the device's photo library. */
export class MediaLibraryService {
  private constructor() {}

  static setChannel(next: MediaLibraryChannel | null): void {
    channel = next;
  }

  static async saveRemoteMedia(kind: string, url: string): Promise<void> {
    if (kind !== 'image' && kind !== 'video') throw new MediaKindArgumentError();
    channel ??= platformMediaLibraryChannel();
    const answer = await channel.invokeMethod('saveRemoteMedia', { url, kind });
    if (answer !== true) throw new PlatformChannelError('save_failed', 'Media was not saved.');
  }
}
