// `npm start`: builds the app only when its inputs changed since the last build, then serves it.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInputsStamp, buildIsCurrent, writeBuildStamp } from './build_stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = await buildInputsStamp(root);
if (!(await buildIsCurrent(root, stamp))) {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  await writeBuildStamp(root, stamp);
}
// The server runs in this process: one Node start instead of two.
const { register } = await import('tsx/esm/api');
register();
await import('../server/main.ts');
