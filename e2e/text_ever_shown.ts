import type { Page } from '@playwright/test';

type ShownTexts = { __tavroShownTexts?: Record<string, boolean> };

/**
 * From the page's next load on, notes whether it ever shows `text`, even for a moment (a spinner
 * that flashes between two frames); the answer reads the note.
 */
export async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  await page.addInitScript((watched) => {
    const notes = window as unknown as ShownTexts;
    notes.__tavroShownTexts ??= {};
    const shown = notes.__tavroShownTexts;
    shown[watched] = false;
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(watched)) shown[watched] = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
  return () =>
    page.evaluate((watched) => {
      const shown = (window as unknown as ShownTexts).__tavroShownTexts?.[watched];
      if (shown === undefined) throw new Error(`nothing watches for "${watched}" on this page`);
      return shown;
    }, text);
}
