/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_TAVRO_BACKEND_URL?: string;
  readonly VITE_TAVRO_PUBLISHABLE_KEY?: string;
  readonly VITE_TAVRO_LEGACY_PROJECT_ID?: string;
  readonly VITE_TAVRO_TURN_FUNCTION?: string;
  readonly VITE_TAVRO_SYNTHETIC_EMAIL_SUFFIX?: string;
  /** "1" in end-to-end builds only. */
  readonly VITE_TAVRO_E2E_HOOKS?: string;
}

/** Compiled in by Vite; absent under the unit tests. */
declare const __TAVRO_APP_VERSION__: string | undefined;
declare const __TAVRO_BUILD_NUMBER__: string | undefined;
declare const __TAVRO_APP_ID__: string | undefined;
