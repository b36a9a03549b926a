/*
 * Locates a Chromium executable on this machine, from CHROMIUM_PATH or else the PATH folders, and
 * lists the flags to launch it with.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The machine's own Chromium: tests never download a browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    // A configured path that cannot be executed stops the run instead of falling back to PATH.
    if (!isExecutable(configured))
      throw new Error(`CHROMIUM_PATH points to ${configured}, which is not an executable`);
    return configured;
  }
  // Empty entries are dropped, since joining one with a name would look in the working directory.
  // The earlier folder wins, whichever of the two names it holds.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Calls: fake camera and microphone, granted without a prompt, connecting over loopback.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];
