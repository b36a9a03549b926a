/*
 * Mounts the avatar component by itself over an in-memory file store that already holds one
 * picture, and hands back controls to change the path or unmount. The caches are built once per
 * mount, so successive `show` calls share them.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { TavroAvatar } from '../src/core/tavro_avatar';
import { AvatarFileCache, stableHash } from '../src/core/tavro_avatar_file_cache';
import { AvatarUrlCache } from '../src/core/tavro_avatar_url_cache';
import { MemoryFileStore } from '../src/platform/file_store_memory';

/** An avatar view on a page, with one avatar already stored on the "device" and no backend. */
export async function mountAvatarView(container: HTMLElement) {
  const files = new MemoryFileStore();
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (char) => char.charCodeAt(0),
  );
  // The file is stored under the user's folder and the hash of the avatar path, so that the file
  // cache can find it without turning to the client, which throws here.
  await files.writeBytes(
    'applicationSupport',
    `tavro_avatar_cache/u1/${stableHash('u1/avatar_1.png')}.img`,
    png,
  );
  const fileCache = new AvatarFileCache({ files: () => files });
  const noClient = () => {
    throw new Error('no backend in this page');
  };
  const urlCache = new AvatarUrlCache({
    client: noClient,
    signedInUserId: () => 'u1',
    fileCache: () => fileCache,
  });
  const sources = { urlCache, fileCache, signedInUserId: () => 'u1' };
  const root: Root = createRoot(container);
  return {
    show(avatarPath: string | null) {
      flushSync(() =>
        root.render(<TavroAvatar displayName="سارة" radius={24} avatarPath={avatarPath} sources={sources} />),
      );
    },
    unmount() {
      root.unmount();
    },
  };
}
