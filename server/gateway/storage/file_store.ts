import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { payloadTooLarge } from './storage_error';

const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A body written to a temporary file, not yet an object. */
export interface StagedFile {
  path: string;
  size: number;
}

export interface StagingWriter {
  write(chunk: Uint8Array): Promise<void>;
  finish(): Promise<StagedFile>;
  /** Removes the partial file; safe to call after a failed write. */
  abort(): Promise<void>;
}

/**
 * The bytes of objects on disk, each file named by its object id (never by the client's path),
 * so no object name can reach outside this folder.
 */
export class FileStore {
  private readonly objectsDir: string;
  private readonly stagingDir: string;
  private ready: Promise<void> | null = null;

  constructor(root: string) {
    this.objectsDir = join(root, 'objects');
    this.stagingDir = join(root, 'staging');
  }

  private ensureFolders(): Promise<void> {
    this.ready ??= Promise.all([
      mkdir(this.objectsDir, { recursive: true, mode: 0o700 }),
      mkdir(this.stagingDir, { recursive: true, mode: 0o700 }),
    ]).then(() => undefined);
    return this.ready;
  }

  objectPath(objectId: string): string {
    if (!OBJECT_ID.test(objectId)) throw new Error('not an object id');
    return join(this.objectsDir, objectId);
  }

  /** A staging file to write into piece by piece, refusing with 413 once it passes `limitBytes`. */
  async openStaging(limitBytes: number): Promise<StagingWriter> {
    await this.ensureFolders();
    const path = join(this.stagingDir, randomUUID());
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    // Kept so that a write error surfaces at the next write or at finish, never as an unhandled event.
    let failure: Error | null = null;
    out.on('error', (error) => {
      failure = error;
    });
    let size = 0;
    return {
      async write(chunk: Uint8Array) {
        if (failure) throw failure;
        size += chunk.byteLength;
        if (size > limitBytes) throw payloadTooLarge();
        if (!out.write(chunk)) await once(out, 'drain');
      },
      async finish() {
        if (failure) throw failure;
        out.end();
        await finished(out);
        return { path, size };
      },
      async abort() {
        out.destroy();
        await rm(path, { force: true });
      },
    };
  }

  /** Streams a body into a staging file, stopping with 413 as soon as it passes `limitBytes`. */
  async stage(body: ReadableStream<Uint8Array> | null, limitBytes: number): Promise<StagedFile> {
    const staging = await this.openStaging(limitBytes);
    const reader = body?.getReader();
    try {
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        await staging.write(value);
      }
      return await staging.finish();
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      await staging.abort();
      throw error;
    }
  }

  /** Moves a staged file to its object's place. */
  async commit(staged: StagedFile, objectId: string): Promise<void> {
    await rename(staged.path, this.objectPath(objectId));
  }

  async discard(staged: StagedFile): Promise<void> {
    await rm(staged.path, { force: true });
  }

  async remove(objectIds: string[]): Promise<void> {
    await Promise.all(objectIds.map((id) => rm(this.objectPath(id), { force: true })));
  }

  /** Every object file with its last write time, for finding bytes whose row is gone. */
  async listObjectFiles(): Promise<{ id: string; modifiedMs: number }[]> {
    await this.ensureFolders();
    const names = (await readdir(this.objectsDir)).filter((name) => OBJECT_ID.test(name));
    const files = await Promise.all(
      names.map(async (id) => {
        const info = await stat(join(this.objectsDir, id)).catch(() => null);
        return info ? { id, modifiedMs: info.mtimeMs } : null;
      }),
    );
    return files.filter((file) => file !== null);
  }

  /** The bytes `start..end` (inclusive) of an object, as a web stream. */
  /** Opened before any header is sent, so a missing file is an error reply and not a cut-off body. */
  async read(objectId: string, range?: { start: number; end: number }): Promise<ReadableStream<Uint8Array>> {
    const handle = await open(this.objectPath(objectId), 'r');
    const stream = createReadStream('', {
      fd: handle,
      ...(range ? { start: range.start, end: range.end } : {}),
    });
    return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  }
}
