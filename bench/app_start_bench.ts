import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInputsStamp, buildIsCurrent } from '../scripts/build_stamp.mjs';
import { bundleFigureLines, measureBundle } from '../scripts/bundle_figures';
import { median } from './bench_stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_GOAL_S = 1.5;
const STARTS = 3;

/** Seconds from `npm start` until the server says it serves, then stops it. */
function timeStart(dataDir: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, TAVRO_DATA_DIR: dataDir, TAVRO_PORT: String(port), DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const onData = (data: Buffer) => {
      output += data.toString();
      if (!output.includes('Tavro is running')) return;
      const seconds = (performance.now() - started) / 1000;
      process.kill(-(child.pid as number), 'SIGTERM');
      child.once('exit', () => resolve(seconds));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!output.includes('Tavro is running')) reject(new Error(`npm start exited (${code}): ${output}`));
    });
  });
}

/** The app's first-screen JS and `npm start` with nothing changed since the last build. */
export async function runAppStartBench(): Promise<string[]> {
  // A current build first, exactly as `npm start` would make it.
  if (!(await buildIsCurrent(ROOT, await buildInputsStamp(ROOT)))) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-start-'));
    try {
      await timeStart(dataDir, 20000 + Math.floor(Math.random() * 20000));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const lines = bundleFigureLines(await measureBundle(join(ROOT, 'dist')));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-start-'));
  try {
    const times: number[] = [];
    for (let i = 0; i <= STARTS; i++)
      times.push(await timeStart(dataDir, 20000 + Math.floor(Math.random() * 20000)));
    // The first start creates the data folder and its database; the figure is a start over existing data.
    lines.push(
      `npm start with nothing changed: median ${median(times.slice(1)).toFixed(2)} s to serving (goal ≤ ${START_GOAL_S} s; first start with a new data folder ${times[0].toFixed(2)} s)`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}
