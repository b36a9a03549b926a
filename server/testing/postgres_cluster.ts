import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throw-away PostgreSQL cluster from the machine's server binaries, in a temporary folder. */
export interface PostgresCluster {
  url(database: string): string;
  stop(): Promise<void>;
}

export function findPostgresBinDir(): string {
  const fromEnv = process.env.TAVRO_PG_BIN?.trim();
  if (fromEnv) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(base, version, 'bin');
      if (existsSync(join(dir, 'initdb'))) return dir;
    }
  }
  throw new Error('PostgreSQL server binaries not found (install postgresql-15 or set TAVRO_PG_BIN)');
}

const isRoot = () => process.getuid?.() === 0;

function asServerUser(command: string, args: string[]): { command: string; args: string[] } {
  // PostgreSQL refuses to run as root: run it as the postgres user instead.
  if (!isRoot()) return { command, args };
  return { command: 'runuser', args: ['-u', 'postgres', '--', command, ...args] };
}

export interface ClusterOptions {
  /** The next port to try; by default a random one below the kernel's ephemeral range. */
  nextPort?: () => number;
  /** The server binaries; by default `findPostgresBinDir()`. */
  binDir?: string;
  /** Where the cluster's folder is made; by default the system's temporary folder. */
  parentDir?: string;
}

// Ports for outgoing connections come from the kernel's ephemeral range: a listener chosen inside
// it can find its port taken by any client socket. Clusters take theirs from below it.
const FIRST_CLUSTER_PORT = 20000;
const DEFAULT_EPHEMERAL_START = 32768;
// A port another process holds is tried again elsewhere; eight random misses in a row mean
// something else is wrong.
const START_ATTEMPTS = 8;
const START_TIMEOUT_MS = 30_000;

function ephemeralPortStart(): number {
  try {
    const low = Number.parseInt(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'), 10);
    return Number.isFinite(low) && low > FIRST_CLUSTER_PORT + 1000 ? low : DEFAULT_EPHEMERAL_START;
  } catch {
    return DEFAULT_EPHEMERAL_START;
  }
}

export function randomClusterPort(): number {
  return FIRST_CLUSTER_PORT + Math.floor(Math.random() * (ephemeralPortStart() - FIRST_CLUSTER_PORT));
}

class PortTakenError extends Error {}

/** The postmaster itself: under runuser, signalling the child alone does not reach it. */
function killPostmaster(dataDir: string): void {
  try {
    process.kill(Number.parseInt(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8'), 10), 'SIGKILL');
  } catch {
    // Never started, or already gone.
  }
}

/** Starts the server on one port; resolves once it accepts connections. */
function startServerProcess(bin: string, dataDir: string, socketDir: string, port: number) {
  const run = asServerUser(join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    socketDir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const server = spawn(run.command, run.args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  return new Promise<ChildProcess>((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (log.includes('ready to accept connections')) {
        clearInterval(timer);
        resolve(server);
      } else if (server.exitCode !== null || Date.now() - started > START_TIMEOUT_MS) {
        clearInterval(timer);
        if (server.exitCode === null) {
          // Still starting after the deadline: stop it before the folder goes.
          killPostmaster(dataDir);
          server.kill('SIGKILL');
        }
        const taken = /could not bind|address already in use|could not create any TCP\/IP sockets/i.test(log);
        reject(taken ? new PortTakenError(log) : new Error(`PostgreSQL did not start: ${log}`));
      }
    }, 50);
  });
}

/**
 * A new cluster in a temporary folder, on a free port (another is tried while the chosen one is
 * taken). A cluster that does not start leaves no folder behind.
 */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = options.binDir ?? findPostgresBinDir();
  const nextPort = options.nextPort ?? randomClusterPort;
  const dir = mkdtempSync(join(options.parentDir ?? tmpdir(), 'tavro-pg-'));
  const dataDir = join(dir, 'data');
  const socketDir = join(dir, 'socket');
  let server: ChildProcess | null = null;
  let port = 0;
  try {
    if (isRoot()) {
      const info = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
      const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
      chownSync(dir, Number(info.stdout.trim()), Number(gid.stdout.trim()));
      chmodSync(dir, 0o700);
    }
    const init = asServerUser(join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const initResult = spawnSync(init.command, init.args, { encoding: 'utf8' });
    if (initResult.status !== 0) {
      throw new Error(`initdb failed: ${initResult.stderr ?? initResult.error?.message ?? ''}`);
    }
    const mkdir = asServerUser('mkdir', [socketDir]);
    spawnSync(mkdir.command, mkdir.args);
    for (let attempt = 1; server === null; attempt += 1) {
      port = nextPort();
      try {
        server = await startServerProcess(bin, dataDir, socketDir, port);
      } catch (error) {
        if (!(error instanceof PortTakenError)) throw error;
        if (attempt >= START_ATTEMPTS) {
          throw new Error(`PostgreSQL did not start: ${START_ATTEMPTS} ports in a row were taken`);
        }
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const running: ChildProcess = server;

  return {
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      // runuser does not pass SIGINT on to the server, so the postmaster itself gets the fast-shutdown signal.
      try {
        const postmasterPid = Number.parseInt(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8'), 10);
        process.kill(postmasterPid, 'SIGINT');
      } catch {
        // No pid file (the server is already stopping) or no such process: signal what we started.
        running.kill('SIGINT');
      }
      await new Promise<void>((resolve) => {
        if (running.exitCode !== null) resolve();
        else running.once('exit', () => resolve());
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
