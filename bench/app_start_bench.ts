import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { checkBuild } from '../scripts/build_stamp.mjs';
import { bundleFigureLines, measureBundle } from '../scripts/bundle_figures';
import { LoginTexts } from '../src/features/auth/application/login_texts';
import { median } from './bench_stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_GOAL_S = 1.5;
const STARTS = 3;
/** A weak mobile connection: what Chromium's network emulation applies to every request. */
const SLOW_LINK = { bitsPerSecond: 1.6e6, latencyMs: 150 };
const SLOW_LOADS = 3;
const SLOW_LOAD_GOAL_S = 3;

interface StartedApp {
  /** Seconds from `npm start` until the server said it serves. */
  seconds: number;
  url: string;
  stop: () => Promise<void>;
}

/** `npm start` on a data folder and port, resolved once the server says it serves. */
function startApp(dataDir: string, port: number): Promise<StartedApp> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, TAVRO_DATA_DIR: dataDir, TAVRO_PORT: String(port), DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let serving = false;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const onData = (data: Buffer) => {
      output += data.toString();
      const running = /Tavro is running at (\S+)/.exec(output);
      if (serving || !running) return;
      serving = true;
      resolve({
        seconds: (performance.now() - started) / 1000,
        url: running[1],
        stop: async () => {
          process.kill(-(child.pid as number), 'SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!serving) reject(new Error(`npm start exited (${code}): ${output}`));
    });
  });
}

async function timeStart(dataDir: string): Promise<number> {
  const app = await startApp(dataDir, randomPort());
  await app.stop();
  return app.seconds;
}

function randomPort(): number {
  return 20000 + Math.floor(Math.random() * 20000);
}

/**
 * Seconds from asking for the app to its sign-in page on the slow link, each load with an empty
 * cache in a new browser context: what a new user on a weak mobile connection waits.
 */
async function timeSlowFirstLoads(url: string, loads: number): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < loads; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_LINK.latencyMs,
        downloadThroughput: SLOW_LINK.bitsPerSecond / 8,
        uploadThroughput: SLOW_LINK.bitsPerSecond / 8,
      });
      const started = performance.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page
        .getByRole('heading', { name: LoginTexts.signInTitle })
        .waitFor({ state: 'visible', timeout: 60_000 });
      times.push((performance.now() - started) / 1000);
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
  }
}

/** The app's first-screen JS and `npm start` with nothing changed since the last build. */
export async function runAppStartBench(): Promise<string[]> {
  // A current build first, exactly as `npm start` would make it.
  if (!(await checkBuild(ROOT)).current) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-start-'));
    try {
      await timeStart(dataDir);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const lines = bundleFigureLines(await measureBundle(join(ROOT, 'dist')));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-start-'));
  try {
    const times: number[] = [];
    for (let i = 0; i <= STARTS; i++) times.push(await timeStart(dataDir));
    // The first start creates the data folder and its database; the figure is a start over existing data.
    lines.push(
      `npm start with nothing changed: median ${median(times.slice(1)).toFixed(2)} s to serving (goal ≤ ${START_GOAL_S} s; first start with a new data folder ${times[0].toFixed(2)} s)`,
    );
    const app = await startApp(dataDir, randomPort());
    try {
      const loads = await timeSlowFirstLoads(app.url, SLOW_LOADS);
      lines.push(
        `first load on a ${SLOW_LINK.bitsPerSecond / 1e6} Mbit/s link with ${SLOW_LINK.latencyMs} ms latency, empty cache: median ${median(loads).toFixed(2)} s to the sign-in page, slowest ${Math.max(...loads).toFixed(2)} s (goal ≤ ${SLOW_LOAD_GOAL_S} s)`,
      );
    } finally {
      await app.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}
