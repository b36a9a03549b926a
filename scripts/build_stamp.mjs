import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** What `vite build` reads: a change to any of these (or to a VITE_ setting) makes the old build stale. */
const INPUT_DIRS = ['src', 'public'];
const INPUT_FILES = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/precompress_plugin.ts',
  'scripts/bundle_figures.ts',
  'scripts/icon_modules_plugin.ts',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
/** Inside dist/, so a fresh clone or a removed build never looks current. */
export const STAMP_FILE = join('dist', '.build-stamp');

/** The files under `dir`, as paths from `root`, that `keep` accepts. */
export async function listFiles(root, dir, keep = () => true) {
  const entries = await readdir(join(root, dir), { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter(keep);
}

/** A digest of each file's path and bytes (missing files left out), updated into `hash` in path order. */
export async function hashFiles(hash, root, files) {
  const sorted = [...files].sort();
  // Read side by side, hashed in order: one read after another made a start wait on every file in turn.
  const bodies = await Promise.all(sorted.map((file) => readFile(join(root, file)).catch(() => null)));
  sorted.forEach((file, index) => {
    const body = bodies[index];
    if (body !== null) hash.update(`${file}\0${body.length}\0`).update(body);
  });
  return hash;
}

/** A digest of every build input's path and bytes, and of the build settings in the environment. */
export async function buildInputsStamp(root, env = process.env) {
  const files = [
    ...(await Promise.all(INPUT_DIRS.map((dir) => listFiles(root, dir)))).flat(),
    ...INPUT_FILES,
  ];
  const hash = await hashFiles(createHash('sha256'), root, files);
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`);
  hash.update(settings.join('\0'));
  return hash.digest('hex');
}

/** Whether dist/ holds a finished build of exactly these inputs. */
export async function buildIsCurrent(root, stamp) {
  const [written, index] = await Promise.all([
    readFile(join(root, STAMP_FILE), 'utf8').catch(() => null),
    readFile(join(root, 'dist', 'index.html')).catch(() => null),
  ]);
  return written?.trim() === stamp && index !== null;
}

/** Written only after a build succeeded, so an interrupted build is redone. */
export async function writeBuildStamp(root, stamp) {
  await writeFile(join(root, STAMP_FILE), `${stamp}\n`);
}
