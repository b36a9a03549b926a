/*
 * Stores files in the origin-private file system, with one top-level directory for each root.
 * Paths are split into folder parts and a name, folder handles are walked one by one, and the file
 * handle is taken from the last. Missing entries surface as DOMExceptions, which reads, listings
 * and deletions turn into null, an empty list or a silent success; other errors are passed on.
 */
import type { FileRoot, FileStore } from './file_store';
import { fileStoreSegments } from './file_store_paths';

/**
 * A type mismatch means the name exists but as the other kind, such as a folder where a file was
 * asked for. For the caller that is the same as no such file.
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
 * Optional because not every browser's file handle has move; replace tests for it before calling.
 */
interface MovableFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Files in the browser's origin-private file system. */
export class OpfsFileStore implements FileStore {
  private async folder(root: FileRoot, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // The root's directory is created even for reads; the create flag governs only the folders
    // below it.
    let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private split(path: string): { parts: string[]; name: string } {
    const parts = fileStoreSegments(path);
    const name = parts.pop();
    // A path without segments names no file, so it is rejected before a handle is requested.
    if (!name) throw new Error(`invalid_file_path: ${path}`);
    return { parts, name };
  }

  private async file(root: FileRoot, path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parts, name } = this.split(path);
    return (await this.folder(root, parts, create)).getFileHandle(name, { create });
  }

  async readText(root: FileRoot, path: string): Promise<string | null> {
    const bytes = await this.readBytes(root, path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeText(root: FileRoot, path: string, text: string): Promise<void> {
    await this.writeBytes(root, path, new TextEncoder().encode(text));
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array | null> {
    try {
      const file = await (await this.file(root, path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    // The writable stream writes a swap file that only replaces the content on close.
    const writable = await (await this.file(root, path, true)).createWritable();
    try {
      await writable.write(bytes.slice());
      await writable.close();
    } catch (error) {
      // Drops the unfinished swap file, leaving the old content. A failure of the abort itself is
      // ignored so that the first error is the one reported.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async replace(root: FileRoot, fromPath: string, toPath: string): Promise<void> {
    // With create off, a missing source rejects here, before the target or its folders are
    // touched.
    const from = await this.file(root, fromPath, false);
    const target = this.split(toPath);
    const movable = from as FileSystemFileHandle & MovableFileHandle;
    if (typeof movable.move === 'function') {
      // The move needs a handle to the destination folder, so missing parents are created first.
      const parent = await this.folder(root, target.parts, true);
      try {
        await movable.move(parent, target.name);
        return;
      } catch {
        // Some Chromium versions refuse to move onto an existing file. Deleting the target first
        // would leave a moment with no file at all (a reload then finds nothing), so copy instead.
      }
    }
    // A writable stream swaps the new content in on close: the target is never missing or partial.
    const bytes = new Uint8Array(await (await from.getFile()).arrayBuffer());
    await this.writeBytes(root, toPath, bytes);
    // The source goes last: if the copy fails, its content is still there.
    await this.deleteFile(root, fromPath);
  }

  async list(root: FileRoot, folder: string): Promise<string[]> {
    try {
      const handle = await this.folder(root, fileStoreSegments(folder), false);
      const names: string[] = [];
      // The cast supplies the async entries iterator through the local interface. Subfolders are
      // skipped and nothing below them is visited.
      for await (const [name, entry] of (handle as unknown as DirectoryEntries).entries()) {
        if (entry.kind === 'file') names.push(name);
      }
      return names.sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async deleteFile(root: FileRoot, path: string): Promise<void> {
    const { parts, name } = this.split(path);
    try {
      await (await this.folder(root, parts, false)).removeEntry(name);
    } catch (error) {
      // Deleting what is already gone counts as done, which lets cleanup code call this without
      // checking first.
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteFolder(root: FileRoot, folder: string): Promise<void> {
    const parts = fileStoreSegments(folder);
    const name = parts.pop();
    // An empty folder path deletes nothing, so the root's own directory cannot be removed through
    // this method.
    if (!name) return;
    try {
      await (await this.folder(root, parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
