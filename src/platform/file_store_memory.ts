/*
 * Keeps files as byte arrays in one map, keyed by root and normalized path. Folders exist only as
 * key prefixes, so writing needs no folder creation and listing or deleting a folder is a scan
 * over the keys. Text goes through the byte methods as UTF-8.
 */
import type { FileRoot, FileStore } from './file_store';
import { fileStoreSegments } from './file_store_paths';

/** Files in memory, for tests and for browsers without a private file system. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  private key(root: FileRoot, path: string): string {
    return `${root}/${fileStoreSegments(path).join('/')}`;
  }

  async readText(root: FileRoot, path: string): Promise<string | null> {
    const bytes = await this.readBytes(root, path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeText(root: FileRoot, path: string, text: string): Promise<void> {
    await this.writeBytes(root, path, new TextEncoder().encode(text));
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(this.key(root, path));
    // Copied on the way out, as on the way in, so a caller changing its array cannot alter the
    // stored file.
    return bytes ? bytes.slice() : null;
  }

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(this.key(root, path), bytes.slice());
  }

  async replace(root: FileRoot, fromPath: string, toPath: string): Promise<void> {
    const from = this.key(root, fromPath);
    const bytes = this.files.get(from);
    // Unlike a read, moving a missing file is an error, and the target is left as it was.
    if (!bytes) throw new Error(`file_not_found: ${fromPath}`);
    // Deleting before setting keeps the file when both paths give the same key.
    this.files.delete(from);
    this.files.set(this.key(root, toPath), bytes);
  }

  async list(root: FileRoot, folder: string): Promise<string[]> {
    // The closing slash keeps folder "a" from matching "ab/x".
    const prefix = `${this.key(root, folder)}/`;
    const names: string[] = [];
    for (const key of this.files.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      // A slash in the rest means a deeper file: for folder "a", "a/b" is listed as "b" and
      // "a/c/d" is left out.
      if (!rest.includes('/')) names.push(rest);
    }
    return names.sort();
  }

  async deleteFile(root: FileRoot, path: string): Promise<void> {
    this.files.delete(this.key(root, path));
  }

  async deleteFolder(root: FileRoot, folder: string): Promise<void> {
    const prefix = `${this.key(root, folder)}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }

  /** Every path held, for tests that check what is left on the device. */
  paths(root: FileRoot): string[] {
    const prefix = `${root}/`;
    return [...this.files.keys()]
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }
}
