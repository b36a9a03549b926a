import { createHash } from 'node:crypto';
import { realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

// How long a second server waits for the first to say who it is before reporting it without a number.
const HOLDER_ANSWER_TIMEOUT_MS = 2000;

/** Two servers on one embedded database each overwrite the other's pages: the second refuses to start. */
export class DataFolderInUseError extends Error {
  constructor(dataDir: string, holderPid: number | null) {
    super(
      `The data folder ${dataDir} is already used by another Tavro server${
        holderPid === null ? '' : ` (process ${holderPid})`
      }; stop that server first, or give this one another TAVRO_DATA_DIR.`,
    );
    this.name = 'DataFolderInUseError';
  }
}

export interface DataFolderLock {
  release(): Promise<void>;
}

/** The folder's real path, also for a folder not made yet, so two spellings of one folder lock alike. */
function canonicalPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(canonicalPath(parent), basename(path));
  }
}

/**
 * The lock is a listening local socket named after the folder. On Linux (abstract names) and Windows
 * (named pipes) the kernel owns the name and frees it when the process ends however it ends, kill -9
 * included, so no stale lock can exist; elsewhere it is a socket file, cleared when nobody answers on it.
 */
function lockEndpoint(dataDir: string): { path: string; isFile: boolean } {
  const name = `tavro-data-folder-${createHash('sha256').update(canonicalPath(dataDir)).digest('hex').slice(0, 32)}`;
  if (process.platform === 'linux') return { path: `\0${name}`, isFile: false };
  if (process.platform === 'win32') return { path: `\\\\.\\pipe\\${name}`, isFile: false };
  return { path: join(tmpdir(), `${name}.sock`), isFile: true };
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The holder's process id as it tells it, `null` when it does not answer, `'gone'` when nobody listens. */
function askHolder(path: string): Promise<number | null | 'gone'> {
  return new Promise((resolve) => {
    let text = '';
    const socket = createConnection(path);
    const finish = (answer: number | null | 'gone') => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(HOLDER_ANSWER_TIMEOUT_MS, () => finish(null));
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
    });
    socket.on('end', () => {
      let pid = Number.NaN;
      try {
        pid = Number((JSON.parse(text) as { pid?: unknown }).pid);
      } catch {
        // Not one of ours, or cut short: reported without a number.
      }
      finish(Number.isSafeInteger(pid) ? pid : null);
    });
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'gone' : null),
    );
  });
}

/**
 * Takes the data folder for this process before anything in it is opened or written, or throws
 * `DataFolderInUseError` naming the process that holds it. The lock never keeps the process alive.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const endpoint = lockEndpoint(dataDir);
  for (let attempt = 0; ; attempt++) {
    const server = createServer((socket) => socket.end(JSON.stringify({ pid: process.pid })));
    try {
      await listen(server, endpoint.path);
      server.unref();
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const holder = await askHolder(endpoint.path);
      if (holder !== 'gone' || !endpoint.isFile || attempt > 0) {
        throw new DataFolderInUseError(dataDir, holder === 'gone' ? null : holder);
      }
      // A socket file left by a process that died: nobody answers on it.
      unlinkSync(endpoint.path);
    }
  }
}
