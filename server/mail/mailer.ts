import type { SmtpSettings } from '../config';
import { isSingleMailAddress, type MailContent, renderMail } from './mail_message';
import { type SmtpEnvelope, sendSmtp } from './smtp_client';

export type MailTransport = (settings: SmtpSettings, envelope: SmtpEnvelope) => Promise<void>;

export interface MailerOptions {
  transport?: MailTransport;
  /** Waits before the retries; three retries after the first attempt. */
  retryDelaysMs?: readonly number[];
}

const DEFAULT_RETRY_DELAYS_MS = [1_000, 5_000, 30_000];

/**
 * Sends mail from an in-memory queue after the reply has gone, so how long a request takes says
 * nothing about whether it sent anything. Logs never hold an address's link, a token or a setting.
 */
export class Mailer {
  private readonly transport: MailTransport;
  private readonly retryDelaysMs: readonly number[];
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly settings: SmtpSettings | null,
    options: MailerOptions = {},
  ) {
    this.transport = options.transport ?? sendSmtp;
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  /** Mail is on exactly when SMTP settings exist. */
  get enabled(): boolean {
    return this.settings !== null;
  }

  /** Queues a mail and answers at once; a disabled mailer or a malformed address drops it. */
  enqueue(mail: MailContent): void {
    const settings = this.settings;
    if (!settings || !isSingleMailAddress(mail.to)) return;
    const delivery = this.deliver(settings, mail).finally(() => this.pending.delete(delivery));
    this.pending.add(delivery);
  }

  /** Resolves once every queued mail was delivered or given up (tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async deliver(settings: SmtpSettings, mail: MailContent): Promise<void> {
    // Never inside the request that queued it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    let data: string;
    try {
      data = renderMail(settings.from, mail);
    } catch {
      console.error('mail: a message could not be composed');
      return;
    }
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.transport(settings, { from: settings.from, to: mail.to, data });
        return;
      } catch (error) {
        if (attempt >= this.retryDelaysMs.length) {
          const code = (error as { replyCode?: unknown }).replyCode;
          console.error(
            `mail: "${mail.subject}" not delivered after ${attempt + 1} attempts${typeof code === 'number' && code > 0 ? ` (last reply ${code})` : ''}`,
          );
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, this.retryDelaysMs[attempt]));
      }
    }
  }
}
