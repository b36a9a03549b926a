import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { SmtpSettings } from '../config';

/** A message as the sink captured it, decoded for assertions. */
export interface CapturedMail {
  /** The envelope's sender and one recipient (lower case). */
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The message as it came over the wire. */
  raw: string;
}

/** The first link of a captured mail's text. */
export function linkIn(mail: CapturedMail): string {
  const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
  if (!link) throw new Error('the mail holds no link');
  return link;
}

export interface MailSink {
  port: number;
  /** Settings that point a server at this sink. */
  settings: SmtpSettings;
  readonly messages: readonly CapturedMail[];
  messagesTo(address: string): CapturedMail[];
  /** Waits (polling, with a deadline) for a message to the address; answers the newest. */
  waitFor(address: string, options?: { timeoutMs?: number; count?: number }): Promise<CapturedMail>;
  /** The next `count` deliveries are refused with a temporary failure. */
  refuseNext(count: number): void;
  clear(): void;
  close(): Promise<void>;
}

function temporaryFailure(): Error {
  return Object.assign(new Error('try again later'), { responseCode: 451 });
}

/**
 * A local SMTP server on 127.0.0.1 that accepts every sender and recipient (no TLS, sign-in
 * optional) and keeps what it receives in memory, for tests and end-to-end runs.
 */
export async function startMailSink(): Promise<MailSink> {
  const messages: CapturedMail[] = [];
  let refusals = 0;

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // Nothing waits on a stuck client when a test closes the sink.
    closeTimeout: 1_000,
    onData(stream, session, callback) {
      const refuse = refusals > 0;
      if (refuse) refusals -= 1;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error) => callback(error));
      stream.on('end', () => {
        if (refuse) {
          callback(temporaryFailure());
          return;
        }
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw).then(
          (parsed) => {
            const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
            for (const recipient of session.envelope.rcptTo) {
              messages.push({
                from,
                to: recipient.address.toLowerCase(),
                subject: parsed.subject ?? '',
                text: parsed.text ?? '',
                html: parsed.html || '',
                raw,
              });
            }
            callback();
          },
          (error: Error) => callback(error),
        );
      });
    },
  });
  server.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;

  const messagesTo = (address: string) => messages.filter((mail) => mail.to === address.toLowerCase());
  return {
    port,
    settings: { url: `smtp://127.0.0.1:${port}`, from: 'no-reply@tavro.test' },
    messages,
    messagesTo,
    async waitFor(address, options = {}) {
      const deadline = Date.now() + (options.timeoutMs ?? 10_000);
      const count = options.count ?? 1;
      for (;;) {
        const found = messagesTo(address);
        if (found.length >= count) return found[found.length - 1];
        if (Date.now() > deadline) throw new Error(`no mail reached ${address}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    refuseNext(count) {
      refusals = count;
    },
    clear() {
      messages.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
