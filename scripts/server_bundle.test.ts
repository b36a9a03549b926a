import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleModule, checkServerBundle } from './server_bundle.mjs';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-server-bundle-'));
  await mkdir(join(root, 'server', 'db'), { recursive: true });
  await writeFile(
    join(root, 'server', 'db', 'place.ts'),
    "export const migrations: string = new URL('../migrations', import.meta.url).href;",
  );
  await writeFile(
    join(root, 'server', 'main.ts'),
    "import { migrations } from './db/place';\nexport const found = { migrations, dist: new URL('../dist', import.meta.url).href };",
  );
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('server bundle', () => {
  it('resolves every module’s own paths from where its source lives, wherever the bundle is', async () => {
    const outfile = join(root, 'build', 'server', 'main.mjs');
    await bundleModule(join(root, 'server', 'main.ts'), outfile);
    const bundled = (await import(pathToFileURL(outfile).href)) as { found: Record<string, string> };
    expect(bundled.found).toEqual({
      migrations: pathToFileURL(join(root, 'server', 'migrations')).href,
      dist: pathToFileURL(join(root, 'dist')).href,
    });
  });

  it.each([
    ['a server source', 'server/main.ts', true],
    ['a pure rule the server imports', 'src/core/rule.ts', true],
    ['a test file', 'server/main.test.ts', false],
  ])('is stale after a change to %s: %s', async (_what, file, stale) => {
    await mkdir(join(root, 'src', 'core'), { recursive: true });
    await writeFile(join(root, 'src', 'core', 'rule.ts'), 'export const rule = 1;');
    await writeFile(join(root, 'server', 'main.test.ts'), '');
    await mkdir(join(root, 'build', 'server'), { recursive: true });
    await (await checkServerBundle(root)).record();
    await writeFile(join(root, file), '// changed');
    expect((await checkServerBundle(root)).current).toBe(!stale);
  });
});
