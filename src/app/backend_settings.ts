/** The app's build settings: where the backend is, how the app introduces itself to it, and fixed names. */
export interface BackendSettings {
  /** Base URL of the backend, without a trailing slash. */
  backendUrl: string;
  /** The publishable (anonymous) client key, sent with every request. */
  publishableKey: string;
  /** Identifier of the earlier backend project whose stored session is moved once to the current key. */
  legacyProjectId: string;
  /** Name of the server function that supplies TURN servers for calls. */
  turnFunctionName: string;
  /** The public STUN server every call starts from. */
  stunUrl: string;
  /** Fixed ending of the login e-mail address the server gives accounts created with a username. */
  syntheticEmailSuffix: string;
  /** The push server's public key browsers subscribe with; empty when nobody offers one. */
  vapidPublicKey: string;
}

/** The Vite variables read at build time; empty or missing ones fall back. */
export interface BackendBuildEnv {
  VITE_TAVRO_BACKEND_URL?: string;
  VITE_TAVRO_PUBLISHABLE_KEY?: string;
  VITE_TAVRO_LEGACY_PROJECT_ID?: string;
  VITE_TAVRO_TURN_FUNCTION?: string;
  VITE_TAVRO_STUN_URL?: string;
  VITE_TAVRO_SYNTHETIC_EMAIL_SUFFIX?: string;
  VITE_TAVRO_VAPID_PUBLIC_KEY?: string;
}

/** What the served page offers when the build carries no backend settings. */
export interface ServedPage {
  origin: string;
  /** Text of the server's `tavro-runtime-config` JSON block, or null when the page has none. */
  runtimeConfigText: string | null;
}

export const DEFAULT_LEGACY_PROJECT_ID = 'tavrolegacy';
export const DEFAULT_TURN_FUNCTION_NAME = 'turn-credentials';
export const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';
export const DEFAULT_SYNTHETIC_EMAIL_SUFFIX = '@users.tavro.invalid';
export const RUNTIME_CONFIG_ELEMENT_ID = 'tavro-runtime-config';

function setting(value: string | undefined): string {
  return value?.trim() ?? '';
}

function textFromPage(runtimeConfigText: string | null, name: string): string {
  if (!runtimeConfigText) return '';
  try {
    const parsed: unknown = JSON.parse(runtimeConfigText);
    if (parsed && typeof parsed === 'object' && name in parsed) {
      const key = (parsed as Record<string, unknown>)[name];
      if (typeof key === 'string') return key.trim();
    }
  } catch {
    // A damaged block is treated like a missing one: the error below names the fix.
  }
  return '';
}

function normalisedBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The backend URL "${raw}" is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The backend URL "${raw}" must use http or https`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * Build-time values win; without them the app talks to the server that served it, which writes its
 * publishable key into the page.
 */
export function resolveBackendSettings(env: BackendBuildEnv, page: ServedPage): BackendSettings {
  const backendUrl = normalisedBaseUrl(setting(env.VITE_TAVRO_BACKEND_URL) || page.origin);
  const publishableKey =
    setting(env.VITE_TAVRO_PUBLISHABLE_KEY) || textFromPage(page.runtimeConfigText, 'publishableKey');
  if (!publishableKey) {
    throw new Error(
      'No publishable key: build with VITE_TAVRO_PUBLISHABLE_KEY or open the app from the Tavro server',
    );
  }
  const syntheticEmailSuffix =
    setting(env.VITE_TAVRO_SYNTHETIC_EMAIL_SUFFIX) || DEFAULT_SYNTHETIC_EMAIL_SUFFIX;
  return {
    backendUrl,
    publishableKey,
    legacyProjectId: (setting(env.VITE_TAVRO_LEGACY_PROJECT_ID) || DEFAULT_LEGACY_PROJECT_ID).toLowerCase(),
    turnFunctionName: setting(env.VITE_TAVRO_TURN_FUNCTION) || DEFAULT_TURN_FUNCTION_NAME,
    stunUrl: setting(env.VITE_TAVRO_STUN_URL) || DEFAULT_STUN_URL,
    syntheticEmailSuffix: syntheticEmailSuffix.startsWith('@')
      ? syntheticEmailSuffix
      : `@${syntheticEmailSuffix}`,
    vapidPublicKey:
      setting(env.VITE_TAVRO_VAPID_PUBLIC_KEY) || textFromPage(page.runtimeConfigText, 'vapidPublicKey'),
  };
}

let current: BackendSettings | null = null;

/** The settings of this page, read once. */
export function backendSettings(): BackendSettings {
  current ??= resolveBackendSettings(import.meta.env, {
    origin: window.location.origin,
    runtimeConfigText: document.getElementById(RUNTIME_CONFIG_ELEMENT_ID)?.textContent ?? null,
  });
  return current;
}

/** The settings of this page, or null when it has no usable base URL or publishable key. */
export function availableBackendSettings(): BackendSettings | null {
  try {
    return backendSettings();
  } catch {
    return null;
  }
}
