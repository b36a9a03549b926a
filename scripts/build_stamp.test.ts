import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInputsStamp, buildIsCurrent, writeBuildStamp } from './build_stamp.mjs';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-stamp-'));
  await mkdir(join(root, 'src', 'app'), { recursive: true });
  await writeFile(join(root, 'src', 'app', 'page.tsx'), 'export const a = 1;');
  await writeFile(join(root, 'index.html'), '<html></html>');
});

afterEach(() => rm(root, { recursive: true, force: true }));

async function builtWithStamp(env: NodeJS.ProcessEnv = {}): Promise<string> {
  const stamp = await buildInputsStamp(root, env);
  await mkdir(join(root, 'dist'), { recursive: true });
  await writeFile(join(root, 'dist', 'index.html'), '<html></html>');
  await writeBuildStamp(root, stamp);
  return stamp;
}

describe('build stamp', () => {
  it('is current when nothing changed', async () => {
    await builtWithStamp({ VITE_X: '1', HOME: '/a' });
    expect(await buildIsCurrent(root, await buildInputsStamp(root, { VITE_X: '1', HOME: '/b' }))).toBe(true);
  });

  it.each([
    ['a source file changes', () => writeFile(join(root, 'src', 'app', 'page.tsx'), 'export const a = 2;')],
    ['a source file is added', () => writeFile(join(root, 'src', 'app', 'more.ts'), '')],
    ['the page changes', () => writeFile(join(root, 'index.html'), '<html lang="ar"></html>')],
    ['a settings file appears', () => writeFile(join(root, '.env'), 'VITE_X=2')],
    ['the build is removed', () => rm(join(root, 'dist'), { recursive: true })],
    ['another build replaced it', () => rm(join(root, 'dist', '.build-stamp'))],
  ])('is stale when %s', async (_case, change) => {
    await builtWithStamp();
    await change();
    expect(await buildIsCurrent(root, await buildInputsStamp(root, {}))).toBe(false);
  });

  it('is stale when a build setting in the environment changes', async () => {
    await builtWithStamp({ VITE_TAVRO_E2E_HOOKS: '1' });
    expect(await buildIsCurrent(root, await buildInputsStamp(root, {}))).toBe(false);
  });
});
