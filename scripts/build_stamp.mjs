import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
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
/**
 * A file changed this close to a reading of its times could change again within the same tick of the
 * file system's clock, leaving its times as they were read; such a reading is never trusted.
 */
const SETTLED_MS = 2000;

/** The files under `dir`, as paths from `root`, that `keep` accepts. */
export async function listFiles(root, dir, keep = () => true) {
  const entries = await readdir(join(root, dir), { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter(keep);
}

/** A digest of each file's path and bytes (missing files left out), then of the settings. */
async function contentDigest(root, { files, settings }) {
  const sorted = [...files].sort();
  // Read side by side, hashed in order: one read after another made a start wait on every file in turn.
  const bodies = await Promise.all(sorted.map((file) => readFile(join(root, file)).catch(() => null)));
  const hash = createHash('sha256');
  sorted.forEach((file, index) => {
    const body = bodies[index];
    if (body !== null) hash.update(`${file}\0${body.length}\0`).update(body);
  });
  return hash.update(settings).digest('hex');
}

/**
 * A digest of each file's size, times and inode, then of the settings: a write changes at least the
 * change time, which no program can set back. Null when a file changed too recently to be trusted.
 */
function timesDigest(root, { files, settings }, now) {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) {
    let stats;
    try {
      stats = statSync(join(root, file), { bigint: true });
    } catch {
      continue;
    }
    if (now - Number(stats.ctimeMs) < SETTLED_MS || now - Number(stats.mtimeMs) < SETTLED_MS) return null;
    hash.update(`${file}\0${stats.size}\0${stats.mtimeNs}\0${stats.ctimeNs}\0${stats.ino}\0`);
  }
  return hash.update(settings).digest('hex');
}

/**
 * Whether `stampFile` records exactly these inputs. Their bytes decide; the files are read only when
 * their times differ from the last settled reading, so a start with nothing changed reads none of
 * them. `record` writes the stamp once the output was made from these inputs.
 */
export async function checkStamp(root, stampFile, inputs, now = Date.now()) {
  const [writtenContent = '', writtenTimes = ''] = (
    await readFile(join(root, stampFile), 'utf8').catch(() => '')
  ).split('\n');
  const times = timesDigest(root, inputs, now);
  const unchanged = { current: true, record: async () => undefined };
  if (writtenContent !== '' && times !== null && times === writtenTimes) return unchanged;
  const content = await contentDigest(root, inputs);
  const record = () => writeFile(join(root, stampFile), `${content}\n${times ?? ''}\n`);
  if (content !== writtenContent) return { current: false, record };
  // Same bytes, new times (a checkout, a save without changes): the next start can skip reading them.
  await record().catch(() => undefined);
  return unchanged;
}

/** Every build input, and the build settings in the environment. */
export async function buildInputs(root, env = process.env) {
  const files = [
    ...(await Promise.all(INPUT_DIRS.map((dir) => listFiles(root, dir)))).flat(),
    ...INPUT_FILES,
  ];
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`)
    .join('\0');
  return { files, settings };
}

/**
 * Whether dist/ holds a finished build of exactly the current inputs; `record` is called only after a
 * build succeeded, so an interrupted build is redone.
 */
export async function checkBuild(root, env = process.env, now = Date.now()) {
  const [stamp, index] = await Promise.all([
    checkStamp(root, STAMP_FILE, await buildInputs(root, env), now),
    readFile(join(root, 'dist', 'index.html')).catch(() => null),
  ]);
  return { current: stamp.current && index !== null, record: stamp.record };
}
