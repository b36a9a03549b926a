import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';

const bundles = new Map<string, Promise<string>>();

/** A harness module of `e2e/` built into one script that sets `globalName`; built once per worker. */
function bundledHarness(fileName: string, globalName: string): Promise<string> {
  let code = bundles.get(fileName);
  if (!code) {
    code = (async () => {
      const output = (await build({
        configFile: false,
        logLevel: 'silent',
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          write: false,
          minify: false,
          lib: { entry: join(import.meta.dirname, '..', fileName), formats: ['iife'], name: globalName },
        },
      })) as Rollup.RollupOutput[];
      return output[0].output[0].code;
    })();
    bundles.set(fileName, code);
  }
  return code;
}

/** Loads a harness module of `e2e/` into the page, where it answers as `globalName`. */
export async function addHarness(page: Page, fileName: string, globalName: string): Promise<void> {
  await page.addScriptTag({ content: await bundledHarness(fileName, globalName) });
}

/** The publishable key the server writes into its own page, read from a page of its origin. */
export async function servedPublishableKey(page: Page, appUrl: string): Promise<string> {
  const publishableKey = await page.evaluate(async (url) => {
    const html = await (await fetch(url)).text();
    const match = /<script[^>]*id="tavro-runtime-config"[^>]*>([\s\S]*?)<\/script>/.exec(html);
    return match ? ((JSON.parse(match[1]) as { publishableKey?: string }).publishableKey ?? '') : '';
  }, `${appUrl}/`);
  expect(publishableKey).not.toBe('');
  return publishableKey;
}
