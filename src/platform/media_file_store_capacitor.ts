/*
 * Stores media through Capacitor's Filesystem plugin by turning each path text into a plugin
 * directory and a relative path. That translation refuses picked files, so `info`, `read` and
 * `delete` handle them first, the first two from the page's registry. Content is sent to the
 * plugin as base64 and decoded again when it comes back as text. Failed lookups, reads and
 * listings answer null or an empty list, while a failed write rejects.
 */
import { registerPlugin } from '@capacitor/core';
import {
  type MediaFileInfo,
  type MediaFileStore,
  PICKED_PREFIX,
  parseMediaPath,
  pickedFile,
  registerPickedFile,
} from './media_file_store';

/** The part of Capacitor's Filesystem plugin this store uses. */
interface FilesystemPlugin {
  stat(options: { path: string; directory: string }): Promise<{ size: number; mtime: number; type: string }>;
  readFile(options: { path: string; directory: string }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; directory: string; data: string; recursive: boolean }): Promise<unknown>;
  deleteFile(options: { path: string; directory: string }): Promise<void>;
  readdir(options: { path: string; directory: string }): Promise<{ files: { name: string; type: string }[] }>;
  rmdir(options: { path: string; directory: string; recursive: boolean }): Promise<void>;
}

const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');

// The store's two roots are Android's cache and private data directories.
const DIRECTORY = { temporary: 'CACHE', applicationSupport: 'LIBRARY' } as const;

function location(path: string): {
  path: string;
  directory: string;
  root: 'temporary' | 'applicationSupport';
} {
  // `temporary:/a//b.jpg` becomes path `a/b.jpg` in `CACHE`; a bare root gives an empty path.
  const parsed = parseMediaPath(path);
  if (parsed.root === 'picked') throw new Error('picked_files_are_not_in_the_file_system');
  return { path: parsed.segments.join('/'), directory: DIRECTORY[parsed.root], root: parsed.root };
}

async function base64Of(content: Blob | Uint8Array | string): Promise<string> {
  const bytes =
    typeof content === 'string'
      ? new TextEncoder().encode(content)
      : content instanceof Uint8Array
        ? content
        : new Uint8Array(await content.arrayBuffer());
  let binary = '';
  // Each byte becomes one character, as `btoa` needs. The 0x8000 step keeps the spread within
  // engines' argument limits: 70000 bytes go as 32768, 32768 and 4464.
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary);
}

function blobOf(data: string | Blob): Blob {
  if (data instanceof Blob) return data;
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes]);
}

/** Android (not runnable here): the app's cache and data directories through the Filesystem plugin. */
export class CapacitorMediaFileStore implements MediaFileStore {
  async info(path: string): Promise<MediaFileInfo | null> {
    if (path.startsWith(PICKED_PREFIX)) {
      const file = pickedFile(path);
      return file ? { sizeBytes: file.size, modifiedAtMs: file.lastModified } : null;
    }
    // `location` runs inside the try, so a malformed path also answers null; so does a directory.
    try {
      const stat = await Filesystem.stat(location(path));
      return stat.type === 'file' ? { sizeBytes: stat.size, modifiedAtMs: stat.mtime } : null;
    } catch {
      return null;
    }
  }

  async read(path: string): Promise<Blob | null> {
    if (path.startsWith(PICKED_PREFIX)) return pickedFile(path);
    try {
      return blobOf((await Filesystem.readFile(location(path))).data);
    } catch {
      return null;
    }
  }

  async write(path: string, content: Blob | Uint8Array | string): Promise<void> {
    const where = location(path);
    await Filesystem.writeFile({
      path: where.path,
      directory: where.directory,
      data: await base64Of(content),
      recursive: true,
    });
  }

  async delete(path: string): Promise<void> {
    // `info` is null for a missing file, a directory or a failed stat, so none of these reaches
    // the plugin; a failure of the deletion itself still rejects.
    if (path.startsWith(PICKED_PREFIX) || !(await this.info(path))) return;
    const where = location(path);
    await Filesystem.deleteFile({ path: where.path, directory: where.directory });
  }

  async list(folder: string): Promise<string[]> {
    // Outside the try, so a malformed or picked folder rejects instead of looking empty.
    const where = location(folder);
    try {
      const { files } = await Filesystem.readdir({ path: where.path, directory: where.directory });
      // Rebuilds full media paths that the other methods accept: `a.jpg` in `temporary:/x` gives
      // `temporary:/x/a.jpg`, and at the root `temporary:/a.jpg` without a doubled slash.
      return files
        .filter((entry) => entry.type === 'file')
        .map((entry) => `${where.root}:/${where.path === '' ? '' : `${where.path}/`}${entry.name}`)
        .sort();
    } catch {
      return [];
    }
  }

  async deleteFolder(folder: string): Promise<void> {
    const where = location(folder);
    // Any plugin failure is swallowed, so a missing folder counts as deleted.
    await Filesystem.rmdir({ path: where.path, directory: where.directory, recursive: true }).catch(
      () => undefined,
    );
  }

  registerPicked(file: File): string {
    return registerPickedFile(file);
  }
}
