import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DataFolderInUseError, lockDataFolder } from './data_folder_lock';

const folders: string[] = [];
const releases: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const release of releases.splice(0)) await release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
  folders.push(folder);
  return folder;
}

/** Runs a Node script (TypeScript through tsx) to its end; its exit code and what it printed. */
function runNode(
  args: string[],
  env: Record<string, string>,
  onStdout?: (text: string, kill: () => void) => void,
): Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      onStdout?.(stdout, () => child.kill('SIGKILL'));
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

it('a second server on a held data folder exits at once, naming the folder and the holder, and writes nothing', async () => {
  const folder = newFolder();
  const lock = await lockDataFolder(folder);
  releases.push(() => lock.release());

  const second = await runNode(['server/main.ts'], { TAVRO_DATA_DIR: folder, TAVRO_PORT: '1' });

  expect(second.code).toBe(1);
  expect(second.stderr).toContain(folder);
  expect(second.stderr).toContain(`process ${process.pid}`);
  expect(readdirSync(folder)).toEqual([]);
});

it('refuses a second lock of the same folder, however it is spelled', async () => {
  const folder = newFolder();
  const lock = await lockDataFolder(folder);
  releases.push(() => lock.release());
  await expect(lockDataFolder(join(folder, '..', folder.split('/').pop() ?? ''))).rejects.toThrow(
    DataFolderInUseError,
  );
});

it('a lock holder killed with SIGKILL leaves no lock behind', async () => {
  const folder = newFolder();
  const holder = await runNode(
    [
      '--input-type=module',
      '-e',
      `import('./server/data_folder_lock.ts').then(async (m) => { await m.lockDataFolder(${JSON.stringify(folder)}); console.log('locked'); setInterval(() => {}, 1000); })`,
    ],
    {},
    (stdout, kill) => {
      if (stdout.includes('locked')) kill();
    },
  );
  expect(holder.signal).toBe('SIGKILL');

  const lock = await lockDataFolder(folder);
  releases.push(() => lock.release());
});

it('a released folder can be taken again', async () => {
  const folder = newFolder();
  const first = await lockDataFolder(folder);
  await first.release();
  const second = await lockDataFolder(folder);
  releases.push(() => second.release());
});
