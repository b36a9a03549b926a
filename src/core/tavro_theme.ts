export type TavroBrightness = 'light' | 'dark';

export interface TavroColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  background: string;
  onBackground: string;
  pageBackground: string;
  inputFill: string;
  snackBarBackground: string;
}

const DARK: TavroColorScheme = {
  primary: '#7B6DF0',
  onPrimary: '#FFFFFF',
  secondary: '#A79DF6',
  onSecondary: '#000000',
  error: '#F0646A',
  onError: '#000000',
  surface: '#13151A',
  onSurface: '#F4F5F7',
  onSurfaceVariant: '#9CA3AF',
  outline: '#343944',
  outlineVariant: '#252A32',
  background: '#121212',
  onBackground: '#FFFFFF',
  pageBackground: '#0C0D10',
  inputFill: '#17191F',
  snackBarBackground: '#1A1D23',
};

const LIGHT: TavroColorScheme = {
  primary: '#6759DA',
  onPrimary: '#FFFFFF',
  secondary: '#786BE5',
  onSecondary: '#000000',
  error: '#D64F58',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#171820',
  onSurfaceVariant: '#6B7280',
  outline: '#D2D6E0',
  outlineVariant: '#E5E7ED',
  background: '#FFFFFF',
  onBackground: '#000000',
  pageBackground: '#F7F7FA',
  inputFill: '#F3F4F8',
  snackBarBackground: '#F1F2F6',
};

export function buildTavroDarkTheme(): TavroColorScheme {
  return { ...DARK };
}

export function buildTavroLightTheme(): TavroColorScheme {
  return { ...LIGHT };
}

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

function shade(hex: string, factor: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((value >> shift) & 255) * factor)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(16)}${channel(8)}${channel(0)}`.toUpperCase();
}

/** The scheme as Ionic's CSS variables plus the app's own, one declaration each. */
export function tavroCssVariables(scheme: TavroColorScheme): Record<string, string> {
  return {
    '--ion-color-primary': scheme.primary,
    '--ion-color-primary-rgb': rgb(scheme.primary),
    '--ion-color-primary-contrast': scheme.onPrimary,
    '--ion-color-primary-contrast-rgb': rgb(scheme.onPrimary),
    '--ion-color-primary-shade': shade(scheme.primary, 0.88),
    '--ion-color-primary-tint': scheme.secondary,
    '--ion-color-secondary': scheme.secondary,
    '--ion-color-secondary-rgb': rgb(scheme.secondary),
    '--ion-color-secondary-contrast': scheme.onSecondary,
    '--ion-color-danger': scheme.error,
    '--ion-color-danger-rgb': rgb(scheme.error),
    '--ion-color-danger-contrast': scheme.onError,
    '--ion-background-color': scheme.pageBackground,
    '--ion-background-color-rgb': rgb(scheme.pageBackground),
    '--ion-text-color': scheme.onSurface,
    '--ion-text-color-rgb': rgb(scheme.onSurface),
    '--ion-toolbar-background': scheme.pageBackground,
    '--ion-toolbar-color': scheme.onSurface,
    '--ion-item-background': scheme.surface,
    '--ion-border-color': scheme.outlineVariant,
    '--tavro-primary': scheme.primary,
    '--tavro-on-primary': scheme.onPrimary,
    '--tavro-error': scheme.error,
    '--tavro-surface': scheme.surface,
    '--tavro-on-surface': scheme.onSurface,
    '--tavro-on-surface-variant': scheme.onSurfaceVariant,
    '--tavro-outline': scheme.outline,
    '--tavro-outline-variant': scheme.outlineVariant,
    '--tavro-background': scheme.background,
    '--tavro-page-background': scheme.pageBackground,
    '--tavro-input-fill': scheme.inputFill,
    '--tavro-snack-bar-background': scheme.snackBarBackground,
  };
}

export function cssBlock(selector: string, variables: Record<string, string>): string {
  const body = Object.entries(variables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n}`;
}
