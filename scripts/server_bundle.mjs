import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkStamp, listFiles } from './build_stamp.mjs';

/** What the server's code is made of (its migrations are read at run time, so they are not). */
const INPUT_DIRS = ['server', 'src/core'];
// How the bundle is made is an input too: a new entry or option must make it again.
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/server_bundle.mjs'];
export const SERVER_BUNDLE = join('build', 'server', 'run_server.mjs');
const STAMP_FILE = join('build', 'server', '.stamp');

function isInput(path) {
  return /\.(ts|tsx|mts|mjs|js|json)$/.test(path) && !/\.test\.tsx?$/.test(path);
}

/** Every server source file. */
export async function serverInputs(root) {
  const listed = await Promise.all(INPUT_DIRS.map((dir) => listFiles(root, dir, isInput)));
  return { files: [...listed.flat(), ...INPUT_FILES], settings: '' };
}

/** Whether the bundle was made from exactly the current sources. */
export async function checkServerBundle(root, now = Date.now()) {
  return checkStamp(root, STAMP_FILE, await serverInputs(root), now);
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
  const stamp = await checkServerBundle(root);
  if (!stamp.current) {
    await bundleModule(join(root, 'server', 'run_server.ts'), join(root, SERVER_BUNDLE));
    await stamp.record();
  }
  return join(root, SERVER_BUNDLE);
}
