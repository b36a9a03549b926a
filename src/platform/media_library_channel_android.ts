import { registerPlugin } from '@capacitor/core';
import {
  type MediaLibraryChannel,
  PlatformChannelError,
  type SaveRemoteMediaArguments,
} from './media_library_channel';

/** The native plugin's surface (a Capacitor 7 media plugin saving by URL into the gallery). */
interface MediaPlugin {
  savePhoto(options: { path: string; albumIdentifier?: string }): Promise<{ filePath?: string }>;
  saveVideo(options: { path: string; albumIdentifier?: string }): Promise<{ filePath?: string }>;
}

const Media = registerPlugin<MediaPlugin>('Media');

function isPermissionRefusal(error: unknown): boolean {
  const text = `${(error as { code?: string })?.code ?? ''} ${(error as Error)?.message ?? ''}`.toLowerCase();
  return text.includes('permission') || text.includes('denied');
}

/** Android: the plugin downloads the URL into the gallery; a refused permission is "photos_denied". */
export class AndroidMediaLibraryChannel implements MediaLibraryChannel {
  async invokeMethod(_method: 'saveRemoteMedia', args: SaveRemoteMediaArguments): Promise<unknown> {
    try {
      if (args.kind === 'video') await Media.saveVideo({ path: args.url });
      else await Media.savePhoto({ path: args.url });
      return true;
    } catch (error) {
      if (isPermissionRefusal(error)) {
        throw new PlatformChannelError('photos_denied', 'Photo library access was refused.');
      }
      throw new PlatformChannelError('save_failed', (error as Error)?.message ?? 'Media was not saved.');
    }
  }
}
