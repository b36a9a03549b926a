import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { median, percentile } from './bench_stats';
import type { OpeningTimes } from './cached_conversation_harness';

const MESSAGES = 10_000;
const OPENINGS = 30;
/** Messages after the read mark in the second figure: a few screens above the end. */
const UNREAD = 300;
const VISIBLE_GOAL_MS = 100;
const HARNESS = fileURLToPath(new URL('./cached_conversation_harness.tsx', import.meta.url));

/** The harness and the styles it imports, as one script and one style sheet. */
async function bundleHarness(): Promise<{ script: string; styles: string }> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: HARNESS, formats: ['iife'], name: 'cachedConversation' },
    },
  })) as Rollup.RollupOutput[];
  const files = output[0].output;
  const script = files.find((file) => file.type === 'chunk')?.code ?? '';
  const styles = files
    .filter((file): file is Rollup.OutputAsset => file.type === 'asset' && file.fileName.endsWith('.css'))
    .map((file) => String(file.source))
    .join('\n');
  return { script, styles };
}

const round = (ms: number) => Math.round(ms);

/**
 * Time to a visible cached conversation of 10,000 messages in headless Chromium, read to its end
 * and with unread messages under the divider.
 */
export async function runCachedConversationBench(): Promise<string[]> {
  const { script, styles } = await bundleHarness();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 800 } });
    await page.setContent(
      '<!doctype html><html><body style="margin:0"><div id="app" style="position:relative;width:420px;height:800px"></div></body></html>',
    );
    await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: script });
    const open = (unread: number) =>
      page.evaluate(
        ([count, unreadCount]) =>
          (
            window as unknown as {
              cachedConversation: {
                openCached(container: HTMLElement, count: number, unread: number): Promise<OpeningTimes>;
              };
            }
          ).cachedConversation.openCached(document.getElementById('app') as HTMLElement, count, unreadCount),
        [MESSAGES, unread] as const,
      );
    const lines: string[] = [];
    for (const unread of [0, UNREAD]) {
      const runs: OpeningTimes[] = [];
      // The first opening also warms the code up; it is not counted.
      for (let run = 0; run <= OPENINGS; run += 1) {
        const times = await open(unread);
        if (run > 0) runs.push(times);
      }
      const visible = runs.map((run) => run.visible);
      const rows = runs.map((run) => run.rowsInPage);
      const drift = Math.max(...runs.map((run) => run.drift));
      const othersFirst = runs.filter((run) => run.othersFirst).length;
      const what = unread === 0 ? 'all read: the newest row' : `${UNREAD} unread: the divider's row`;
      const goal = unread === 0 ? ` (goal ≤ ${VISIBLE_GOAL_MS} ms p99)` : '';
      lines.push(
        `${MESSAGES.toLocaleString('en-US')} cached messages, ${what} visible in place p50 ${round(median(visible))} ms, ` +
          `p99 ${round(percentile(visible, 0.99))} ms${goal}; rows in the page p50 ${round(median(rows))} ms; ` +
          `that row moved at most ${drift.toFixed(1)} px in the second after (goal 0; ${OPENINGS} openings); ` +
          `other rows were on screen before it in ${othersFirst} openings`,
      );
    }
    return lines;
  } finally {
    await browser.close();
  }
}
