import type { FileRoot } from './file_store';
import { fileStoreSegments } from './file_store_paths';

/**
 * Media files by one path text, as drafts carry them: "temporary:/…" and "applicationSupport:/…" for
 * the app's two directories, "picked:/<n>/<name>" for a file chosen in the page's file input, which
 * lives only as long as the page and is never written.
 */
export interface MediaFileInfo {
  sizeBytes: number;
  modifiedAtMs: number;
}

export interface MediaFileStore {
  /** Null when the file does not exist. */
  info(path: string): Promise<MediaFileInfo | null>;
  /** The file's bytes as a blob (not read into memory where the platform can avoid it). */
  read(path: string): Promise<Blob | null>;
  write(path: string, content: Blob | Uint8Array | string): Promise<void>;
  /** A missing file is no failure. */
  delete(path: string): Promise<void>;
  /** Paths of the plain files directly inside a folder; empty when it does not exist. */
  list(folder: string): Promise<string[]>;
  deleteFolder(folder: string): Promise<void>;
  /** Registers a picked file for the life of the page and answers its path. */
  registerPicked(file: File): string;
}

export const PICKED_PREFIX = 'picked:/';

export function mediaPath(root: FileRoot, relative: string): string {
  return `${root}:/${relative}`;
}

export interface ParsedMediaPath {
  root: FileRoot | 'picked';
  segments: string[];
}

/** Splits a media path; ".." and back slashes never reach a file system. */
export function parseMediaPath(path: string): ParsedMediaPath {
  const colon = path.indexOf(':/');
  const root = colon === -1 ? '' : path.slice(0, colon);
  if (root !== 'temporary' && root !== 'applicationSupport' && root !== 'picked') {
    throw new Error(`invalid_media_path: ${path}`);
  }
  return { root, segments: fileStoreSegments(path.slice(colon + 2)) };
}

interface StoredFile {
  blob: Blob;
  modifiedAtMs: number;
}

function toBlob(content: Blob | Uint8Array | string): Blob {
  if (content instanceof Blob) return content;
  if (typeof content === 'string') return new Blob([content]);
  return new Blob([content.slice()]);
}

/** Picked files of this page, shared by every store. */
const pickedFiles = new Map<string, File>();
let pickedSequence = 0;

export function registerPickedFile(file: File): string {
  pickedSequence += 1;
  const name = file.name.replace(/[\\/]/g, '_') || 'file';
  const path = `${PICKED_PREFIX}${pickedSequence}/${name}`;
  pickedFiles.set(path, file);
  return path;
}

export function pickedFile(path: string): File | null {
  return pickedFiles.get(path) ?? null;
}

/** Tests only: a reload forgets every picked file. */
export function forgetPickedFilesForTesting(): void {
  pickedFiles.clear();
}

/** In memory, on a clock the tests can move. */
export class MemoryMediaFileStore implements MediaFileStore {
  private readonly files = new Map<string, StoredFile>();

  constructor(private readonly now: () => number = Date.now) {}

  private key(path: string): string {
    const parsed = parseMediaPath(path);
    return `${parsed.root}:/${parsed.segments.join('/')}`;
  }

  async info(path: string): Promise<MediaFileInfo | null> {
    if (path.startsWith(PICKED_PREFIX)) {
      const file = pickedFile(path);
      return file ? { sizeBytes: file.size, modifiedAtMs: file.lastModified } : null;
    }
    const stored = this.files.get(this.key(path));
    return stored ? { sizeBytes: stored.blob.size, modifiedAtMs: stored.modifiedAtMs } : null;
  }

  async read(path: string): Promise<Blob | null> {
    if (path.startsWith(PICKED_PREFIX)) return pickedFile(path);
    return this.files.get(this.key(path))?.blob ?? null;
  }

  async write(path: string, content: Blob | Uint8Array | string): Promise<void> {
    if (path.startsWith(PICKED_PREFIX)) throw new Error('picked_files_are_read_only');
    this.files.set(this.key(path), { blob: toBlob(content), modifiedAtMs: this.now() });
  }

  /** Tests age a file. */
  setModified(path: string, modifiedAtMs: number): void {
    const stored = this.files.get(this.key(path));
    if (stored) stored.modifiedAtMs = modifiedAtMs;
  }

  async delete(path: string): Promise<void> {
    if (path.startsWith(PICKED_PREFIX)) return;
    this.files.delete(this.key(path));
  }

  async list(folder: string): Promise<string[]> {
    const prefix = `${this.key(folder)}/`.replace(/:\/\/$/, ':/');
    return [...this.files.keys()]
      .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .sort();
  }

  async deleteFolder(folder: string): Promise<void> {
    const prefix = `${this.key(folder)}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }

  registerPicked(file: File): string {
    return registerPickedFile(file);
  }
}
