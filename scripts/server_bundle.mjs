import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashFiles, listFiles } from './build_stamp.mjs';

/** What the server's code is made of (its migrations are read at run time, so they are not). */
const INPUT_DIRS = ['server', 'src/core'];
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json'];
export const SERVER_BUNDLE = join('build', 'server', 'main.mjs');
const STAMP_FILE = join('build', 'server', '.stamp');

function isInput(path) {
  return /\.(ts|tsx|mts|mjs|js|json)$/.test(path) && !/\.test\.tsx?$/.test(path);
}

/** A digest of every server source file's path and bytes. */
export async function serverInputsStamp(root) {
  const listed = await Promise.all(INPUT_DIRS.map((dir) => listFiles(root, dir, isInput)));
  return (await hashFiles(createHash('sha256'), root, [...listed.flat(), ...INPUT_FILES])).digest('hex');
}

export async function serverBundleIsCurrent(root, stamp) {
  const written = await readFile(join(root, STAMP_FILE), 'utf8').catch(() => null);
  return written?.trim() === stamp;
}

/**
 * Each module keeps its own `import.meta.url`, so paths it resolves from its own place (the
 * migrations folder, the app's build) stay right wherever the bundle lives.
 */
export const keepModuleUrls = {
  name: 'keep-module-urls',
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx|mts)$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: source.replaceAll('import.meta.url', url),
        loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts',
      };
    });
  },
};

/** One file of plain JavaScript from `entry`, the installed packages left to Node. */
export async function bundleModule(entry, outfile) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'error',
    plugins: [keepModuleUrls],
  });
}

/** Bundles the server when its sources changed since the last bundle; answers the bundle's path. */
export async function currentServerBundle(root) {
  const stamp = await serverInputsStamp(root);
  if (!(await serverBundleIsCurrent(root, stamp))) {
    await bundleModule(join(root, 'server', 'main.ts'), join(root, SERVER_BUNDLE));
    await writeFile(join(root, STAMP_FILE), `${stamp}\n`);
  }
  return join(root, SERVER_BUNDLE);
}
