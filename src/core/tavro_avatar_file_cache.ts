/*
 * Keeps downloaded avatars as files in a folder per user and remembers in memory where they lie.
 * read answers from the device; fetchAndStore tries read first, then joins a running download or
 * starts one. A download is limited in size and waiting time, goes to a temporary file and is then
 * moved into place. clearUser raises the user's generation, which makes downloads begun before it
 * give up their result.
 */
import { appFileStore, type FileStore } from '../platform/file_store';
import { fileSafeName } from './tavro_read_cache';

const ROOT_FOLDER = 'tavro_avatar_cache';
/** Larger downloads are refused: an avatar is a small picture, and a device's storage is not a dump. */
export const MAX_AVATAR_BYTES = 8_388_608;
/** A server that neither answers nor sends keeps no download, and so no in-flight entry, forever. */
const DOWNLOAD_STALL_MS = 8_000;

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
/**
 * BigInt does not overflow, so the product is cut to 64 bits by hand after each step.
 */
const MASK_64 = (1n << 64n) - 1n;
const SIGN_BIT = 1n << 63n;

/** FNV-1a-64 over the UTF-16 units, written as signed hexadecimal: "abc" gives "-18e05de6fabea8b5". */
export function stableHash(text: string): string {
  let hash = FNV_OFFSET;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= BigInt(text.charCodeAt(index));
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  // Values from 2^63 up become negative: "abc" hashes to e71fa2190541574b, and subtracting 2^64
  // leaves -18e05de6fabea8b5.
  const signed = hash >= SIGN_BIT ? hash - (1n << 64n) : hash;
  const written = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
  return written.padStart(16, '0');
}

/** A stored avatar: where it lies and its bytes. */
export interface AvatarFile {
  path: string;
  bytes: Uint8Array;
}

export interface AvatarFileCacheOptions {
  files?: () => FileStore;
  fetch?: typeof fetch;
  /** How long a download may wait for its headers, or for the next part of its body. */
  stallMs?: number;
}

function validSize(bytes: Uint8Array): boolean {
  return bytes.byteLength > 0 && bytes.byteLength <= MAX_AVATAR_BYTES;
}

/**
 * Downloaded avatars on the device, per signed-in user, so a known avatar shows without a request.
 * Never fails: every failure gives nothing and the view falls back.
 */
export class AvatarFileCache {
  /**
   * Maps "user|path" to the file's place, not to its bytes, so a hit still reads the file.
   */
  private readonly memory = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<AvatarFile | null>>();
  /**
   * Raised by clearUser; a user without an entry counts as generation 0.
   */
  private readonly userGeneration = new Map<string, number>();
  private readonly files: () => FileStore;
  private readonly fetchImpl: typeof fetch;
  private readonly stallMs: number;

  constructor(options: AvatarFileCacheOptions = {}) {
    this.files = options.files ?? appFileStore;
    this.stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
    // Looks up the global fetch at each call and calls it on globalThis, since browsers reject it
    // when it is called as a method of another object.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  private userFolder(userId: string): string {
    return `${ROOT_FOLDER}/${fileSafeName(userId)}`;
  }

  private storedPath(storagePath: string, userId: string): string {
    // Hashing turns a storage path with slashes, such as "u2/avatar_1.png", into one flat file
    // name.
    return `${this.userFolder(userId)}/${stableHash(storagePath)}.img`;
  }

  async read(storagePath: string, userId: string): Promise<AvatarFile | null> {
    const path = storagePath.trim();
    const user = userId.trim();
    if (path === '' || user === '') return null;
    const key = `${user}|${path}`;
    try {
      const known = this.memory.get(key);
      if (known) {
        const bytes = await this.files().readBytes('applicationSupport', known);
        if (bytes && bytes.byteLength > 0) return { path: known, bytes };
        // The remembered file is gone or empty, so the place is forgotten and the regular lookup
        // below decides.
        this.memory.delete(key);
      }
      const file = this.storedPath(path, user);
      const bytes = await this.files().readBytes('applicationSupport', file);
      if (bytes === null) return null;
      if (validSize(bytes)) {
        this.memory.set(key, file);
        return { path: file, bytes };
      }
      // An empty or oversized file is removed, so a later fetchAndStore downloads the avatar
      // again.
      await this.files()
        .deleteFile('applicationSupport', file)
        .catch(() => undefined);
      return null;
    } catch {
      return null;
    }
  }

  async fetchAndStore(storagePath: string, signedUrl: string, userId: string): Promise<AvatarFile | null> {
    const path = storagePath.trim();
    const url = signedUrl.trim();
    const user = userId.trim();
    if (path === '' || url === '' || user === '') return null;
    const stored = await this.read(path, user);
    if (stored) return stored;
    const key = `${user}|${path}`;
    // Nothing is awaited between this lookup and the set below, so two callers cannot both start a
    // download for one key.
    const running = this.inFlight.get(key);
    if (running) return running;
    const generation = this.userGeneration.get(user) ?? 0;
    const download = this.download(path, url, user, generation);
    this.inFlight.set(key, download);
    void download.finally(() => {
      // After clearUser the key may already belong to a newer download, whose entry must stay.
      if (this.inFlight.get(key) === download) this.inFlight.delete(key);
    });
    return download;
  }

  private async download(
    path: string,
    url: string,
    user: string,
    generation: number,
  ): Promise<AvatarFile | null> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    const file = this.storedPath(path, user);
    const temporary = `${file}.tmp`;
    const abort = new AbortController();
    // Limits the wait for the headers only; readBody runs its own timer for the body.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => abort.abort(), this.stallMs);
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    let wroteTemporary = false;
    try {
      const response = await this.fetchImpl(parsed.href, { method: 'GET', signal: abort.signal });
      stopTimer();
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const declared = response.headers.get('content-length');
      // An early refusal only. A missing length, or one that is no number, passes here and the
      // bytes are counted while reading.
      if (declared !== null && Number(declared) > MAX_AVATAR_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const bytes = await this.readBody(response, abort);
      if (!bytes || bytes.byteLength === 0) return null;
      // The user was cleared during the download, so nothing may be written. The same check
      // follows the write, because clearing can happen during that wait too.
      if ((this.userGeneration.get(user) ?? 0) !== generation) return null;
      const files = this.files();
      // Set before the write, so the cleanup below also removes a file that a failing write left
      // half done.
      wroteTemporary = true;
      await files.writeBytes('applicationSupport', temporary, bytes);
      if ((this.userGeneration.get(user) ?? 0) !== generation) return null;
      await files.deleteFile('applicationSupport', file).catch(() => undefined);
      await files.replace('applicationSupport', temporary, file);
      wroteTemporary = false;
      this.memory.set(`${user}|${path}`, file);
      return { path: file, bytes };
    } catch {
      return null;
    } finally {
      stopTimer();
      // Ends whatever is still open of the request on each way out; after a fully read body it has
      // no effect.
      abort.abort();
      if (wroteTemporary) {
        await this.files()
          .deleteFile('applicationSupport', temporary)
          .catch(() => undefined);
      }
    }
  }

  /** The body, or nothing once it grows past the limit or stops arriving for the stall time. */
  private async readBody(response: Response, abort: AbortController): Promise<Uint8Array | null> {
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let total = 0;
    let stall: ReturnType<typeof setTimeout> | undefined;
    // Restarted before each read, so the limit applies to a pause between parts and a slow but
    // steady download may take longer in total.
    const armStall = () => {
      if (stall !== undefined) clearTimeout(stall);
      stall = setTimeout(() => {
        abort.abort();
        void reader.cancel().catch(() => undefined);
      }, this.stallMs);
    };
    try {
      for (;;) {
        armStall();
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        // Checked before the part is kept, so the collected parts never exceed the limit.
        if (total > MAX_AVATAR_BYTES) {
          await reader.cancel().catch(() => undefined);
          return null;
        }
        chunks.push(value);
      }
    } finally {
      if (stall !== undefined) clearTimeout(stall);
    }
    // Cancelling the reader can end the loop like a normal end of body; without this check a
    // partial picture would be returned as complete.
    if (abort.signal.aborted) return null;
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }

  async bust(storagePath: string, userId: string): Promise<void> {
    const path = storagePath.trim();
    const user = userId.trim();
    if (path === '' || user === '') return;
    this.memory.delete(`${user}|${path}`);
    await this.files()
      .deleteFile('applicationSupport', this.storedPath(path, user))
      .catch(() => undefined);
  }

  async clearUser(userId: string): Promise<void> {
    const user = userId.trim();
    if (user === '') return;
    // Comes before the first wait, so a running download sees the new generation at its next
    // check.
    this.userGeneration.set(user, (this.userGeneration.get(user) ?? 0) + 1);
    // The separator belongs to the prefix: "u1|" does not match the keys of "u10".
    const prefix = `${user}|`;
    for (const key of [...this.memory.keys()]) if (key.startsWith(prefix)) this.memory.delete(key);
    // This only forgets the downloads. They run on, but later callers no longer join them.
    for (const key of [...this.inFlight.keys()]) if (key.startsWith(prefix)) this.inFlight.delete(key);
    await this.files()
      .deleteFolder('applicationSupport', this.userFolder(user))
      .catch(() => undefined);
  }

  /** Whether anything of a user is remembered in memory, for the sign-out checks. */
  holds(userId: string): boolean {
    const prefix = `${userId.trim()}|`;
    return [...this.memory.keys(), ...this.inFlight.keys()].some((key) => key.startsWith(prefix));
  }
}

/** The process-wide avatar file cache. */
export const TavroAvatarFileCache = new AvatarFileCache();
