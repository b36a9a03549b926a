import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningTavro {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

const STARTUP_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** One production build of the app, as `npm start` makes it. */
export function buildApp(cwd: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd,
    stdio: 'inherit',
    // The test hooks exist only in this build, never in a release build. Calls connect over host
    // candidates on this machine; the STUN server is an unused loopback port, so nothing leaves it.
    env: { ...process.env, VITE_TAVRO_E2E_HOOKS: '1', VITE_TAVRO_STUN_URL: 'stun:127.0.0.1:9' },
  });
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status})`);
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // npx runs tsx, which runs node: the whole group has to go.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Starts the real server on a free port and a fresh data folder, and waits for the URL it prints. */
export async function startTavro(cwd: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningTavro> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-'));
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TAVRO_PORT: String(port),
      TAVRO_DATA_DIR: dataDir,
      // Every person of the run signs up from this machine's one address.
      TAVRO_SIGNUPS_PER_SOURCE_PER_HOUR: '100000',
      ...extraEnv,
    },
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    signalGroup(child, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  };

  const url = await new Promise<string>((resolve, reject) => {
    const deadline = setTimeout(
      () => finish(new Error('the server did not print its URL in time')),
      STARTUP_TIMEOUT_MS,
    );
    const check = () => {
      const match = /Tavro is running at (http:\/\/\S+)/.exec(output);
      if (match) finish(null, match[1]);
    };
    const onExit = () => finish(new Error(`the server exited with code ${child.exitCode}`));
    function finish(error: Error | null, found?: string) {
      clearTimeout(deadline);
      child.stdout?.off('data', check);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(found as string);
    }
    child.stdout?.on('data', check);
    child.once('exit', onExit);
  }).catch(async (error: Error) => {
    await stop();
    throw new Error(`Tavro did not start: ${error.message}\n${output}`);
  });

  return { url, dataDir, stop };
}
