/*
 * Checks, once per colour scheme, that the page's sample elements compute to the colours, sizes
 * and weights of the shared look. showSamples loads the page in the scheme and returns the samples
 * container; stylesOf then reads computed styles inside the browser, and the test compares them
 * with fixed sizes and with colours that rgb derives from the theme's hex values. Order matters in
 * two places: the scheme is set before the page loads, and the input's resting border is read
 * before it takes focus.
 */
import type { Locator, Page } from '@playwright/test';
import { buildTavroDarkTheme, buildTavroLightTheme, type TavroColorScheme } from '../src/core/tavro_theme';
import { expect, test } from './support/fixtures';

/**
 * Gives a hex colour the spelling browsers use for computed colours, so plain strings can be
 * compared: '#336699' parses to 0x336699, whose bytes are 51, 102 and 153, giving 'rgb(51, 102,
 * 153)', or 'rgba(51, 102, 153, 0.14)' with an alpha of 0.14. It needs six digits; '#fff' would
 * come out as 0, 15, 255.
 */
function rgb(hex: string, alpha?: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channels = `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
  return alpha === undefined ? `rgb(${channels})` : `rgba(${channels}, ${alpha})`;
}

type Styles = Record<string, string>;

/** The computed styles of an element, or of an element of its shadow tree. */
function stylesOf(locator: Locator, names: string[], inside?: string, pseudo?: string): Promise<Styles> {
  // The callback runs in the browser and cannot close over this function's variables, so they
  // travel as its argument.
  return locator.evaluate(
    (element, { names, inside, pseudo }) => {
      // Falls back to the element itself when it has no shadow root or nothing in it matches.
      const target = inside ? (element.shadowRoot?.querySelector(inside) ?? element) : element;
      const computed = getComputedStyle(target, pseudo);
      // The box belongs to the target, so with `inside` it is the inner part's size; the host's
      // size needs a call without it.
      const box = target.getBoundingClientRect();
      const out: Record<string, string> = { width: String(box.width), height: String(box.height) };
      for (const name of names) out[name] = computed.getPropertyValue(name).trim();
      return out;
    },
    { names, inside, pseudo },
  );
}

async function showSamples(page: Page, scheme: 'light' | 'dark'): Promise<Locator> {
  // Set before loading so the page starts in the wanted scheme. Reduced motion matters because
  // stylesOf reads once without retrying, and a running transition would yield an in-between
  // value.
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await page.goto('/');
  await page.waitForFunction(() => window.__tavroThemeSamples !== undefined);
  if (scheme === 'dark') await expect(page.locator('html')).toHaveClass(/\btavro-dark\b/);
  else await expect(page.locator('html')).not.toHaveClass(/\btavro-dark\b/);
  await page.evaluate(() => window.__tavroThemeSamples?.show());
  const samples = page.getByTestId('theme-samples');
  // The button check below also passes on a page with no ion-button at all, so the samples must be
  // visible before it counts.
  await expect(samples).toBeVisible();
  // Ionic's components draw their shadow parts once they are ready.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-button')].every((b) =>
          b.shadowRoot?.querySelector('.button-native'),
        ),
      ),
    )
    .toBe(true);
  return samples;
}

const SCHEMES: Array<['light' | 'dark', TavroColorScheme]> = [
  ['light', buildTavroLightTheme()],
  ['dark', buildTavroDarkTheme()],
];

for (const [scheme, colors] of SCHEMES) {
  // Asking for consoleErrors attaches its listeners before the body runs, so errors during the
  // page load are caught too.
  test(`the shared look in the ${scheme} scheme`, async ({ page, consoleErrors }) => {
    const samples = await showSamples(page, scheme);
    const get = (id: string) => samples.getByTestId(id);

    const header = await stylesOf(get('sample-header'), ['box-shadow']);
    expect(header['box-shadow']).toBe('none');
    const toolbar = await stylesOf(get('sample-toolbar'), ['background-color'], '.toolbar-background');
    expect(toolbar['background-color']).toBe(rgb(colors.pageBackground));
    const title = await stylesOf(get('sample-title'), ['font-size', 'font-weight', 'text-align']);
    expect([title['font-size'], title['font-weight'], title['text-align']]).toEqual(['21px', '800', 'start']);

    const body = await stylesOf(get('sample-body'), ['font-size', 'line-height', 'color']);
    // Computed line heights are in pixels, so the ratio is rebuilt from the font size: 16px would
    // need 21.6px, give or take 0.05. A line height of 'normal' parses to NaN and fails.
    expect(Number.parseFloat(body['line-height'])).toBeCloseTo(
      1.35 * Number.parseFloat(body['font-size']),
      1,
    );
    expect(body.color).toBe(rgb(colors.onSurface));
    const small = await stylesOf(get('sample-label-small'), ['font-size', 'line-height', 'color']);
    expect(Number.parseFloat(small['line-height'])).toBeCloseTo(
      1.2 * Number.parseFloat(small['font-size']),
      1,
    );
    expect(small.color).toBe(rgb(colors.onSurfaceVariant));

    const buttonNames = [
      'border-radius',
      'background-color',
      'color',
      'border-top-color',
      'border-top-width',
    ];
    // Shape and colours are read from the native button in the shadow tree, font and height from
    // the host.
    const solid = await stylesOf(get('sample-button-solid'), buttonNames, '.button-native');
    const solidHost = await stylesOf(get('sample-button-solid'), ['font-size', 'font-weight']);
    expect([solid['border-radius'], solid['background-color'], solid.color]).toEqual([
      '14px',
      rgb(colors.primary),
      'rgb(255, 255, 255)',
    ]);
    expect([solidHost['font-size'], solidHost['font-weight']]).toEqual(['14.5px', '800']);
    expect(Number(solidHost.height)).toBeGreaterThanOrEqual(48);
    const outline = await stylesOf(get('sample-button-outline'), buttonNames, '.button-native');
    const outlineHost = await stylesOf(get('sample-button-outline'), ['font-weight']);
    expect([
      outline['border-radius'],
      outline.color,
      outline['border-top-color'],
      outline['border-top-width'],
    ]).toEqual(['14px', rgb(colors.onSurface), rgb(colors.outline), '1px']);
    expect(outlineHost['font-weight']).toBe('800');
    expect(Number(outlineHost.height)).toBeGreaterThanOrEqual(48);
    const clear = await stylesOf(get('sample-button-clear'), buttonNames, '.button-native');
    const clearHost = await stylesOf(get('sample-button-clear'), ['font-size', 'font-weight']);
    expect([clear['border-radius'], clear.color]).toEqual(['14px', rgb(colors.primary)]);
    expect([clearHost['font-size'], clearHost['font-weight']]).toEqual(['14px', '700']);
    expect(Number(clearHost.height)).toBeGreaterThanOrEqual(48);

    const icon = await stylesOf(get('sample-icon-button'), ['color']);
    expect(icon.color).toBe(rgb(colors.onSurface));
    expect(Number(icon.width)).toBeGreaterThanOrEqual(48);
    expect(Number(icon.height)).toBeGreaterThanOrEqual(48);

    const inputNames = [
      'border-radius',
      'background-color',
      'border-top-color',
      'border-top-width',
      'padding-top',
    ];
    const input = await stylesOf(get('sample-input'), [...inputNames, 'padding-inline-start']);
    // A partial match, because stylesOf also returns the width and height, which toEqual would
    // reject as extra keys.
    expect(input).toMatchObject({
      'border-radius': '14px',
      'background-color': rgb(colors.inputFill),
      'border-top-color': rgb(colors.outlineVariant),
      'border-top-width': '1px',
      'padding-top': '13px',
      'padding-inline-start': '15px',
    });
    const hint = await stylesOf(get('sample-input'), ['font-size', 'color'], undefined, '::placeholder');
    expect([hint['font-size'], hint.color]).toEqual(['13.5px', rgb(colors.onSurfaceVariant)]);
    await get('sample-input').focus();
    const focused = await stylesOf(get('sample-input'), ['border-top-color']);
    expect(focused['border-top-color']).toBe(rgb(colors.primary));
    // Custom properties come back as the text they were written in, not as rgb(), so the hex
    // values are compared directly, upper-cased on both sides to ignore letter case.
    const ionInput = await stylesOf(get('sample-ion-input'), ['--background', '--border-radius']);
    expect([ionInput['--background'].toUpperCase(), ionInput['--border-radius']]).toEqual([
      colors.inputFill.toUpperCase(),
      '14px',
    ]);

    const card = await stylesOf(get('sample-card'), [
      'border-radius',
      'background-color',
      'box-shadow',
      'margin-top',
      'border-top-color',
    ]);
    expect(card).toMatchObject({
      'border-radius': '16px',
      'background-color': rgb(colors.surface),
      'box-shadow': 'none',
      'margin-top': '0px',
      'border-top-color': rgb(colors.outlineVariant),
    });

    const chip = await stylesOf(get('sample-chip'), [
      'border-radius',
      'background-color',
      'border-top-color',
    ]);
    expect(chip).toMatchObject({
      'border-radius': '24px',
      'background-color': rgb(colors.surface),
      'border-top-color': rgb(colors.outlineVariant),
    });
    const selectedChip = await stylesOf(get('sample-chip-selected'), ['background-color']);
    expect(selectedChip['background-color']).toBe(rgb(colors.primary, 0.14));

    const tabNames = ['font-weight', 'color', 'border-bottom-color'];
    const tabOn = await stylesOf(get('sample-tab-on'), tabNames);
    const tabOff = await stylesOf(get('sample-tab-off'), tabNames);
    expect([tabOn['font-weight'], tabOn.color, tabOn['border-bottom-color']]).toEqual([
      '800',
      rgb(colors.onSurface),
      rgb(colors.primary),
    ]);
    expect([tabOff['font-weight'], tabOff.color]).toEqual(['600', rgb(colors.onSurfaceVariant)]);

    const divider = await stylesOf(get('sample-divider'), ['border-top-width', 'border-top-color']);
    expect([divider['border-top-width'], divider['border-top-color']]).toEqual([
      '1px',
      rgb(colors.outlineVariant),
    ]);
    // Checked last so that it covers everything from loading to focusing the input; a failure
    // prints the messages themselves.
    expect(consoleErrors).toEqual([]);
  });
}
