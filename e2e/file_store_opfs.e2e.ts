/*
 * Bundles the browser file store by itself, loads it into a page and runs one sequence of writes,
 * a replace, reads, lists and deletes there. The calls run inside the page because the origin
 * private file system is a browser API; their results come back as one plain object that the test
 * compares in a single assertion. Results taken before the deletes and after them sit side by side
 * in that object.
 */
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { expect, test } from './support/fixtures';

/** The browser file store, bundled on its own so the page can use it without the app around it. */
async function bundledFileStore(): Promise<string> {
  // A library build yields one output per format, hence the array cast. `write: false` keeps the
  // code in memory.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, '../src/platform/file_store_opfs.ts'),
        formats: ['iife'],
        name: 'TavroOpfs',
      },
    },
  })) as Rollup.RollupOutput[];
  return output[0].output[0].code;
}

test('the private file system store writes, replaces, reads, lists and deletes folders', async ({ page }) => {
  // Storage belongs to an origin, so the page must be on the app's before the script is added.
  await page.goto('/');
  await page.addScriptTag({ content: await bundledFileStore() });
  const outcome = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no type in the page
    const store = new (globalThis as any).TavroOpfs.OpfsFileStore();
    const root = 'applicationSupport';
    await store.writeText(root, 'tavro_read_cache/u1__chats.json.tmp', '{"rows":[1]}');
    // The target already holds "old", so the replace has to overwrite it and leave no temporary
    // file.
    await store.writeText(root, 'tavro_read_cache/u1__chats.json', 'old');
    await store.replace(root, 'tavro_read_cache/u1__chats.json.tmp', 'tavro_read_cache/u1__chats.json');
    await store.writeBytes(root, 'tavro_avatar_cache/u1/-18e05de6fabea8b5.img', new Uint8Array([1, 2, 3]));
    // `folders` is expected empty although `u1` exists there: listing leaves subfolders out.
    const afterWrites = {
      text: await store.readText(root, 'tavro_read_cache/u1__chats.json'),
      temporary: await store.readText(root, 'tavro_read_cache/u1__chats.json.tmp'),
      bytes: Array.from((await store.readBytes(root, 'tavro_avatar_cache/u1/-18e05de6fabea8b5.img')) ?? []),
      listed: await store.list(root, 'tavro_read_cache'),
      folders: await store.list(root, 'tavro_avatar_cache'),
      missing: await store.readText(root, 'nothing/here.txt'),
      missingList: await store.list(root, 'nothing'),
    };
    await store.deleteFolder(root, 'tavro_avatar_cache/u1');
    await store.deleteFile(root, 'tavro_read_cache/u1__chats.json');
    // Deleting a file that was never written must not reject, or the whole evaluation would fail.
    await store.deleteFile(root, 'tavro_read_cache/never-written.json');
    return {
      ...afterWrites,
      afterDelete: await store.readBytes(root, 'tavro_avatar_cache/u1/-18e05de6fabea8b5.img'),
      listedAfterDelete: await store.list(root, 'tavro_read_cache'),
    };
  });
  expect(outcome).toEqual({
    text: '{"rows":[1]}',
    temporary: null,
    bytes: [1, 2, 3],
    listed: ['u1__chats.json'],
    folders: [],
    missing: null,
    missingList: [],
    afterDelete: null,
    listedAfterDelete: [],
  });
});
