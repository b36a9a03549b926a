/*
 * Checks the pure functions behind layout, the empty view and theming with tables of inputs and
 * expected results; no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { TavroLayout } from './tavro_layout';
import { showsEmptyAction } from './tavro_shared_views';
import { buildTavroDarkTheme, buildTavroLightTheme, tavroCssVariables } from './tavro_theme';
import { brightnessFor } from './tavro_theme_controller';

describe('TavroLayout', () => {
  // A breakpoint belongs to the wider side: 599.9 is still compact with a margin of 16, 600 is
  // regular with 22. At 360 only the margin changes, not the class.
  it.each([
    [359.9, 12, 'compact'],
    [360, 16, 'compact'],
    [599.9, 16, 'compact'],
    [600, 22, 'regular'],
    [839.9, 22, 'regular'],
    [840, 28, 'expanded'],
  ])('width %s: margin %s, %s', (width, padding, windowClass) => {
    expect(TavroLayout.horizontalPadding(width)).toBe(padding);
    expect(TavroLayout.windowClass(width)).toBe(windowClass);
  });

  // Width 300 gives 192 and 234, raised to the minimums 205 and 250; 400 lies between the bounds;
  // 500 gives 320 and 390, cut to 275 and 330.
  it.each([
    [300, 205, 250],
    [400, 256, 312],
    [500, 275, 330],
  ])('screen width %s: media %s wide, at most %s high', (width, mediaWidth, maxHeight) => {
    // The product with a decimal fraction may miss the whole number by a rounding error, so the
    // comparison is approximate.
    expect(TavroLayout.chatMediaWidth(width)).toBeCloseTo(mediaWidth);
    expect(TavroLayout.chatMediaMaxHeight(width)).toBeCloseTo(maxHeight);
  });
});

describe('TavroEmpty', () => {
  it.each([
    ['a label and an action', 'إعادة المحاولة', () => {}, true],
    ['a label without an action', 'إعادة المحاولة', undefined, false],
    ['an action without a label', undefined, () => {}, false],
    ['an empty label', '', () => {}, false],
  ])('with %s shows a button: %s', (_name, label, action, shown) => {
    expect(showsEmptyAction(label, action)).toBe(shown);
  });
});

describe('themes', () => {
  it('maps the schemes to Ionic variables', () => {
    expect(tavroCssVariables(buildTavroDarkTheme())).toMatchObject({
      '--ion-color-primary': '#7B6DF0',
      '--ion-color-primary-rgb': '123, 109, 240',
      '--ion-background-color': '#0C0D10',
    });
    expect(tavroCssVariables(buildTavroLightTheme())['--ion-color-danger-contrast']).toBe('#FFFFFF');
  });

  // The platform's setting decides only in system mode; a fixed mode wins over the opposite
  // platform value.
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with the platform dark=%s is %s', (mode, dark, brightness) => {
    expect(brightnessFor(mode, dark)).toBe(brightness);
  });
});
