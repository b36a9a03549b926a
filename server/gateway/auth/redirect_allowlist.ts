import type { ServerConfig } from '../../config';

export const APP_CALLBACK_URL = 'com.tavrohub.app://login-callback/';

/** The origin e-mail links point at: the setting, else the address `npm start` prints. */
export function publicBaseUrl(config: ServerConfig): string {
  return (config.publicUrl ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');
}

export function allowedRedirects(config: ServerConfig): string[] {
  return config.authRedirectUrls ?? [APP_CALLBACK_URL, `${publicBaseUrl(config)}/login-callback/`];
}

/** The requested redirect when it is listed exactly; anything else falls back to the first entry. */
export function allowedRedirect(config: ServerConfig, requested: string | undefined | null): string {
  const allowed = allowedRedirects(config);
  return requested && allowed.includes(requested) ? requested : allowed[0];
}

/** The redirect with its query extended; custom schemes are handled like http. */
export function redirectWith(target: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  const hashAt = target.indexOf('#');
  const base = hashAt === -1 ? target : target.slice(0, hashAt);
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}
