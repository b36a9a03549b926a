import type { Transporter } from 'nodemailer';
import type { SmtpSettings } from '../config';
import type { OutgoingMail } from './mail_message';

export type MailTransport = (mail: OutgoingMail) => Promise<void>;

const TIMEOUT_MS = 30_000;

/**
 * Delivers through nodemailer to the relay the settings' URL names. STARTTLS is used whenever the
 * relay offers it; with credentials in the URL and no TLS from the first byte it is required, so a
 * password never crosses the wire in the clear (a URL may say `?requireTLS=false` to opt out).
 */
export function smtpTransport(settings: SmtpSettings): MailTransport {
  // Loaded only where mail is set up, so a server without it never pays for nodemailer at start.
  const transporter = createTransporter(settings);
  // A failure is the first delivery's to report; until then it must not count as unhandled.
  transporter.catch(() => undefined);
  return async (mail) => {
    await (await transporter).sendMail({
      from: mail.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  };
}

async function createTransporter(settings: SmtpSettings): Promise<Transporter> {
  const [{ default: nodemailer }, { default: nodemailerShared }] = await Promise.all([
    import('nodemailer'),
    // The same reading of the URL nodemailer itself does, so every form it documents works here.
    import('nodemailer/lib/shared/index.js'),
  ]);
  const fromUrl = nodemailerShared.parseConnectionUrl(settings.url);
  return nodemailer.createTransport({
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
    requireTLS: Boolean(fromUrl.auth?.user) && !fromUrl.secure,
    ...fromUrl,
    // nodemailer's own log would print the conversation, the relay's name with it.
    logger: false,
    debug: false,
  });
}
