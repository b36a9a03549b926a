import type { ServerConfig } from '../config';
import { Mailer, type MailerOptions } from './mailer';

const mailers = new WeakMap<ServerConfig, Mailer>();

/**
 * The one mailer of a server, found by its configuration, so the auth endpoints, the credentials
 * function and tests that wait for it all share one queue.
 */
export function mailerFor(config: ServerConfig, options?: MailerOptions): Mailer {
  let mailer = mailers.get(config);
  if (!mailer) {
    mailer = new Mailer(config.smtp, options);
    mailers.set(config, mailer);
  }
  return mailer;
}

/** Tests: replaces a server's mailer (e.g. one with short retry delays) before its first mail. */
export function installMailer(config: ServerConfig, mailer: Mailer): void {
  mailers.set(config, mailer);
}
