/*
 * Keeps media in the browser's origin-private file system, one top-level directory per path root.
 * Paths are parsed into a root and segments, the directories are walked one by one, and the last
 * segment names the file or folder acted on. Absent entries become null, an empty list or a no-op,
 * while other errors reach the caller. Picked files come from the page's registry and cannot be
 * written or deleted here.
 */
import {
  type MediaFileInfo,
  type MediaFileStore,
  PICKED_PREFIX,
  parseMediaPath,
  pickedFile,
  registerPickedFile,
} from './media_file_store';

/**
 * A TypeMismatchError means the name exists as the other kind, such as a file where a folder is
 * expected; callers treat that as absent.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

interface DirectoryEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * Media in the origin-private file system, under the same root folders as the app's file store. A
 * file handle's `getFile()` is a disk-backed blob with its size and modification time, so uploads
 * stream from disk.
 */
export class OpfsMediaFileStore implements MediaFileStore {
  private async folder(root: string, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // The root directory is created even for reads; `create` governs only the parts below it, so a
    // missing subfolder throws NotFoundError when it is false.
    let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { root, segments } = parseMediaPath(path);
    // `pop` leaves the parent folders in `segments`: `temporary:/a/b.jpg` gives name `b.jpg` and
    // parents `[a]`. A bare root has no name and throws.
    const name = segments.pop();
    if (!name) throw new Error(`invalid_media_path: ${path}`);
    return (await this.folder(root, segments, create)).getFileHandle(name, { create });
  }

  async info(path: string): Promise<MediaFileInfo | null> {
    const file = await this.read(path);
    if (!file) return null;
    return { sizeBytes: file.size, modifiedAtMs: (file as File).lastModified ?? 0 };
  }

  async read(path: string): Promise<Blob | null> {
    if (path.startsWith(PICKED_PREFIX)) return pickedFile(path);
    try {
      return await (await this.handle(path, false)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async write(path: string, content: Blob | Uint8Array | string): Promise<void> {
    if (path.startsWith(PICKED_PREFIX)) throw new Error('picked_files_are_read_only');
    // Missing parent folders are created. Written bytes replace the file's content only at
    // `close`, so aborting after a failure keeps the earlier content.
    const writable = await (await this.handle(path, true)).createWritable();
    try {
      await writable.write(content instanceof Uint8Array ? content.slice() : content);
      await writable.close();
    } catch (error) {
      // An abort failure is ignored so that the original error is the one thrown.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    if (path.startsWith(PICKED_PREFIX)) return;
    const { root, segments } = parseMediaPath(path);
    const name = segments.pop();
    if (!name) return;
    try {
      await (await this.folder(root, segments, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    const { root, segments } = parseMediaPath(folder);
    try {
      const handle = await this.folder(root, segments, false);
      const paths: string[] = [];
      for await (const [name, entry] of (handle as unknown as DirectoryEntries).entries()) {
        // Subfolders are skipped, and each name is joined to its full media path.
        if (entry.kind === 'file') paths.push(`${root}:/${[...segments, name].join('/')}`);
      }
      return paths.sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async deleteFolder(folder: string): Promise<void> {
    const { root, segments } = parseMediaPath(folder);
    const name = segments.pop();
    // A bare root has no last segment, so nothing is removed.
    if (!name) return;
    try {
      await (await this.folder(root, segments, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  registerPicked(file: File): string {
    return registerPickedFile(file);
  }
}

let shared: MediaFileStore | null = null;

/** The process-wide media store. */
export function appMediaFileStore(): MediaFileStore {
  // Created on first use; later calls get the same instance.
  shared ??= new OpfsMediaFileStore();
  return shared;
}
