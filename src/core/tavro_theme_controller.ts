import {
  buildTavroDarkTheme,
  buildTavroLightTheme,
  cssBlock,
  type TavroBrightness,
  tavroCssVariables,
} from './tavro_theme';
import type { ObservableThemeMode, TavroThemeMode } from './tavro_theme_mode';

const STYLE_ID = 'tavro-theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function brightnessFor(mode: TavroThemeMode, systemPrefersDark: boolean): TavroBrightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

/**
 * Installs both themes as CSS variables and keeps the document on the one the theme mode asks for;
 * "system" follows the platform's colour scheme as it changes.
 */
export function installTavroTheme(themeMode: ObservableThemeMode): () => void {
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = [
      cssBlock(':root', tavroCssVariables(buildTavroLightTheme())),
      cssBlock(':root.tavro-dark', tavroCssVariables(buildTavroDarkTheme())),
      ':root { transition: background-color 200ms, color 200ms; }',
    ].join('\n');
    document.head.append(style);
  }
  const query = window.matchMedia(DARK_QUERY);
  const apply = () => {
    const dark = brightnessFor(themeMode.value, query.matches) === 'dark';
    document.documentElement.classList.toggle('tavro-dark', dark);
    document.documentElement.classList.toggle('ion-palette-dark', dark);
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  };
  apply();
  query.addEventListener('change', apply);
  const unsubscribe = themeMode.subscribe(apply);
  return () => {
    query.removeEventListener('change', apply);
    unsubscribe();
  };
}
