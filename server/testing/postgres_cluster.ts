import { spawn, spawnSync } from 'node:child_process';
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

export async function startPostgresCluster(port: number): Promise<PostgresCluster> {
  const bin = findPostgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'tavro-pg-'));
  const dataDir = join(dir, 'data');
  const socketDir = join(dir, 'socket');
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
  if (initResult.status !== 0) throw new Error(`initdb failed: ${initResult.stderr}`);
  spawnSync(asServerUser('mkdir', [socketDir]).command, asServerUser('mkdir', [socketDir]).args);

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
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (log.includes('ready to accept connections')) {
        clearInterval(timer);
        resolve();
      } else if (server.exitCode !== null || Date.now() - started > 30_000) {
        clearInterval(timer);
        reject(new Error(`PostgreSQL did not start: ${log}`));
      }
    }, 50);
  });

  return {
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      // runuser does not pass SIGINT on to the server, so the postmaster itself gets the fast-shutdown signal.
      try {
        const postmasterPid = Number.parseInt(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8'), 10);
        process.kill(postmasterPid, 'SIGINT');
      } catch {
        // No pid file (the server is already stopping) or no such process: signal what we started.
        server.kill('SIGINT');
      }
      await new Promise<void>((resolve) => {
        if (server.exitCode !== null) resolve();
        else server.once('exit', () => resolve());
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
