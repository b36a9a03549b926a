/** The two directories the app keeps its own files in. */
export type FileRoot = 'applicationSupport' | 'temporary';

/**
 * Files of the app, by root and a relative "/"-separated path. Reads of a missing file answer null;
 * writes create the parent folders.
 */
export interface FileStore {
  readText(root: FileRoot, path: string): Promise<string | null>;
  writeText(root: FileRoot, path: string, text: string): Promise<void>;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array | null>;
  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over another one, replacing it. */
  replace(root: FileRoot, fromPath: string, toPath: string): Promise<void>;
  /** Names of the entries directly inside a folder; empty when it does not exist. */
  list(root: FileRoot, folder: string): Promise<string[]>;
  deleteFile(root: FileRoot, path: string): Promise<void>;
  deleteFolder(root: FileRoot, folder: string): Promise<void>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) throw new Error(`invalid_file_path: ${path}`);
  return parts;
}

/** Files in memory, for tests and for browsers without a private file system. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  private key(root: FileRoot, path: string): string {
    return `${root}/${segments(path).join('/')}`;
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
    return bytes ? bytes.slice() : null;
  }

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(this.key(root, path), bytes.slice());
  }

  async replace(root: FileRoot, fromPath: string, toPath: string): Promise<void> {
    const from = this.key(root, fromPath);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`file_not_found: ${fromPath}`);
    this.files.delete(from);
    this.files.set(this.key(root, toPath), bytes);
  }

  async list(root: FileRoot, folder: string): Promise<string[]> {
    const prefix = `${this.key(root, folder)}/`;
    const names = new Set<string>();
    for (const key of this.files.keys()) {
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async deleteFile(root: FileRoot, path: string): Promise<void> {
    this.files.delete(this.key(root, path));
  }

  async deleteFolder(root: FileRoot, folder: string): Promise<void> {
    const prefix = `${this.key(root, folder)}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Files in the browser's origin-private file system. */
export class OpfsFileStore implements FileStore {
  private async folder(root: FileRoot, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private async file(root: FileRoot, path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`invalid_file_path: ${path}`);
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
    const writable = await (await this.file(root, path, true)).createWritable();
    await writable.write(bytes.slice());
    await writable.close();
  }

  async replace(root: FileRoot, fromPath: string, toPath: string): Promise<void> {
    const bytes = await this.readBytes(root, fromPath);
    if (bytes === null) throw new Error(`file_not_found: ${fromPath}`);
    await this.writeBytes(root, toPath, bytes);
    await this.deleteFile(root, fromPath);
  }

  async list(root: FileRoot, folder: string): Promise<string[]> {
    try {
      const handle = await this.folder(root, segments(folder), false);
      const names: string[] = [];
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async deleteFile(root: FileRoot, path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    try {
      await (await this.folder(root, parts, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteFolder(root: FileRoot, folder: string): Promise<void> {
    const parts = segments(folder);
    const name = parts.pop();
    if (!name) return;
    try {
      await (await this.folder(root, parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

let shared: FileStore | null = null;

/** The process-wide store: the private file system where the browser has one, else memory. */
export function appFileStore(): FileStore {
  shared ??=
    typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
      ? new OpfsFileStore()
      : new MemoryFileStore();
  return shared;
}

/** Tests hand in their own store. */
export function setAppFileStoreForTesting(store: FileStore | null): void {
  shared = store;
}
