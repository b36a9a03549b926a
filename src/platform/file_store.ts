import { MemoryFileStore } from './file_store_memory';
import { OpfsFileStore } from './file_store_opfs';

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
  /** Names of the plain files directly inside a folder; empty when it does not exist. */
  list(root: FileRoot, folder: string): Promise<string[]>;
  deleteFile(root: FileRoot, path: string): Promise<void>;
  deleteFolder(root: FileRoot, folder: string): Promise<void>;
}

/**
 * Writes `<path>.tmp` and then moves it over the file, so a reader never meets a half-written file
 * and a failed write leaves the previous content. A left-over temporary file is deleted.
 */
export async function writeFileReplacing(
  store: FileStore,
  root: FileRoot,
  path: string,
  content: Uint8Array | string,
): Promise<void> {
  const temporary = `${path}.tmp`;
  try {
    if (typeof content === 'string') await store.writeText(root, temporary, content);
    else await store.writeBytes(root, temporary, content);
    await store.replace(root, temporary, path);
  } catch (error) {
    await store.deleteFile(root, temporary).catch(() => undefined);
    throw error;
  }
}

export { MemoryFileStore, OpfsFileStore };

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
