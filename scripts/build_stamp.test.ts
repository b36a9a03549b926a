import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkBuild, STAMP_FILE } from './build_stamp.mjs';

let root: string;
const page = () => join(root, 'src', 'app', 'page.tsx');
/** A start long after the files were written, when their times can be trusted. */
const later = () => Date.now() + 60_000;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-stamp-'));
  await mkdir(join(root, 'src', 'app'), { recursive: true });
  await writeFile(page(), 'export const a = 1;');
  await writeFile(join(root, 'index.html'), '<html></html>');
});

afterEach(() => rm(root, { recursive: true, force: true }));

async function built(env: NodeJS.ProcessEnv = {}, now?: number): Promise<void> {
  const build = await checkBuild(root, env, now);
  await mkdir(join(root, 'dist'), { recursive: true });
  await writeFile(join(root, 'dist', 'index.html'), '<html></html>');
  await build.record();
}

/** The same bytes written again: new times, nothing else. */
async function touchedWithSameBytes(): Promise<void> {
  await writeFile(page(), await readFile(page()));
  await utimes(page(), new Date(), new Date(Date.now() + 5_000));
}

/** A same-size edit whose modification time is put back, as a write within one clock tick leaves it. */
async function editedWithinOneTick(): Promise<void> {
  const { mtime } = await stat(page());
  await writeFile(page(), 'export const a = 2;');
  await utimes(page(), new Date(), mtime);
}

async function recordedTimes(): Promise<string | undefined> {
  return (await readFile(join(root, STAMP_FILE), 'utf8')).split('\n')[1];
}

describe('build stamp', () => {
  it.each([
    ['just after the build', undefined],
    ['long after the build', later()],
  ])('is current when nothing changed, %s', async (_when, now) => {
    await built({ VITE_X: '1', HOME: '/a' }, now);
    expect((await checkBuild(root, { VITE_X: '1', HOME: '/b' }, now)).current).toBe(true);
  });

  it.each([
    ['a source file changes size', () => writeFile(page(), 'export const a = 22;')],
    [
      'a source file changes, same size, later time',
      async () => {
        await writeFile(page(), 'export const a = 2;');
        await utimes(page(), new Date(), new Date(Date.now() + 5_000));
      },
    ],
    ['a source file is added', () => writeFile(join(root, 'src', 'app', 'more.ts'), '')],
    ['the page changes', () => writeFile(join(root, 'index.html'), '<html lang="ar"></html>')],
    ['a settings file appears', () => writeFile(join(root, '.env'), 'VITE_X=2')],
    ['the build is removed', () => rm(join(root, 'dist'), { recursive: true })],
    ['another build replaced it', () => rm(join(root, STAMP_FILE))],
  ])('is stale when %s', async (_case, change) => {
    await built({}, later());
    await change();
    expect((await checkBuild(root, {}, later())).current).toBe(false);
  });

  it('is stale when a build setting in the environment changes', async () => {
    await built({ VITE_TAVRO_E2E_HOOKS: '1' }, later());
    expect((await checkBuild(root, {}, later())).current).toBe(false);
  });

  it('never records times read right after a write, so an edit within the same tick is still found', async () => {
    await built();
    expect(await recordedTimes()).toBe('');
    await editedWithinOneTick();
    expect((await checkBuild(root, {})).current).toBe(false);
  });

  it('stays current when only the times changed, and then trusts the new times', async () => {
    await built({}, later());
    await touchedWithSameBytes();
    const now = later();
    expect((await checkBuild(root, {}, now)).current).toBe(true);
    expect(await recordedTimes()).toMatch(/^[0-9a-f]{64}$/);
  });
});
