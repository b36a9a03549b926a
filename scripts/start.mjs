// `npm start`: builds the app only when its inputs changed since the last build, then serves it.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkBuild } from './build_stamp.mjs';
import { compilePgliteEngine } from './pglite_engine.mjs';
import { currentServerBundle } from './server_bundle.mjs';

const pgliteEngine = process.env.DATABASE_URL?.trim() ? undefined : compilePgliteEngine();
const root = fileURLToPath(new URL('..', import.meta.url));
const build = await checkBuild(root);
if (!build.current) {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  await build.record();
}
// The server runs in this process (one Node start instead of two), from one bundled file made when
// its sources changed: loading its few hundred TypeScript modules through tsx on every start took
// about half a second. Should bundling fail, the sources run through tsx as before.
const bundle = await currentServerBundle(root).catch((error) => {
  console.warn(`Running the server from its sources: ${error instanceof Error ? error.message : error}`);
  return null;
});
let server;
if (bundle) {
  process.setSourceMapsEnabled(true);
  server = await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  server = await import('../server/run_server.ts');
}
await server.runServer({ pgliteEngine });
