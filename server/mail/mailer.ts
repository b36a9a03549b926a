import type { SmtpSettings } from '../config';
import { isSingleMailAddress, type MailContent, type OutgoingMail } from './mail_message';
import { type MailTransport, smtpTransport } from './smtp_transport';

export type { MailTransport } from './smtp_transport';

export interface MailerOptions {
  /** Replaces delivery through the settings' relay (tests). */
  transport?: MailTransport;
  /** Waits before the retries; three retries after the first attempt. */
  retryDelaysMs?: readonly number[];
}

const DEFAULT_RETRY_DELAYS_MS = [1_000, 5_000, 30_000];

/**
 * What a log may say about a failed delivery: nodemailer's error code (ECONNECTION, EAUTH, ETLS,
 * EENVELOPE, …) and the relay's reply code. Its message may name the relay, the recipient or
 * the relay's own words, so it is never logged.
 */
function failureKind(error: unknown): string {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  const parts: string[] = [];
  if (typeof code === 'string' && /^E[A-Z]{2,20}$/.test(code)) parts.push(code);
  if (typeof responseCode === 'number' && responseCode > 0) parts.push(`last reply ${responseCode}`);
  return parts.length > 0 ? ` (${parts.join(', ')})` : '';
}

/**
 * Sends mail from an in-memory queue after the reply has gone, so how long a request takes says
 * nothing about whether it sent anything. Logs never hold an address's link, a token or a setting.
 */
export class Mailer {
  private readonly transport: MailTransport | null;
  private readonly retryDelaysMs: readonly number[];
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly settings: SmtpSettings | null,
    options: MailerOptions = {},
  ) {
    this.transport = options.transport ?? (settings ? smtpTransport(settings) : null);
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  /** Mail is on exactly when SMTP settings exist. */
  get enabled(): boolean {
    return this.settings !== null;
  }

  /** Queues a mail and answers at once; a disabled mailer or a malformed address drops it. */
  enqueue(mail: MailContent): void {
    const { settings, transport } = this;
    if (!settings || !transport || !isSingleMailAddress(mail.to)) return;
    const delivery = this.deliver(transport, { ...mail, from: settings.from }).finally(() =>
      this.pending.delete(delivery),
    );
    this.pending.add(delivery);
  }

  /** Resolves once every queued mail was delivered or given up (tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async deliver(transport: MailTransport, mail: OutgoingMail): Promise<void> {
    // Never inside the request that queued it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (let attempt = 0; ; attempt += 1) {
      try {
        await transport(mail);
        return;
      } catch (error) {
        if (attempt >= this.retryDelaysMs.length) {
          console.error(
            `mail: "${mail.subject}" not delivered after ${attempt + 1} attempts${failureKind(error)}`,
          );
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, this.retryDelaysMs[attempt]));
      }
    }
  }
}
